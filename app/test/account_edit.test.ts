import { APP_VERSION } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  EditAccountPageState,
  NICKNAME_MAX_LENGTH,
  PERMISSION_MESSAGE,
  PERMISSION_TITLE,
} from "../src/account/edit_account";
import { setImagePicker } from "../src/platform/image_picker";
import { appNavigator } from "../src/platform/navigator_state";
import { setPlatformPermissions } from "../src/platform/permissions";
import { keyToken } from "../src/service/box_keys";
import type { showTip2Dialog } from "../src/service/dialogs_port";
import { commonDialogs } from "../src/service/dialogs_port";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import { type FakeApi, held, offContract, ok, refusal, status } from "./support/fake_api";
import { FakePermissions, FakePicker } from "./support/photo_doubles";
import { type AccountServer, accountPreset, PICTURES, pictureBytes } from "./support/presets";
import { routeNames, startScreen } from "./support/screens";
import { userRecord } from "./support/wire_records";

const UPLOADED = `${PICTURES}avatar-1.png`;

describe("edit account EditAccountPage", () => {
  let api: FakeApi;
  let account: AccountServer;
  let permissions: FakePermissions;
  let picker: FakePicker;
  let tip2: MockInstance<typeof showTip2Dialog>;

  beforeEach(async () => {
    api = await startScreen();
    account = accountPreset(api, userRecord({ nickname: "Guest7", header: `${PICTURES}old.png` }));
    HttpService.httpUser.set({ ...account.user });
    HttpService.boxHive.put(keyToken, "session-7");
    permissions = new FakePermissions();
    // Given as an object URL, as the browser's file input gives it.
    picker = new FakePicker(pictureBytes("avatar"));
    setPlatformPermissions(permissions);
    setImagePicker(picker);
    tip2 = vi.spyOn(commonDialogs(), "showTip2Dialog").mockResolvedValue(1);
  });

  afterEach(() => {
    tip2.mockRestore();
    vi.useRealTimers();
    // The picked file is read once for its upload and never kept.
    picker.expectSettled();
  });

  function open(): EditAccountPageState {
    void appNavigator.push(routes.EditAccountPage, () => null);
    const state = new EditAccountPageState();
    state.initState();
    return state;
  }

  it("starts from the signed-in user's nickname and avatar", () => {
    const state = open();
    expect([state.nickname.value, state.avatar.value]).toEqual(["Guest7", `${PICTURES}old.png`]);
  });

  it.each([
    { name: "50 characters", typed: "n".repeat(50), kept: "n".repeat(50) },
    { name: "60 characters", typed: "n".repeat(60), kept: "n".repeat(50) },
    { name: "a pair of surrogates across the limit", typed: `${"n".repeat(49)}😀`, kept: "n".repeat(49) },
    { name: "nothing", typed: "", kept: "" },
  ])("the nickname field keeps at most 50 characters: $name", ({ typed, kept }) => {
    const state = open();
    state.setNickname(typed);
    expect(state.nickname.value).toBe(kept);
    expect(state.nickname.value.length).toBeLessThanOrEqual(NICKNAME_MAX_LENGTH);
  });

  it("a longer stored nickname starts cut to the limit, so that it can be sent back", () => {
    HttpService.httpUser.set(userRecord({ nickname: "x".repeat(80) }));
    expect(open().nickname.value).toBe("x".repeat(50));
  });

  it.each([
    { answer: "denied" as const, tapped: 1, opened: 1 },
    { answer: "permanentlyDenied" as const, tapped: 1, opened: 1 },
    { answer: "permanentlyDenied" as const, tapped: undefined, opened: 0 },
  ])(
    "without the photo permission ($answer) it offers the settings and never picks",
    async ({ answer, tapped, opened }) => {
      permissions.answers.photos = answer;
      tip2.mockResolvedValue(tapped);
      const state = open();
      await state.changeAvatar();
      await state.changeAvatar();
      expect(tip2.mock.calls).toEqual([
        [PERMISSION_TITLE, PERMISSION_MESSAGE, "Open"],
        [PERMISSION_TITLE, PERMISSION_MESSAGE, "Open"],
      ]);
      expect(permissions.settingsOpened).toBe(opened * 2);
      expect(picker.asked).toEqual([]);
      expect(api.calls).toEqual([]);
    },
  );

  it("uploads the picked file as the one multipart field with the common headers, then shows it", async () => {
    const state = open();
    await state.changeAvatar();
    const [upload] = api.callsTo("fupload/upload");
    expect(upload!.method).toBe("POST");
    expect([...upload!.form!.keys()]).toEqual(["file"]);
    const file = account.uploads[0]!;
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(pictureBytes("avatar"));
    expect(upload!.headers.get("token")).toBe("session-7");
    expect(upload!.headers.get("version")).toBe(APP_VERSION);
    expect(upload!.headers.get("appId")).toBe("android-id-1");
    // The form's own multipart type, not the JSON type of the other calls.
    expect(upload!.headers.get("content-type")).toBeNull();
    expect(state.avatar.value).toBe(UPLOADED);
    expect(picker.released).toHaveLength(1);
    expect(HttpService.httpUser.value?.header).toBe(`${PICTURES}old.png`);
  });

  it('"Update" sends both values, keeps the answer as the user record and closes the page', async () => {
    const state = open();
    await state.changeAvatar();
    state.setNickname("Fox");
    await state.update();
    expect(api.callsTo("users/update").map((call) => call.params)).toEqual([
      { nickname: "Fox", header: UPLOADED },
    ]);
    expect(HttpService.httpUser.value).toEqual(userRecord({ nickname: "Fox", header: UPLOADED }));
    expect(toastMessage.value?.text).toBe("Update successfully!");
    expect(routeNames()).toEqual([routes.MainTabs]);
  });

  it("an empty nickname is sent as it is", async () => {
    const state = open();
    state.setNickname("");
    await state.update();
    expect(api.callsTo("users/update")[0]!.params).toEqual({ nickname: "", header: `${PICTURES}old.png` });
  });

  it("a refused update shows the message and keeps the page and its values", async () => {
    api.on("users/update", refusal("nickname must be at most 50 characters"));
    const state = open();
    state.setNickname("Fox");
    await state.update();
    expect(toastMessage.value?.text).toBe("nickname must be at most 50 characters");
    expect(routeNames()).toEqual([routes.MainTabs, routes.EditAccountPage]);
    expect(state.nickname.value).toBe("Fox");
    expect(HttpService.httpUser.value?.nickname).toBe("Guest7");
  });

  it("nothing picked: no upload", async () => {
    picker.otherwise = null;
    await open().changeAvatar();
    expect(api.calls).toEqual([]);
  });

  it.each([
    {
      name: "a refusal",
      answer: refusal("The picture is too large (at most 5 MB)"),
      shown: "The picture is too large (at most 5 MB)",
    },
    { name: "a server fault", answer: status(500), shown: "Failed with status code: 500" },
    {
      name: "a reply without a picture address",
      answer: offContract(null),
      shown: "The upload gave no picture address",
    },
  ])("a failed upload ($name) shows its message and keeps the avatar", async ({ answer, shown }) => {
    api.on("fupload/upload", answer);
    const state = open();
    await state.changeAvatar();
    expect(toastMessage.value?.text).toBe(shown);
    expect(state.avatar.value).toBe(`${PICTURES}old.png`);
  });

  it('an upload without an answer fails with "Failed timeout!" after 60 seconds', async () => {
    const waiting = held<string>();
    api.on("fupload/upload", waiting.answer);
    const state = open();
    const changing = state.changeAvatar();
    // Reading the picked file is real work outside the fake clock; the 60 s start with the upload.
    await vi.waitFor(() => expect(waiting.waiting).toBe(1));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(toastMessage.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    await changing;
    expect(toastMessage.value?.text).toBe("Failed timeout!");
    waiting.release(ok(UPLOADED));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.avatar.value).toBe(`${PICTURES}old.png`);
  });

  it("leaving with Back discards an upload, also one that answers after the page has gone", async () => {
    const state = open();
    await state.changeAvatar();
    appNavigator.pop();
    state.dispose();
    expect(api.callsTo("users/update")).toEqual([]);
    expect(HttpService.httpUser.value?.header).toBe(`${PICTURES}old.png`);

    const waiting = held<string>();
    api.on("fupload/upload", waiting.answer);
    const late = open();
    const changing = late.changeAvatar();
    await vi.waitFor(() => expect(waiting.waiting).toBe(1));
    late.dispose();
    waiting.release(refusal("The picture is too large (at most 5 MB)"));
    await changing;
    expect(late.avatar.value).toBe(`${PICTURES}old.png`);
    expect(toastMessage.value).toBeNull();
  });
});
