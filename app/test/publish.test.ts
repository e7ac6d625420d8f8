/*
 * Drives the publish page's state object without rendering it, from the daily limit check through
 * the confirm dialog and the request to the steps after success. The dialog is replaced by a
 * scripted answer, and the API is a fake that records its calls. Listeners on the shared
 * HttpService signals log what fires and in which order. The daily count comes from the user
 * record when there is one, otherwise from a counter in the local box, so tests set whichever
 * source they are about.
 */
import type { UserRecord } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  CHOOSE_IMAGE_TOAST,
  DAILY_LIMIT_TOAST,
  type PublishPageProps,
  PublishPageState,
  publishConfirmText,
} from "../src/gallery/publish";
import { appNavigator } from "../src/platform/navigator_state";
import { keyMaxPush } from "../src/service/box_keys";
import type { showTipDialog } from "../src/service/dialogs_port";
import { commonDialogs } from "../src/service/dialogs_port";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import { type FakeApi, refusal } from "./support/fake_api";
import { recordsPreset } from "./support/presets";
import { startScreen } from "./support/screens";
import { modelRecord, pictureRecord, userRecord } from "./support/wire_records";

const pictures = [11, 12, 13].map((id, index) =>
  pictureRecord({ id, url: `http://pictures.test/files/${index + 1}.png` }),
);

function open(overrides: Partial<PublishPageProps> = {}): PublishPageState {
  // The route goes on the stack first, because the tests check which page is on top and what
  // remains after a publish.
  void appNavigator.push(routes.PublishPage, () => null);
  const state = new PublishPageState({
    postId: 501,
    pictures,
    aiModel: modelRecord({ id: 4, modelShowName: "Anime" }),
    prompt: "a fox",
    ...overrides,
  });
  state.initState();
  return state;
}

describe("publish page PublishPage", () => {
  let api: FakeApi;
  let tips: MockInstance<typeof showTipDialog>;
  // What the confirm dialog resolves to: 1 goes ahead with the publish, undefined stands for a
  // cancelled dialog.
  let answer: number | undefined;
  /** What happened, in order, with the stored count seen at each step. */
  let events: string[];
  let cancels: Array<() => void>;

  beforeEach(async () => {
    api = await startScreen();
    recordsPreset(api);
    // Puts a result page under the publish page, so a successful publish has two pages to close
    // before the main tabs show.
    void appNavigator.push(routes.ResultPage, () => null);
    sharedValues.dailyPublishLimit = 3;
    answer = 1;
    // The mock reads `answer` when it is called, so a test can change the reply between two
    // confirmations.
    tips = vi.spyOn(commonDialogs(), "showTipDialog").mockImplementation(async () => answer);
    events = [];
    // Read anew at each event, which shows whether a signal fired before or after the counter was
    // raised.
    const count = () => HttpService.boxHive.getInt(keyMaxPush, 0);
    cancels = [
      HttpService.publish.listen(() => events.push(`publish top=${appNavigator.top?.name} count=${count()}`)),
      HttpService.myCreationsRefresh.listen(() => events.push(`myCreationsRefresh count=${count()}`)),
      HttpService.myCreationsPublishedRefresh.listen((position) =>
        events.push(`release ${position} count=${count()}`),
      ),
    ];
  });

  afterEach(() => {
    // The signals belong to the shared HttpService, so a listener left behind would go on logging
    // during later tests.
    for (const cancel of cancels) cancel();
    tips.mockRestore();
    vi.useRealTimers();
  });

  it("with 1 publish of 3 today it offers 2 more, publishes and runs the success steps in order", async () => {
    HttpService.boxHive.put(keyMaxPush, 1);
    const state = open();
    await state.confirmPublish();
    expect(tips.mock.calls).toEqual([
      ["Are you sure to share your creation? Can be shared up to 2 times per day.", "Cancel", "Public"],
    ]);
    expect(api.callsTo("ai/circle/publicMyCircleRecord").map((call) => call.params)).toEqual([
      { id: 501, listPublicPictureId: [11, 12, 13] },
    ]);
    // Both signals see the old count of 1 and the counter reaches 2 only afterwards. The publish
    // signal also fires while the publish page is still on top.
    expect(events).toEqual(["publish top=/PublishPage count=1", "myCreationsRefresh count=1"]);
    expect(HttpService.boxHive.getInt(keyMaxPush, 0)).toBe(2);
    // Back on the main tabs, with the rating dialog over them while the user has not rated.
    expect(appNavigator.stack.map((route) => route.name)).toEqual(["/MainTabs", "/RatingDialog"]);
  });

  it("from the detail page it marks the post at its position instead of reloading", async () => {
    const state = open({ position: 4 });
    await state.confirmPublish();
    // With a position, the release signal carrying 4 takes the place of the gallery reload.
    expect(events).toEqual(["publish top=/PublishPage count=0", "release 4 count=0"]);
    expect(HttpService.boxHive.getInt(keyMaxPush, 0)).toBe(1);
  });

  it.each([
    { name: "the limit is reached", count: 3, limit: 3 },
    { name: "past the limit", count: 5, limit: 3 },
    { name: "no publishes are allowed", count: 0, limit: 0 },
  ])("when $name only the limit toast shows", async ({ count, limit }) => {
    HttpService.boxHive.put(keyMaxPush, count);
    sharedValues.dailyPublishLimit = limit;
    await open().confirmPublish();
    expect(toastMessage.value?.text).toBe(DAILY_LIMIT_TOAST);
    expect(tips).not.toHaveBeenCalled();
    expect(api.calls).toEqual([]);
    // The count stays as it was, even when it already lies above the limit, as with 5 of 3.
    expect(HttpService.boxHive.getInt(keyMaxPush, 0)).toBe(count);
  });

  // Two minutes before midnight UTC, so a reset time of March 5 is still ahead and one of March 4
  // has passed.
  const NOW = "2027-03-04T23:58:00.000Z";
  it.each<{ name: string; user: UserRecord | null; offered: number; after: Partial<UserRecord> }>([
    {
      name: "the server's count of today",
      user: userRecord({ publishedToday: 2, publishLimit: 5, publishResetAt: "2027-03-05T00:00:00.000Z" }),
      offered: 3,
      after: { publishedToday: 3, publishResetAt: "2027-03-05T00:00:00.000Z" },
    },
    {
      name: "the server's count of a day that has ended",
      user: userRecord({ publishedToday: 5, publishLimit: 5, publishResetAt: "2027-03-04T00:00:00.000Z" }),
      offered: 5,
      after: { publishedToday: 1, publishResetAt: "2027-03-05T00:00:00.000Z" },
    },
    { name: "the box counter, before the user record came", user: null, offered: 2, after: {} },
  ])("offers what $name leaves, and counts the publish", async ({ user, offered, after }) => {
    vi.setSystemTime(new Date(NOW));
    HttpService.httpUser.set(user);
    // The box counter of the local day, which the server's count overrides.
    HttpService.boxHive.put(keyMaxPush, 1);
    await open().confirmPublish();
    // The offers are 5 - 2 = 3 for a running day, the full 5 once the reset time has passed, since
    // the old count no longer applies, and 3 - 1 = 2 from the box.
    expect(tips.mock.calls[0]![0]).toBe(publishConfirmText(offered));
    expect(api.callsTo("ai/circle/publicMyCircleRecord")).toHaveLength(1);
    // A null user stays null. For the ended day the count restarts at 1 rather than going to 6,
    // and the reset time moves to the next midnight.
    expect(HttpService.httpUser.value).toEqual(user && { ...user, ...after });
  });

  it("refuses with the limit toast when the server's count of today is used up", async () => {
    vi.setSystemTime(new Date(NOW));
    HttpService.httpUser.set(
      userRecord({ publishedToday: 3, publishLimit: 3, publishResetAt: "2027-03-05T00:00:00.000Z" }),
    );
    // The box counter is still 0 here, so the refusal can only come from the user record.
    await open().confirmPublish();
    expect(toastMessage.value?.text).toBe(DAILY_LIMIT_TOAST);
    expect(api.calls).toEqual([]);
  });

  it("the pictures go in the order chosen: first deselected and chosen again goes last", async () => {
    const state = open();
    // Deselecting removes the picture and choosing it again appends it: 11, 12, 13 becomes 12, 13
    // and then 12, 13, 11.
    state.toggle(pictures[0]!);
    expect(state.isSelected(pictures[0]!)).toBe(false);
    state.toggle(pictures[0]!);
    await state.confirmPublish();
    expect(api.callsTo("ai/circle/publicMyCircleRecord")[0]!.params.listPublicPictureId).toEqual([
      12, 13, 11,
    ]);
  });

  it("with nothing chosen it asks to choose, without a request", async () => {
    const state = open();
    for (const picture of pictures) state.toggle(picture);
    await state.confirmPublish();
    expect(toastMessage.value?.text).toBe(CHOOSE_IMAGE_TOAST);
    expect(tips).not.toHaveBeenCalled();
    expect(api.calls).toEqual([]);
  });

  it('"Cancel" sends nothing; a refused publish shows the message, counts nothing and stays', async () => {
    answer = undefined;
    const state = open();
    await state.confirmPublish();
    expect(api.calls).toEqual([]);

    answer = 1;
    api.on("ai/circle/publicMyCircleRecord", refusal("Daily publish limit reached"));
    // The same page confirms again after the cancel, so a cancelled dialog must not leave the
    // state blocked.
    await state.confirmPublish();
    expect(toastMessage.value?.text).toBe("Daily publish limit reached");
    expect(HttpService.boxHive.getInt(keyMaxPush, 0)).toBe(0);
    expect(events).toEqual([]);
    expect(appNavigator.top?.name).toBe("/PublishPage");
  });
});
