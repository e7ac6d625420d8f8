import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { agreementUrl, PRIVACY_POLICY_PATH, TERMS_OF_USE_PATH } from "../src/account/agreements";
import { SETTINGS_ROWS, SettingsPageState, type SettingsRow } from "../src/account/settings";
import { openAccountScreen } from "../src/gallery/screen_entries";
import { appNavigator } from "../src/platform/navigator_state";
import { keyToken } from "../src/service/box_keys";
import type { showTipDialog } from "../src/service/dialogs_port";
import { commonDialogs } from "../src/service/dialogs_port";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import { type FakeApi, refusal } from "./support/fake_api";
import { accountPreset } from "./support/presets";
import { builtProps, routeNames, startScreen, topRoute } from "./support/screens";

describe("settings page SettingsPage", () => {
  let api: FakeApi;
  let tips: MockInstance<typeof showTipDialog>;
  let answer: number | undefined;

  beforeEach(async () => {
    api = await startScreen();
    accountPreset(api);
    HttpService.boxHive.put(keyToken, "session-7");
    tips = vi.spyOn(commonDialogs(), "showTipDialog").mockImplementation(async () => answer);
    answer = 1;
    await openAccountScreen("settings");
    await vi.advanceTimersByTimeAsync(300);
  });

  afterEach(() => {
    tips.mockRestore();
    vi.useRealTimers();
  });

  it("is opened from my creations, with its rows in order", () => {
    expect(routeNames()).toEqual([routes.MainTabs, routes.SettingsPage]);
    expect(SETTINGS_ROWS).toEqual([
      "Version",
      "Privacy Policy",
      "Terms & Conditions",
      "Feedback",
      "BlockList",
      "Rate Us",
      "Delete account",
    ]);
  });

  it.each<{ row: SettingsRow; opens: string; props?: object }>([
    {
      row: "Privacy Policy",
      opens: routes.WebDocumentPage,
      props: { title: "Privacy Policy", url: agreementUrl(PRIVACY_POLICY_PATH) },
    },
    {
      row: "Terms & Conditions",
      opens: routes.WebDocumentPage,
      props: { title: "Terms & Conditions", url: agreementUrl(TERMS_OF_USE_PATH) },
    },
    { row: "Feedback", opens: routes.FeedbackPage },
    { row: "BlockList", opens: routes.BlockListPage },
    { row: "Rate Us", opens: routes.RatingDialog },
  ])("the row $row opens $opens", ({ row, opens, props }) => {
    new SettingsPageState().tapRow(row);
    const top = topRoute(opens);
    if (props) expect(builtProps(top)).toEqual(props);
    expect(api.calls).toEqual([]);
  });

  it("the version row does nothing", () => {
    new SettingsPageState().tapRow("Version");
    expect(routeNames()).toEqual([routes.MainTabs, routes.SettingsPage]);
  });

  it('"Cancel" in either question changes nothing', async () => {
    answer = undefined;
    const state = new SettingsPageState();
    await state.signOut();
    await state.deleteAccount();
    expect(tips.mock.calls).toEqual([
      ["Do you want to sign out?", "Cancel", "Sign out"],
      [
        "Confirm to delete account? After deleting your account, all your information will be cleared?",
        "Cancel",
        "Delete",
      ],
    ]);
    expect(api.calls).toEqual([]);
    expect(routeNames()).toEqual([routes.MainTabs, routes.SettingsPage]);
    expect(HttpService.boxHive.getString(keyToken, "")).toBe("session-7");
  });

  it("signing out leaves the login screen alone on the stack, so Back cannot return to the app", async () => {
    await new SettingsPageState().signOut();
    expect(api.calls).toEqual([]);
    expect(routeNames()).toEqual([routes.LoginPage]);
    expect(appNavigator.handleBack()).toBe("root");
  });

  it("deleting the account posts users/delete without parameters, then shows the login screen", async () => {
    await new SettingsPageState().deleteAccount();
    expect(api.callsTo("users/delete").map((call) => [call.text, call.encrypted])).toEqual([["null", true]]);
    expect(toastMessage.value?.text).toBe("Account deleted successfully!");
    expect(routeNames()).toEqual([routes.LoginPage]);
  });

  it("a refused deletion shows the message and stays signed in on the settings page", async () => {
    api.on("users/delete", refusal("Please sign in again"));
    await new SettingsPageState().deleteAccount();
    await vi.advanceTimersByTimeAsync(300);
    expect(toastMessage.value?.text).toBe("Please sign in again");
    expect(routeNames()).toEqual([routes.MainTabs, routes.SettingsPage]);
    expect(HttpService.boxHive.getString(keyToken, "")).toBe("session-7");
  });
});

describe("the account screens from my creations", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { screen: "settings" as const, opens: routes.SettingsPage },
    { screen: "editAccount" as const, opens: routes.EditAccountPage },
  ])("$screen opens $opens over the main tabs", async ({ screen, opens }) => {
    await startScreen();
    await openAccountScreen(screen);
    expect(routeNames()).toEqual([routes.MainTabs, opens]);
  });
});
