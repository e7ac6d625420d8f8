import type { PollReply, PostRecord, TaskAccepted } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ADD_POST_RETRY_MS,
  ALREADY_HD_TOAST,
  HD_POLL_FAILURES,
  HD_POLL_MS,
  NOT_SAVED_YET_TOAST,
  PUBLISH_NOT_SAVED_TOAST,
  type ResultPageProps,
  ResultPageState,
} from "../src/gallery/result_page";
import { appNavigator } from "../src/platform/navigator_state";
import { MemoryPhotoLibrary, setPhotoLibrary } from "../src/platform/photo_library";
import { commonDialogs } from "../src/service/dialogs_port";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { MainTabsState, PAGE_ANIMATION_MS } from "../src/shell/main_tabs";
import { routes } from "../src/shell/routes";
import {
  bytes,
  type FakeAnswer,
  type FakeApi,
  held,
  inTurn,
  offContract,
  ok,
  refusal,
  status,
  unreachable,
} from "./support/fake_api";
import { PICTURES, pictureBytes, recordsPreset } from "./support/presets";
import { routeNames, startScreen } from "./support/screens";
import {
  modelRecord,
  pictureRecord,
  pollDone,
  pollFailed,
  pollRunning,
  postRecord,
  taskAccepted,
  userRecord,
} from "./support/wire_records";

const { editorResult } = vi.hoisted(() => ({ editorResult: { url: undefined as string | undefined } }));
vi.mock("../src/gallery/screen_entries", async (original) => ({
  ...(await original<typeof import("../src/gallery/screen_entries")>()),
  openAccountScreen: () => {},
  openCreationDetail: async () => undefined,
  openInpaintingEditor: async () => editorResult.url,
}));

const A = `${PICTURES}a.png`;
const B = `${PICTURES}b.png`;
const HD_A = `${PICTURES}a-hd.png`;
const INPUT = `${PICTURES}input.png`;

function props(overrides: Partial<ResultPageProps> = {}): ResultPageProps {
  return {
    taskId: "task-31",
    aiModel: modelRecord({ id: 12, modelShowName: "Anime" }),
    prompt: "a fox in the snow",
    generationType: 0,
    imageUrls: [A, B],
    inputImage: "",
    canPublish: true,
    ...overrides,
  };
}

const savedPost = postRecord({
  id: 501,
  listPicture: [pictureRecord({ id: 1, url: A }), pictureRecord({ id: 2, url: B })],
});

function topRoute(): string | undefined {
  return appNavigator.top?.name;
}

function closeTop(result?: unknown): void {
  appNavigator.close(appNavigator.top!.id, result);
}

describe("result page ResultPage", () => {
  let api: FakeApi;
  let library: MemoryPhotoLibrary;
  let page: ResultPageState | undefined;
  let cancels: Array<() => void>;
  let myCreationsRefreshes: number;
  let missRefreshes: number;

  beforeEach(async () => {
    api = await startScreen();
    recordsPreset(api);
    api.on("users/getMydetail", ok(userRecord({ id: 9, nickname: "Mia" })));
    api.on("ai/circle/postMyCircleRecord", ok(savedPost));
    library = new MemoryPhotoLibrary();
    setPhotoLibrary(library);
    HttpService.httpUser.set(null);
    editorResult.url = undefined;
    myCreationsRefreshes = 0;
    missRefreshes = 0;
    cancels = [
      HttpService.myCreationsRefresh.listen(() => myCreationsRefreshes++),
      HttpService.myCreationsTasksRefresh.listen(() => missRefreshes++),
    ];
  });

  afterEach(() => {
    page?.dispose();
    page = undefined;
    for (const cancel of cancels) cancel();
    vi.useRealTimers();
  });

  async function open(overrides: Partial<ResultPageProps> = {}): Promise<ResultPageState> {
    const state = new ResultPageState(props(overrides));
    page = state;
    void appNavigator.push(routes.ResultPage, () => null);
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    return state;
  }

  it("saves the post, deletes the task and reloads the gallery, retrying transport failures, server faults and unreadable answers every 2 seconds after the page closed", async () => {
    api.on(
      "ai/circle/postMyCircleRecord",
      inTurn([unreachable(), status(500), status(502), offContract(null), ok(savedPost)]),
    );
    const state = await open();
    expect(HttpService.httpUser.value).toEqual(userRecord({ id: 9, nickname: "Mia" }));
    state.dispose();
    appNavigator.pop();
    expect(api.callsTo("ai/circle/postMyCircleRecord")).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(ADD_POST_RETRY_MS - 1);
    expect(api.callsTo("ai/circle/postMyCircleRecord")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.callsTo("ai/circle/postMyCircleRecord")).toHaveLength(2);
    expect(api.callsTo("aiSd/delTask")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(ADD_POST_RETRY_MS * 3);

    const saves = api.callsTo("ai/circle/postMyCircleRecord");
    expect(saves).toHaveLength(5);
    for (const save of saves) {
      expect(save.encrypted).toBe(true);
      expect(save.params).toEqual({
        aiModelId: "12",
        aiModelType: 0,
        inputPrompt: "a fox in the snow",
        listPicture: [A, B],
      });
    }
    expect(state.postId.value).toBe(501);
    expect(state.postPictures).toEqual(savedPost.listPicture);
    expect(api.callsTo("aiSd/delTask").map((call) => call.params)).toEqual([{ taskId: "task-31" }]);
    expect(myCreationsRefreshes).toBe(1);
    expect(toastMessage.value).toBeNull();
    await vi.advanceTimersByTimeAsync(ADD_POST_RETRY_MS * 3);
    expect(api.callsTo("ai/circle/postMyCircleRecord")).toHaveLength(5);
  });

  it("a refused save shows the server's message once, is not tried again and leaves the task listed", async () => {
    const message = "aiModelId is not a model of this server";
    api.on("ai/circle/postMyCircleRecord", refusal(message));
    const toasts = vi.spyOn(commonDialogs(), "showToast");
    const state = await open({ aiModel: { ...modelRecord(), id: null } });
    expect(toastMessage.value?.text).toBe(message);
    await vi.advanceTimersByTimeAsync(ADD_POST_RETRY_MS * 5);
    expect(api.callsTo("ai/circle/postMyCircleRecord").map((call) => call.params.aiModelId)).toEqual([
      "null",
    ]);
    expect(toasts).toHaveBeenCalledTimes(1);
    expect(api.callsTo("aiSd/delTask")).toHaveLength(0);
    // The gallery polls its tasks again, and so lists this one again.
    expect(missRefreshes).toBe(1);
    expect(state.postId.value).toBe(0);
    toasts.mockRestore();
  });

  it("a save answered with the post made earlier from this task takes that post's pictures and deletes the task again", async () => {
    editorResult.url = `${PICTURES}edited.png`;
    const earlier: PostRecord = postRecord({
      id: 480,
      listPicture: [pictureRecord({ id: 7, url: HD_A, publicStatus: 1 }), pictureRecord({ id: 8, url: B })],
    });
    api.on("ai/circle/postMyCircleRecord", ok(earlier));
    const state = await open();
    expect(state.postId.value).toBe(480);
    expect(state.currentImages.value).toEqual([HD_A, B]);
    expect(state.postPictures).toEqual(earlier.listPicture);
    expect(api.callsTo("aiSd/delTask").map((call) => call.params)).toEqual([{ taskId: "task-31" }]);
    await state.edit();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsTo("ai/circle/editMyCircleRecord").map((call) => call.params)).toEqual([
      { id: 480, listPicture: [editorResult.url, HD_A, B] },
    ]);
    expect(api.callsTo("ai/circle/postMyCircleRecord")).toHaveLength(1);
  });

  it.each([
    ["HD", (state: ResultPageState) => state.hd(), NOT_SAVED_YET_TOAST],
    ["Edit", (state: ResultPageState) => state.edit(), NOT_SAVED_YET_TOAST],
    ["Publish", (state: ResultPageState) => state.publish(), PUBLISH_NOT_SAVED_TOAST],
  ])("%s before the save has succeeded only shows its toast", async (_name, act, toast) => {
    const save = held<PostRecord>();
    api.on("ai/circle/postMyCircleRecord", save.answer);
    const state = await open({ inputImage: INPUT });
    state.showInput();
    const callsBefore = api.calls.length;
    await act(state);
    expect(toastMessage.value?.text).toBe(toast);
    await vi.advanceTimersByTimeAsync(HD_POLL_MS);
    expect(api.calls).toHaveLength(callsBefore);
    expect(topRoute()).toBe("/ResultPage");
    expect(state.inputShown.value).toBe(true);
  });

  it('"Save" while the input picture is shown saves the first result and shows it', async () => {
    vi.setSystemTime(new Date("2026-03-04T05:06:07.089Z"));
    const state = await open({ inputImage: INPUT });
    state.selectResult(1);
    state.showInput();
    await state.save();
    expect(state.inputShown.value).toBe(false);
    expect(state.selectedIndex.value).toBe(0);
    const downloads = api.calls.filter((call) => call.path.startsWith("http://pictures.test/"));
    expect(downloads.map((call) => [call.method, call.path])).toEqual([["GET", A]]);
    expect(library.photos).toHaveLength(1);
    expect(library.photos[0]).toMatchObject({ name: `Miravex_${Date.parse("2026-03-04T05:06:07.089Z")}` });
    expect(new Uint8Array(await library.photos[0]!.blob.arrayBuffer())).toEqual(pictureBytes(A));
    expect(toastMessage.value?.text).toBe("Saved successfully!");
    expect(topRoute()).toBe("/ResultPage");
  });

  it.each([
    ["the download fails", status(404)],
    ["the bytes are no picture", bytes(new TextEncoder().encode("<html>"))],
  ])('"Save" says "Save failed!" when %s', async (_name, answer) => {
    api.onDownload(A, answer);
    const state = await open();
    await state.save();
    expect(library.photos).toHaveLength(0);
    expect(toastMessage.value?.text).toBe("Save failed!");
    expect(topRoute()).toBe("/ResultPage");
  });

  it("HD: intro, plain upscale request, 3-second polls, picture replaced and shown; the HD picture is not upscaled again", async () => {
    api.on("aiSd/hdSdPic", ok(taskAccepted(77)));
    api.on("aiSd/getSdPic", inTurn([ok(pollRunning()), ok(pollDone([HD_A]))]));
    const state = await open();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.postId.value).toBe(501);

    const hd = state.hd();
    expect(topRoute()).toBe("/HdIntroDialog");
    closeTop(true);
    await hd;
    expect(topRoute()).toBe("/LoadingDialog");
    const [request] = api.callsTo("aiSd/hdSdPic");
    expect(request!.encrypted).toBe(false);
    expect(request!.params).toEqual({
      aiModelId: "12",
      paramJson: '{"upscaling_resize":"2"}',
      imageUrl: A,
      gold: "0",
    });

    await vi.advanceTimersByTimeAsync(HD_POLL_MS);
    expect(api.callsTo("aiSd/getSdPic").map((call) => call.params)).toEqual([{ taskId: "77" }]);
    expect(topRoute()).toBe("/LoadingDialog");
    await vi.advanceTimersByTimeAsync(HD_POLL_MS);
    expect(api.callsTo("aiSd/getSdPic")).toHaveLength(2);

    expect(state.currentImages.value).toEqual([HD_A, B]);
    expect(topRoute()).toBe("/PictureViewer");
    expect(api.callsTo("ai/circle/editMyCircleRecord").map((call) => call.params)).toEqual([
      { id: 501, listPicture: [HD_A, B] },
    ]);
    expect(state.postPictures.map((picture) => picture.url)).toEqual([HD_A, B]);
    expect(api.callsTo("aiSd/delTask").map((call) => call.params)).toEqual([
      { taskId: "task-31" },
      { taskId: "77" },
    ]);
    expect(missRefreshes).toBe(1);
    expect(myCreationsRefreshes).toBe(2);

    appNavigator.pop();
    await vi.advanceTimersByTimeAsync(300);
    const callsBefore = api.calls.length;
    await state.hd();
    expect(toastMessage.value?.text).toBe(ALREADY_HD_TOAST);
    expect(api.calls).toHaveLength(callsBefore);
    expect(topRoute()).toBe("/ResultPage");

    // The other picture still can be.
    state.selectResult(1);
    void state.hd();
    expect(topRoute()).toBe("/HdIntroDialog");
  });

  it('closing the HD intro without "Try now" starts nothing', async () => {
    const state = await open();
    const hd = state.hd();
    expect(topRoute()).toBe("/HdIntroDialog");
    appNavigator.handleBack();
    await hd;
    expect(api.callsTo("aiSd/hdSdPic")).toHaveLength(0);
    expect(topRoute()).toBe("/ResultPage");
  });

  it.each<{
    name: string;
    hd: FakeAnswer<TaskAccepted>;
    poll: FakeAnswer<PollReply>;
    message: string;
    polls: number;
    deleted: string[];
  }>([
    {
      name: "a refused upscale",
      hd: offContract({ status: 0, taskId: 5 }),
      poll: ok(pollRunning()),
      message: "Failed to create task!",
      polls: 0,
      deleted: [],
    },
    {
      name: "a failed request",
      hd: status(500),
      poll: ok(pollRunning()),
      message: "Failed to create task!",
      polls: 0,
      deleted: [],
    },
    {
      name: "polls that keep failing",
      hd: ok(taskAccepted(5)),
      poll: status(500),
      message: "Failed to get results!",
      polls: HD_POLL_FAILURES,
      deleted: ["5"],
    },
    {
      name: "a refused poll",
      hd: ok(taskAccepted(5)),
      poll: refusal("taskId does not name a task of yours"),
      message: "Failed to get results!",
      polls: 1,
      deleted: ["5"],
    },
    {
      name: "a failed task",
      hd: ok(taskAccepted(5)),
      poll: ok(pollFailed()),
      message: "Generation failed!",
      polls: 1,
      deleted: ["5"],
    },
    {
      name: "a finished task without a picture",
      hd: ok(taskAccepted(5)),
      poll: ok(pollDone([])),
      message: "Failed to get results!",
      polls: 1,
      deleted: ["5"],
    },
  ])(
    'HD with $name: tip dialog "$message" after $polls polls, pictures kept, the upscale task deleted',
    async ({ hd, poll, message, polls, deleted }) => {
      api.on("aiSd/hdSdPic", hd);
      api.on("aiSd/getSdPic", poll);
      const tips = vi.spyOn(commonDialogs(), "showTip2Dialog");
      const state = await open();
      const started = state.hd();
      closeTop(true);
      await started;
      await vi.advanceTimersByTimeAsync(HD_POLL_MS * (HD_POLL_FAILURES + 1));
      expect(tips.mock.calls).toEqual([["Result prompt", message, "OK, I know"]]);
      expect(topRoute()).toBe("/Tip2Dialog");
      closeTop();
      expect(topRoute()).toBe("/ResultPage");
      expect(state.currentImages.value).toEqual([A, B]);
      await vi.advanceTimersByTimeAsync(HD_POLL_MS * 3);
      expect(api.callsTo("aiSd/getSdPic")).toHaveLength(polls);
      expect(api.callsTo("aiSd/delTask").map((call) => call.params.taskId)).toEqual(["task-31", ...deleted]);
      tips.mockRestore();
    },
  );

  it("failed polls that are not all in a row do not end an upscale that is still running", async () => {
    api.on("aiSd/hdSdPic", ok(taskAccepted(77)));
    const answers: FakeAnswer<PollReply>[] = [
      status(503),
      ok(pollRunning()),
      unreachable(),
      status(502),
      ok(pollDone([HD_A])),
    ];
    api.on("aiSd/getSdPic", inTurn(answers));
    const tips = vi.spyOn(commonDialogs(), "showTip2Dialog");
    const state = await open();
    const started = state.hd();
    closeTop(true);
    await started;
    await vi.advanceTimersByTimeAsync(HD_POLL_MS * answers.length);
    expect(api.callsTo("aiSd/getSdPic")).toHaveLength(5);
    expect(tips).not.toHaveBeenCalled();
    expect(state.currentImages.value).toEqual([HD_A, B]);
    expect(topRoute()).toBe("/PictureViewer");
    expect(api.callsTo("aiSd/delTask").map((call) => call.params.taskId)).toEqual(["task-31", "77"]);
    tips.mockRestore();
  });

  it("closing the page while an upscale runs stops polling and deletes the upscale task", async () => {
    api.on("aiSd/hdSdPic", ok(taskAccepted(64)));
    api.on("aiSd/getSdPic", ok(pollRunning()));
    const state = await open();
    const started = state.hd();
    closeTop(true);
    await started;
    await vi.advanceTimersByTimeAsync(HD_POLL_MS);
    expect(api.callsTo("aiSd/getSdPic")).toHaveLength(1);
    state.dispose();
    await vi.advanceTimersByTimeAsync(HD_POLL_MS * 3);
    expect(api.callsTo("aiSd/getSdPic")).toHaveLength(1);
    expect(api.callsTo("aiSd/delTask").map((call) => call.params.taskId)).toEqual(["task-31", "64"]);
  });

  it("an edited picture goes first, is selected and is sent first in the post's pictures", async () => {
    editorResult.url = "http://pictures.test/files/edited.png";
    const state = await open({ inputImage: INPUT });
    state.selectResult(1);
    await state.edit();
    expect(state.currentImages.value).toEqual([editorResult.url, A, B]);
    expect(state.selectedIndex.value).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsTo("ai/circle/editMyCircleRecord").map((call) => call.params)).toEqual([
      { id: 501, listPicture: [editorResult.url, A, B] },
    ]);
    expect(state.postPictures.map((picture) => picture.url)).toEqual([editorResult.url, A, B]);
  });

  it.each([
    { generationType: 0, askedBefore: 3, tab: 1 },
    { generationType: 1, askedBefore: 3, tab: 2 },
    // Tab 2 was already the last one asked for: asked again, the tabs still follow.
    { generationType: 3, askedBefore: 2, tab: 2 },
  ])(
    '"Recreate" of generation type $generationType closes down to the main tabs, which slide to tab $tab',
    async ({ generationType, askedBefore, tab }) => {
      HttpService.mainTabRequest.set(askedBefore);
      const tabs = new MainTabsState();
      tabs.initState();
      const state = await open({ generationType });
      const callsBefore = api.calls.length;
      state.recreate();
      expect(routeNames()).toEqual(["/MainTabs"]);
      expect(tabs.currentIndex.value).toBe(tab);
      expect(tabs.pager.value).toEqual({ page: tab, from: 0 });
      await vi.advanceTimersByTimeAsync(PAGE_ANIMATION_MS);
      expect(tabs.pager.value).toEqual({ page: tab, from: null });
      expect(api.calls).toHaveLength(callsBefore);
      tabs.dispose();
    },
  );

  it('"Publish" after the save opens the publish page with the post', async () => {
    const state = await open();
    state.publish();
    expect(topRoute()).toBe("/PublishPage");
  });

  it("an input picture in base64 is decoded for showing; without one there is none", async () => {
    const picture = pictureBytes(INPUT);
    const withInput = new ResultPageState(props({ inputImage: Buffer.from(picture).toString("base64") }));
    expect(withInput.inputBytes).toEqual(picture);
    expect(withInput.hasInput).toBe(true);
    const without = new ResultPageState(props());
    without.showInput();
    expect(without.hasInput).toBe(false);
    expect(without.inputShown.value).toBe(false);
  });
});
