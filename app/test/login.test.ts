/*
 * Drives LoginPageState through guest and Google login with a fake server, a fake Google client
 * and the real navigator. A tap opens the agreement dialog, the test answers it through the
 * navigator, and only then does the tap's promise finish. Results are read from the recorded API
 * calls, the stored token, the current user, the toast and the route stack. That state is shared
 * between tests, so the setup rebuilds or resets what they rely on.
 */
import type { JsonMap } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GoogleAccount, type GoogleSignIn, setGoogleSignIn } from "../src/platform/google_sign_in";
import { appNavigator } from "../src/platform/navigator_state";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { LoginPageState } from "../src/shell/login";
import { routes } from "../src/shell/routes";
import { type FakeApi, refusal } from "./support/fake_api";
import { type Startup, startupPreset } from "./support/presets";
import { startScreen } from "./support/screens";

/**
 * Stands in for Google sign-in. Tests swap answer to choose the outcome: an account, null for a
 * cancelled sign-in, or a rejected promise. signIn reads answer when called, so a swap after setup
 * still counts.
 */
class FakeGoogle implements GoogleSignIn {
  signedIn = false;
  disconnects = 0;
  constructor(public answer: () => Promise<GoogleAccount | null> = async () => null) {}
  async isSignedIn() {
    return this.signedIn;
  }
  async disconnect() {
    this.disconnects++;
    this.signedIn = false;
  }
  signIn() {
    return this.answer();
  }
}

let api: FakeApi;
let startup: Startup;
let google: FakeGoogle;
let login: LoginPageState;

/**
 * Five zero-length advances let chains of promises and due timers run on without moving the fake
 * clock. Needs fake timers to be on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Answers the agreement dialog that the tap opened: 1 for "Agree", undefined for the close picture. */
async function answerAgreement(result: 1 | undefined): Promise<void> {
  // The dialog opens asynchronously after the tap; without this wait the top route would still be
  // the login page.
  await settle();
  const top = appNavigator.top;
  expect(top?.name).toBe(routes.EulaDialog);
  appNavigator.close(top!.id, result);
  // Lets the login flow take up the dialog's result before the caller goes on.
  await settle();
}

function logins(): JsonMap[] {
  return api.callsTo("users/getUser").map((call) => call.params);
}

describe("login LoginPage", () => {
  beforeEach(async () => {
    api = await startScreen();
    startup = startupPreset(api);
    google = new FakeGoogle();
    setGoogleSignIn(google);
    HttpService.httpUser.set(null);
    // Leaves login as the only route, so a test can tell staying (["/LoginPage"]) from being
    // replaced (["/MainTabs"]).
    void appNavigator.pushAndRemoveUntil(routes.LoginPage, () => null, null);
    // initState is left to each test, because the first one has to plant an old token and a
    // signed-in account before the page opens.
    login = new LoginPageState();
  });
  afterEach(() => vi.useRealTimers());

  it("deletes the stored token and disconnects a signed-in Google account when it opens", async () => {
    HttpService.boxHive.put("miravex_ai_token", "previous");
    google.signedIn = true;
    login.initState();
    await settle();
    expect(HttpService.boxHive.containsKey("miravex_ai_token")).toBe(false);
    expect(google.disconnects).toBe(1);
  });

  it("closing the agreement starts no login", async () => {
    login.initState();
    for (const tap of [() => login.onGuestTapped(), () => login.onGoogleTapped()]) {
      // Not awaited yet: the tap waits for the dialog's answer, so awaiting it here would hang.
      const done = tap();
      await answerAgreement(undefined);
      await done;
    }
    expect(api.calls).toEqual([]);
    expect(appNavigator.top?.name).toBe("/LoginPage");
  });

  it("guest: after Agree it sends the device fields, keeps the session and replaces login by the main tabs", async () => {
    login.initState();
    const done = login.onGuestTapped();
    await answerAgreement(1);
    await done;
    // Compares the body as text, which pins the order of the fields as well as their values, and
    // checks that the call went out encrypted.
    expect(api.calls.map((call) => [call.path, call.text, call.encrypted])).toEqual([
      [
        "users/getUser",
        '{"deviceType":"1","appId":"android-id-1","version":"2.0.0","packageName":"ad-miravex-ai-gp"}',
        true,
      ],
    ]);
    expect(HttpService.boxHive.getString("miravex_ai_token", "")).toBe("session-7");
    expect(HttpService.httpUser.value).toMatchObject({ id: 7, token: "session-7" });
    expect(appNavigator.stack.map((route) => route.name)).toEqual(["/MainTabs"]);
  });

  it.each([
    { name: "Ada Lovelace", nickname: "Ada Lovelace" },
    { name: null, nickname: "" },
  ])(
    "Google account named $name logs in with nickname $nickname, its id and its ID token",
    async ({ name, nickname }) => {
      google.answer = async () => ({
        id: "dev-abc",
        displayName: name,
        email: null,
        idToken: "header.claims.sig",
      });
      login.initState();
      const done = login.onGoogleTapped();
      await answerAgreement(1);
      await done;
      // Comparing entries instead of objects makes the field order part of the check. A null
      // display name has to arrive as an empty string, not as null or a missing field.
      expect(Object.entries(logins()[0]!)).toEqual([
        ["nickname", nickname],
        ["thirdId", "dev-abc"],
        ["deviceType", "1"],
        ["appId", "android-id-1"],
        ["version", "2.0.0"],
        ["packageName", "ad-miravex-ai-gp"],
        ["idToken", "header.claims.sig"],
      ]);
      expect(appNavigator.top?.name).toBe("/MainTabs");
    },
  );

  // A null account and a thrown error must end alike: same toast, no request to the server, and
  // login still the only route.
  it.each([
    ["cancelled", async () => null],
    [
      "failing",
      async () => {
        throw new Error("sign-in service unavailable");
      },
    ],
  ])("a %s Google sign-in shows Sign in Cancel and stays", async (_name, answer) => {
    google.answer = answer;
    login.initState();
    const done = login.onGoogleTapped();
    await answerAgreement(1);
    await done;
    expect(toastMessage.value?.text).toBe("Sign in Cancel");
    expect(logins()).toEqual([]);
    expect(appNavigator.stack.map((route) => route.name)).toEqual(["/LoginPage"]);
  });

  it("a refused login shows the server's message and keeps the login screen without a session", async () => {
    // Replaces the preset's successful reply; the request is still sent, but the server turns it
    // down.
    startup.loginReply = () => refusal("This device is blocked");
    login.initState();
    const done = login.onGuestTapped();
    await answerAgreement(1);
    await done;
    expect(toastMessage.value?.text).toBe("This device is blocked");
    expect(HttpService.boxHive.containsKey("miravex_ai_token")).toBe(false);
    expect(appNavigator.stack.map((route) => route.name)).toEqual(["/LoginPage"]);
  });
});
