import type { PostRecord } from "@miravex/protocol";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BLOCKED_TOAST,
  COPIED_TOAST,
  type CreationDetailPageProps,
  CreationDetailPageState,
  DELETE_QUESTION,
  DELETED_TOAST,
  MODEL_ERROR_TOAST,
  PictureBars,
  REMIX_MENU,
  REPORTED_TOAST,
} from "../src/gallery/creation_detail";
import type { PublishPageProps } from "../src/gallery/publish";
import { analyticsLog } from "../src/platform/analytics_service";
import { type ClipboardService, setClipboard } from "../src/platform/clipboard";
import { appNavigator } from "../src/platform/navigator_state";
import { MemoryPhotoLibrary, setPhotoLibrary } from "../src/platform/photo_library";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import type { ImageSetupPageProps } from "../src/tools/image_setup";
import { type FakeApi, ok, refusal } from "./support/fake_api";
import { feedPost, feedPreset, PICTURES, pictureBytes, recordsPreset } from "./support/presets";
import { builtProps, routeNames, startScreen, topRoute } from "./support/screens";
import { modelRecord } from "./support/wire_records";

/** A post of three pictures of which only the first and the last are published. */
function mixedPost(extra: Partial<PostRecord> = {}): PostRecord {
  const post = feedPost(5, extra, 3);
  post.listPicture[1]!.publicStatus = 0;
  return post;
}

/** The model of the feed's posts. */
const ANIME = modelRecord({ id: 4, modelShowName: "Anime" });

class FakeClipboard implements ClipboardService {
  texts: string[] = [];
  refuse = false;
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error("Write permission denied");
    this.texts.push(text);
  }
}

describe("creation detail CreationDetailPage", () => {
  let api: FakeApi;
  let library: MemoryPhotoLibrary;
  let clipboard: FakeClipboard;
  const pages: CreationDetailPageState[] = [];

  beforeEach(async () => {
    api = await startScreen();
    recordsPreset(api);
    feedPreset(api, []);
    library = new MemoryPhotoLibrary();
    setPhotoLibrary(library);
    clipboard = new FakeClipboard();
    setClipboard(clipboard);
  });

  afterEach(() => {
    for (const page of pages.splice(0)) page.dispose();
    vi.useRealTimers();
  });

  /** The page opened on the stack as its openers open it; the promise of its result. */
  function open(props: CreationDetailPageProps): { page: CreationDetailPageState; result: Promise<unknown> } {
    const result = appNavigator.push(routes.CreationDetailPage, () => null);
    const page = new CreationDetailPageState(props, appNavigator.top!.id);
    pages.push(page);
    page.initState();
    return { page, result };
  }

  /** Answers the dialog on top, which must be called `name`, with `answer`. */
  async function answer(name: string, answer?: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    appNavigator.close(topRoute(name).id, answer);
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each([
    { who: "a visitor", owner: false, urls: ["5-0", "5-2"], events: ["Detailspage"] },
    { who: "the owner", owner: true, urls: ["5-0", "5-1", "5-2"], events: [] },
  ])("$who sees pictures $urls; the shared record holds what is shown", ({ owner, urls, events }) => {
    const post = mixedPost();
    const { page } = open({ owner, post, position: owner ? 0 : undefined });
    const expected = urls.map((name) => `${PICTURES}${name}.png`);
    expect(page.urlList.map((picture) => picture.url)).toEqual(expected);
    expect(post.listPicture.map((picture) => picture.url)).toEqual(expected);
    expect(analyticsLog.map((event) => event.name)).toEqual(events);
  });

  it.each([
    { count: 1, bars: 0 },
    { count: 3, bars: 3 },
  ])("shows $bars indicator bars for $count pictures, the one in view white", ({ count, bars }) => {
    const markup = renderToStaticMarkup(createElement(PictureBars, { count, selected: 1 }));
    expect(markup.match(/<span/g)?.length ?? 0).toBe(bars);
    expect(markup.match(/class="on"/g)?.length ?? 0).toBe(bars === 0 ? 0 : 1);
  });

  it('"Save" saves the picture in view, also after paging', async () => {
    const { page } = open({ owner: true, post: mixedPost(), position: 0 });
    await page.save();
    page.onPaged(2);
    await page.save();
    const urls = [0, 2].map((index) => `${PICTURES}5-${index}.png`);
    expect(api.paths()).toEqual(urls);
    const saved = await Promise.all(
      library.photos.map(async (photo) => new Uint8Array(await photo.blob.arrayBuffer())),
    );
    expect(saved).toEqual(urls.map(pictureBytes));
    expect(toastMessage.value?.text).toBe("Saved successfully!");
  });

  it("the like button changes the shared record at once and then tells the server", async () => {
    const post = mixedPost({ likeNum: 4 });
    const { page } = open({ owner: false, post });
    page.like();
    expect(page.liked.value).toBe(true);
    expect(post).toMatchObject({ likeNum: 5, likeStatus: 1 });
    await vi.advanceTimersByTimeAsync(0);
    page.like();
    expect(page.liked.value).toBe(false);
    expect(post).toMatchObject({ likeNum: 4, likeStatus: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsTo("ai/circle/likeCircleRecord").map((call) => call.params)).toEqual([
      { id: 5, type: "1" },
      { id: 5, type: "0" },
    ]);
  });

  it.each([
    {
      name: "the prompt",
      prompt: "a lighthouse at dawn",
      refuse: false,
      toast: COPIED_TOAST,
      copied: ["a lighthouse at dawn"],
    },
    {
      name: "an empty prompt as empty text",
      prompt: "",
      refuse: false,
      toast: COPIED_TOAST,
      copied: [""],
    },
    {
      name: "nothing when refused",
      prompt: "x",
      refuse: true,
      toast: "Error: Write permission denied",
      copied: [],
    },
  ])("copy puts $name on the clipboard", async ({ prompt, refuse, toast, copied }) => {
    clipboard.refuse = refuse;
    const { page } = open({ owner: false, post: mixedPost({ inputPrompt: prompt }) });
    await page.copyPrompt();
    expect(clipboard.texts).toEqual(copied);
    expect(toastMessage.value?.text).toBe(toast);
  });

  it("the owner's Delete asks first; confirmed, it deletes and closes the page with 1", async () => {
    const { page, result } = open({ owner: true, post: mixedPost(), position: 3 });
    void page.openMenu();
    await vi.advanceTimersByTimeAsync(0);
    expect(builtProps(topRoute(routes.TipBottomDialog))).toEqual({ labels: ["Delete"] });
    await answer(routes.TipBottomDialog, 1);
    expect(builtProps(topRoute(routes.TipDialog))).toEqual({
      message: DELETE_QUESTION,
      left: "Cancel",
      right: "Delete",
    });
    await answer(routes.TipDialog);
    expect(api.callsTo("ai/circle/deleteMyCircleRecord")).toHaveLength(0);

    void page.openMenu();
    await answer(routes.TipBottomDialog, 1);
    await answer(routes.TipDialog, 1);
    expect(api.callsTo("ai/circle/deleteMyCircleRecord").map((call) => call.params)).toEqual([{ id: 5 }]);
    expect(toastMessage.value?.text).toBe(DELETED_TOAST);
    expect(await result).toBe(1);
    expect(routeNames()).toEqual([routes.MainTabs]);
  });

  it.each([
    { choice: 1, path: "blacklists/report", toast: REPORTED_TOAST, closed: false },
    { choice: 2, path: "blacklists/addBlacklist", toast: BLOCKED_TOAST, closed: true },
  ])(
    "a visitor's menu choice $choice sends $path with the author and closes the page: $closed",
    async (row) => {
      const { page, result } = open({ owner: false, post: mixedPost({ userId: 88 }) });
      let closedWith: unknown = "open";
      void result.then((value) => {
        closedWith = value;
      });
      void page.openMenu();
      await answer(routes.TipBottomDialog, row.choice);
      expect(api.callsTo(row.path).map((call) => call.params)).toEqual([{ userId: 88 }]);
      expect(toastMessage.value?.text).toBe(row.toast);
      expect(closedWith).toBe(row.closed ? 2 : "open");
      expect(routeNames()).toEqual(
        row.closed ? [routes.MainTabs] : [routes.MainTabs, routes.CreationDetailPage],
      );
    },
  );

  it("a refused report or block shows the server's message and leaves the page open", async () => {
    api.on("blacklists/addBlacklist", refusal("You cannot block yourself"));
    const { page } = open({ owner: false, post: mixedPost() });
    await page.block();
    expect(toastMessage.value?.text).toBe("You cannot block yourself");
    expect(routeNames()).toEqual([routes.MainTabs, routes.CreationDetailPage]);
  });

  it.each([
    { choice: 2, preset: { aiModel: ANIME } },
    { choice: 3, preset: { aiModel: ANIME, inputPrompt: "post 5" } },
  ])("Remix choice $choice opens the create page with its preset", async ({ choice, preset }) => {
    const { page } = open({ owner: false, post: mixedPost() });
    void page.remix();
    await answer(routes.TipBottomDialog, choice);
    expect(builtProps<{ preset: unknown }>(topRoute(routes.CreatePage)).preset).toEqual(preset);
  });

  it('"Make variations" hands the picture in view, the catalogue\'s model and the prompt to the setup page', async () => {
    const model = modelRecord({ id: 4, modelType: 1, modelCode: "anime-i2i", modelShowName: "Anime" });
    api.on("aiModel/listModel", (call) =>
      ok(call.params.modelType === 1 ? [modelRecord({ id: 9, modelType: 1 }), model] : []),
    );
    const { page } = open({ owner: false, post: mixedPost({ inputPrompt: "" }) });
    page.onPaged(1);
    void page.remix();
    await vi.advanceTimersByTimeAsync(0);
    expect(builtProps(topRoute(routes.TipBottomDialog))).toEqual({ labels: REMIX_MENU });
    await answer(routes.TipBottomDialog, REMIX_MENU.indexOf("Make variations") + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(builtProps<ImageSetupPageProps>(topRoute(routes.ImageSetupPage))).toEqual({
      generationType: 0,
      aiModel: model,
      imageSource: `${PICTURES}5-2.png`,
      inputPrompt: "",
    });
  });

  it('"Make variations" for a model no longer offered shows "Model error!" and opens nothing', async () => {
    api.on("aiModel/listModel", ok([modelRecord({ id: 9, modelType: 1 })]));
    const { page } = open({ owner: false, post: mixedPost() });
    page.getAiModelData1();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastMessage.value?.text).toBe(MODEL_ERROR_TOAST);
    expect(routeNames()).toEqual([routes.MainTabs, routes.CreationDetailPage]);
  });

  it('"Recreate" opens the create page with the post; "Public Release" the publish page with its pictures', () => {
    const post = mixedPost({ publicStatus: 0 });
    const { page } = open({ owner: true, post, position: 6 });
    expect(page.unpublished.value).toBe(true);
    page.recreate();
    expect(builtProps<{ preset: unknown }>(topRoute(routes.CreatePage)).preset).toBe(post);
    page.publicRelease();
    expect(builtProps<PublishPageProps>(topRoute(routes.PublishPage))).toEqual({
      position: 6,
      postId: 5,
      pictures: post.listPicture,
      aiModel: post.aiModel,
      prompt: "post 5",
    });
  });
});
