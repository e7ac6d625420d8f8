/*
 * Drives the state object behind the image setup page without rendering it, together with the
 * slider, crop and picture-loading functions it relies on. A test opens a page, changes its ratio,
 * similarity or prompt, and taps Create; the outcome is read from the route stack, the toast and
 * the prompts that reached the sensitive-word check. The page object is not put on the route stack
 * itself, so a stack of just "/MainTabs" means that nothing was opened. Ratio and model lists live
 * in static HttpService fields shared by the tests, and time moves by advancing a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImageProgressPageProps } from "../src/creation/progress_screens";
import { keyRatioSelectIndex } from "../src/service/box_keys";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { captureArea, coverScale, cropFrame } from "../src/tools/frame_capture";
import {
  CAPTURE_FAILED_TOAST,
  type ImageSetupPageProps,
  ImageSetupPageState,
  NO_MODEL_TOAST,
  RATIO_RESET_DELAY_MS,
} from "../src/tools/image_setup";
import { knobOffset, recommendText, similarityAfterKey } from "../src/tools/similarity_slider";
import { followSourcePicture } from "../src/tools/source_picture";
import { type FakeApi, status } from "./support/fake_api";
import { sensitiveWordsPreset } from "./support/presets";
import { builtProps, routeNames, startScreen, topRoute } from "./support/screens";
import { modelRecord } from "./support/wire_records";

const STYLE = modelRecord({
  id: 11,
  modelType: 1,
  modelShowName: "Anime Remix",
  modelShowPicUrl: "http://pictures/11.png",
});
/**
 * This model and the next are put in HttpService.listModels under their modelType, 2 and 3, which
 * is where a page opened without a model finds them.
 */
const FACE_MODEL = modelRecord({ id: 21, modelType: 2, modelShowName: "Renaissance Portrait" });
const FILL_MODEL = modelRecord({ id: 31, modelType: 3, modelShowName: "Natural Repaint" });
/** What the fake crop frame captures. */
const FRAMED = "iVBORw0KGgoFRAMED";
/** A 393-pixel-wide screen, as the browser tests use. */
const SCREEN = 393;
/**
 * Pixels per design unit on a 375-unit-wide layout: 393 / 375 = 1.048, so the slider's 40 units
 * are 41.92 pixels.
 */
const UNIT = SCREEN / 375;

let api: FakeApi;
let checked: string[];
let pages: ImageSetupPageState[];

// The screen has to start first, because the preset registers its answer on the api it returns.
// The ratio is static state and is set back to index 0 so that one test's choice does not reach
// the next.
beforeEach(async () => {
  pages = [];
  api = await startScreen();
  // The array is kept because it fills up later with the prompts sent to the check; an empty one
  // means the server was not asked.
  checked = sensitiveWordsPreset(api, { pass: true });
  HttpService.ratioSelectIndex.set(0);
});

// Pages are disposed before the real timers return, while the clock they were opened under is
// still in place.
afterEach(() => {
  for (const page of pages) page.dispose();
  vi.useRealTimers();
});

/**
 * Opens a page of type 1 unless props say otherwise, and records it for disposal. The capture is a
 * stub, since there is no rendered frame to read; a test may replace it after opening, because the
 * page uses it when Create is tapped.
 */
function openPage(props: Partial<ImageSetupPageProps> = {}): ImageSetupPageState {
  const page = new ImageSetupPageState({
    generationType: 1,
    aiModel: STYLE,
    imageSource: "blob:http://app/photo-1",
    ...props,
  });
  page.frameCapture = async () => FRAMED;
  page.initState();
  pages.push(page);
  return page;
}

/** Taps Create and lets the check and the capture answer; the runner's props if it opened. */
async function create(page: ImageSetupPageState): Promise<ImageProgressPageProps | null> {
  page.onCreate();
  // Advancing by 0 ms lets pending promises and timers already due run, without reaching the
  // delayed crop reset.
  await vi.advanceTimersByTimeAsync(0);
  const top = routeNames().at(-1);
  return top === "/ImageProgressPage"
    ? builtProps<ImageProgressPageProps>(topRoute("/ImageProgressPage"))
    : null;
}

describe("image-to-image setup ImageSetupPage", () => {
  // Width stays at 512 and height is 512 divided by the ratio, rounded down: 512 / 0.75 = 682.67
  // gives 682, and 512 / 0.5625 = 910.2 gives 910.
  it.each([
    { ratioIndex: 0, modelRatio: 1.0, height: 512 },
    { ratioIndex: 1, modelRatio: 0.75, height: 682 },
    { ratioIndex: 2, modelRatio: 1.3333333333333333, height: 384 },
    { ratioIndex: 3, modelRatio: 0.5625, height: 910 },
  ])("ratio $ratioIndex sends 512 x $height, the framed picture and the similarity", async (row) => {
    const page = openPage({ inputPrompt: "a red fox" });
    page.selectRatio(row.ratioIndex);
    // The argument is an index, not a number of pictures: 2 comes out as size 4 below, while an
    // untouched page sends size 1.
    page.selectCount(2);
    expect(page.title).toBe("Anime Remix");
    const runner = await create(page);
    expect(checked).toEqual(["a red fox"]);
    expect(routeNames()).toEqual(["/MainTabs", "/ImageProgressPage"]);
    // The order of the keys is checked separately, because toEqual ignores it.
    expect(Object.keys(runner!.params)).toEqual([
      "size",
      "modelRatio",
      "width",
      "height",
      "aiModel",
      "inputPrompt",
      "imageBytes",
      "maskBytes",
      "similarity",
    ]);
    expect(runner).toEqual({
      params: {
        size: 4,
        modelRatio: row.modelRatio,
        width: 512,
        height: row.height,
        aiModel: STYLE,
        inputPrompt: "a red fox",
        imageBytes: FRAMED,
        maskBytes: null,
        similarity: 0.65,
      },
      generationType: 1,
      canPublish: true,
      previewImage: FRAMED,
    });
    // The chosen ratio is also written to the stored box, not just to the live field.
    expect(HttpService.boxHive.get(keyRatioSelectIndex)).toBe(row.ratioIndex);
  });

  it("a ratio change puts the picture back at once and again when the frame has settled", async () => {
    const page = openPage();
    // cropReset is a counter, and each increase asks the crop editor to put the picture back.
    // Selecting a ratio raises it at once, then again after the delay.
    page.selectRatio(1);
    expect(page.cropReset.value).toBe(1);
    await vi.advanceTimersByTimeAsync(RATIO_RESET_DELAY_MS - 1);
    expect(page.cropReset.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.cropReset.value).toBe(2);
    // A second chip before the delay is over: one late reset, for the last frame.
    page.selectRatio(3);
    // Starting from 2, the two selections add one immediate reset each, and the second replaces
    // the first one's pending late reset: 2 + 2 + 1 = 5.
    page.selectRatio(2);
    await vi.advanceTimersByTimeAsync(RATIO_RESET_DELAY_MS);
    expect(page.cropReset.value).toBe(5);
    expect(HttpService.ratioSelectIndex.value).toBe(2);
  });

  // The rows fit 0.3 + x / (SCREEN - 40 * UNIT), held between 0.3 and 1.0. With a reach of 351.08
  // pixels, x = 122.88 gives 0.3 + 0.35 = 0.65, and the fourth row's 263.05 gives about 1.05, cut
  // to 1.0.
  it.each([
    { x: -20, similarity: 0.3, line: "Recommend 30% for first try" },
    { x: 0, similarity: 0.3, line: "Recommend 30% for first try" },
    { x: (SCREEN - 40 * UNIT) * 0.35, similarity: 0.65, line: "Recommend 65% for first try" },
    // The far right of the slider area, and anything up to the ignored zone, is 100 %.
    { x: (SCREEN - 45 * UNIT) * 0.7 + 20 * UNIT, similarity: 1.0, line: "Recommend 100% for first try" },
    { x: SCREEN - 40 * UNIT, similarity: 1.0, line: "Recommend 100% for first try" },
  ])("the slider at x = $x sets $similarity", ({ x, similarity, line }) => {
    const page = openPage();
    page.slideTo(x, SCREEN);
    expect(page.similarity.value).toBeCloseTo(similarity, 10);
    expect(recommendText(page.similarity.value)).toBe(line);
  });

  // Arrows move by one percent and the page keys by ten, stopping at 0.3 and 1.0, so PageUp from
  // 0.95 gives 1.0 and not 1.05. Null means the key is not one the slider handles.
  it.each([
    // A dragged value steps from the percent it shows.
    { from: 0.6549, key: "ArrowRight", to: 0.66 },
    { from: 0.65, key: "ArrowUp", to: 0.66 },
    { from: 0.65, key: "ArrowLeft", to: 0.64 },
    { from: 0.31, key: "ArrowDown", to: 0.3 },
    { from: 0.3, key: "ArrowLeft", to: 0.3 },
    { from: 0.95, key: "PageUp", to: 1.0 },
    { from: 0.65, key: "PageDown", to: 0.55 },
    { from: 0.65, key: "Home", to: 0.3 },
    { from: 0.65, key: "End", to: 1.0 },
    { from: 0.65, key: "Enter", to: null },
  ])("the slider's $key from $from gives $to", ({ from, key, to }) => {
    // toBe compares exactly, so the result has to be rounded to hundredths; a leftover
    // floating-point error would fail here.
    expect(similarityAfterKey(from, key)).toBe(to);
  });

  it("ignores a finger beyond the slider's reach; the knob travels 0.7 of the screen less 45 units", () => {
    const page = openPage();
    // Puts the value near 0.58 first, so that a position that is ignored can be told from one that
    // is clamped to 1.0.
    page.slideTo(100, SCREEN);
    const before = page.similarity.value;
    // Half a pixel past the reach of 351.08. The reach itself still counts as 100 %, as the table
    // above shows.
    page.slideTo(SCREEN - 40 * UNIT + 0.5, SCREEN);
    expect(page.similarity.value).toBe(before);
    expect(knobOffset(0.3, SCREEN)).toBe(0);
    // The offset is 0 at 30 % and 0.7 * (393 - 47.16) = 242.09 pixels at 100 %.
    expect(knobOffset(1.0, SCREEN)).toBeCloseTo(0.7 * (SCREEN - 45 * UNIT), 10);
  });

  // The value is rounded to hundredths when sent, not while dragging. The recommendation text must
  // show the same percent that the task receives.
  it.each([
    { similarity: 0.654, sent: 0.65 },
    { similarity: 0.655001, sent: 0.66 },
    { similarity: 1.0, sent: 1 },
  ])("sends a similarity of $similarity as $sent", async ({ similarity, sent }) => {
    const page = openPage();
    page.similarity.set(similarity);
    expect(recommendText(similarity)).toBe(`Recommend ${Math.round(sent * 100)}% for first try`);
    expect((await create(page))!.params.similarity).toBe(sent);
  });

  // For these types the prompt is optional. With nothing to check, the server call is skipped and
  // an empty string is sent.
  it.each([0, 1] as const)("type %i without a prompt opens the runner without a check", async (type) => {
    const page = openPage({ generationType: type });
    const runner = await create(page);
    expect(checked).toEqual([]);
    expect(runner).toMatchObject({ generationType: type, canPublish: true, params: { inputPrompt: "" } });
  });

  it.each([2, 3] as const)("type %i refuses to start without a prompt", async (type) => {
    // Both lists are filled so that the empty prompt is what stops the page, not a missing model.
    HttpService.listModels.set(2, [FACE_MODEL]);
    HttpService.listModels.set(3, [FILL_MODEL]);
    const page = openPage({
      generationType: type,
      aiModel: null,
      imageSource: FRAMED,
      maskBase64: "TUFTSw==",
    });
    expect(await create(page)).toBeNull();
    expect(toastMessage.value?.text).toBe("prompt cannot be empty!");
    expect(routeNames()).toEqual(["/MainTabs"]);
  });

  it("an artistic photo takes the first face model and sends no similarity", async () => {
    // Two models are listed to show that the first is taken.
    HttpService.listModels.set(2, [FACE_MODEL, modelRecord({ id: 22, modelType: 2 })]);
    const page = openPage({ generationType: 2, aiModel: null, inputPrompt: "a knight" });
    expect(page.title).toBe("Prtistic photo");
    expect(page.hasSimilarity).toBe(false);
    const runner = await create(page);
    // The key must be absent altogether. The toMatchObject below would not notice an extra one.
    expect(runner!.params).not.toHaveProperty("similarity");
    expect(runner).toMatchObject({
      params: { aiModel: FACE_MODEL, imageBytes: FRAMED, maskBytes: null, inputPrompt: "a knight" },
      generationType: 2,
      canPublish: false,
      previewImage: FRAMED,
    });
  });

  // Three pictures play different parts: imageSource is sent as the image, maskBase64 as the mask,
  // and drawnImageBase64 is just the preview. The height of 910 follows from pictureAspect 0.5625,
  // where ratio index 0 would have given 512.
  it("inpainting sends the clean picture and the mask, shows the drawing, and keeps the picture's shape", async () => {
    HttpService.listModels.set(3, [FILL_MODEL]);
    // The chips are hidden here: a ratio left on the create page does not count.
    HttpService.ratioSelectIndex.set(0);
    const page = openPage({
      generationType: 3,
      aiModel: null,
      imageSource: "Q0xFQU4=",
      drawnImageBase64: "RFJBV04=",
      maskBase64: "TUFTSw==",
      inputPrompt: "red hair",
      pictureAspect: 0.5625,
    });
    page.frameCapture = null; // no crop editor on this page
    expect(page.title).toBe("Edit picture");
    // img2 holds the decoded bytes of the drawn picture, not its base64 text.
    expect(new TextDecoder().decode(page.img2!)).toBe("DRAWN");
    const runner = await create(page);
    expect(runner).toEqual({
      params: {
        size: 1,
        modelRatio: 0.5625,
        width: 512,
        height: 910,
        aiModel: FILL_MODEL,
        inputPrompt: "red hair",
        imageBytes: "Q0xFQU4=",
        maskBytes: "TUFTSw==",
      },
      generationType: 3,
      canPublish: false,
      previewImage: "RFJBV04=",
    });
  });

  // Sides stay within 64 and 2048. An aspect of 20 would make 512 x 25, so the height is raised to
  // 64 and the width becomes 64 * 20 = 1280. An aspect of 0.1 would be 5120 tall, so the height is
  // cut to 2048 and the width becomes 204. At 100 no size fits, and both limits are used, giving
  // up the shape.
  it.each([
    { label: "a 3:4 photo", aspect: 0.75, size: [512, 682] },
    { label: "a 3:2 photo", aspect: 1.5, size: [512, 341] },
    { label: "a panorama too flat for 512", aspect: 20, size: [1280, 64] },
    { label: "a strip too tall for 512", aspect: 0.1, size: [204, 2048] },
    { label: "a strip too long for any side", aspect: 100, size: [2048, 64] },
  ])(
    "a repaint of $label asks for the picture's shape within the engine's sides",
    async ({ aspect, size }) => {
      HttpService.listModels.set(3, [FILL_MODEL]);
      // Index 3 would mean a ratio of 0.5625, which none of the rows use, so a page that still
      // read it would fail.
      HttpService.ratioSelectIndex.set(3);
      const page = openPage({
        generationType: 3,
        aiModel: null,
        inputPrompt: "red hair",
        pictureAspect: aspect,
      });
      page.frameCapture = null;
      const runner = await create(page);
      expect([runner!.params.width, runner!.params.height, runner!.params.modelRatio]).toEqual([
        ...size,
        aspect,
      ]);
    },
  );

  it("a face page opened before its model list arrived uses the list once it is there", async () => {
    const page = openPage({ generationType: 2, aiModel: null, inputPrompt: "a knight" });
    expect(page.aiModel).toBeNull();
    // Called directly and not through create, because the toast is expected at once, before
    // anything asynchronous has run.
    page.onCreate();
    expect(toastMessage.value?.text).toBe(NO_MODEL_TOAST);
    expect(routeNames()).toEqual(["/MainTabs"]);
    // The list arrives after the page was opened, so the model has to be looked up again at Create
    // and not just in initState.
    HttpService.listModels.set(2, [FACE_MODEL]);
    const runner = await create(page);
    expect(runner?.params.aiModel).toEqual(FACE_MODEL);
  });

  it.each([
    {
      label: "a refused prompt shows the server's message",
      answer: undefined,
      prompt: "something forbidden",
      top: "/Tip2Dialog",
    },
    {
      label: "a check that cannot reach the server is a toast",
      answer: status(503),
      prompt: "a cat",
      top: null,
    },
  ])("$label and the page stays", async ({ answer, prompt, top }) => {
    // Replaces the preset's answer for this test. Without an answer in the row, the preset from
    // beforeEach judges the prompt.
    if (answer) api.on("aiSd/checkSensitive", answer);
    const page = openPage({ inputPrompt: prompt });
    expect(await create(page)).toBeNull();
    if (top === null) {
      expect(routeNames()).toEqual(["/MainTabs"]);
      expect(toastMessage.value?.text).toBe("Failed with status code: 503");
    } else {
      expect(routeNames()).toEqual(["/MainTabs", top]);
      expect(builtProps(topRoute(top))).toEqual({
        title: "Result prompt",
        message: "Your prompt has sensitive words",
        button: "OK, I know",
      });
    }
  });

  it("a picture that cannot be captured stops with a toast instead of sending nothing", async () => {
    const page = openPage({ inputPrompt: "a cat" });
    // A browser raises a SecurityError when a canvas holding a picture from another origin without
    // CORS permission is read.
    page.frameCapture = () => Promise.reject(new DOMException("tainted", "SecurityError"));
    expect(await create(page)).toBeNull();
    expect(toastMessage.value?.text).toBe(CAPTURE_FAILED_TOAST);
    expect(routeNames()).toEqual(["/MainTabs"]);
    // The capture comes before the check, so a failed capture means the prompt is not sent to the
    // server at all.
    expect(checked).toEqual([]);
  });
});

describe("the crop frame and what its capture holds", () => {
  // The frame is centred in a square as wide as the screen: at 0.75 it is 294.75 wide and starts
  // at (393 - 294.75) / 2 = 49.125. The capture leaves out 3 units per side, multiplies by the
  // pixel ratio and rounds down: (294.75 - 6.288) * 2.75 = 793.27 gives 793.
  it.each([
    { ratio: 1.0, frame: [0, 0, 393, 393], png: [1063, 1063] },
    { ratio: 0.75, frame: [49.125, 0, 294.75, 393], png: [793, 1063] },
    { ratio: 1.3333333333333333, frame: [0, 49.125, 393, 294.75], png: [1063, 793] },
    { ratio: 0.5625, frame: [85.96875, 0, 221.0625, 393], png: [590, 1063] },
  ])("ratio $ratio on a 393-pixel screen at pixel ratio 2.75 gives $png", ({ ratio, frame, png }) => {
    const { left, top, width, height } = cropFrame(SCREEN, ratio);
    expect([left, top, width, height]).toEqual(frame);
    const area = captureArea(SCREEN, ratio, UNIT, 2.75);
    expect([area.width, area.height]).toEqual(png);
    // 3 design units inside the frame on every side.
    expect(area.left).toBeCloseTo((left + 3 * UNIT) * 2.75, 9);
    expect(area.top).toBeCloseTo((top + 3 * UNIT) * 2.75, 9);
  });

  // The scale is the larger of the two side ratios. For 4000 x 3000 these are 0.074 and 0.131, so
  // the picture is shown at 524 x 393: the height fits exactly and the width overflows.
  it.each([
    { natural: { width: 4000, height: 3000 }, frame: { width: 294.75, height: 393 }, covers: "height" },
    { natural: { width: 1000, height: 3000 }, frame: { width: 393, height: 294.75 }, covers: "width" },
  ])("the smallest scale covers the frame exactly along its $covers", ({ natural, frame, covers }) => {
    const scale = coverScale(natural, frame);
    const shown = { width: natural.width * scale, height: natural.height * scale };
    // The small tolerance allows for floating-point error on the side that fits exactly.
    expect(shown.width).toBeGreaterThanOrEqual(frame.width - 1e-9);
    expect(shown.height).toBeGreaterThanOrEqual(frame.height - 1e-9);
    const side = covers as "width" | "height";
    expect(shown[side]).toBeCloseTo(frame[side], 9);
  });
});

describe("the crop editor's picture", () => {
  type Ending = "loaded" | "failed";
  /** A loader whose one load ends when the test says, and counts the releases of its picture. */
  function heldLoader() {
    let end: (how: Ending) => void = () => {};
    const picture = {
      image: {} as CanvasImageSource,
      src: "blob:photo",
      width: 40,
      height: 30,
      release: vi.fn(),
    };
    const load = () =>
      new Promise<typeof picture>((resolve, reject) => {
        end = (how) => (how === "loaded" ? resolve(picture) : reject(new Error("HTTP 404")));
      });
    // The wrapper looks up end when it is called. Returning end directly would hand out the empty
    // function it holds before load has run.
    return { load, picture, end: (how: Ending) => end(how) };
  }

  // A picture that arrives after the editor closed must still be released, though it is not shown,
  // or its hold would stay open. A load that fails after closing has nothing to release and
  // reports no message.
  it.each([
    { closed: "while it loads", ending: "loaded", shown: 0, released: 1 },
    { closed: "once it has come", ending: "loaded", shown: 1, released: 1 },
    { closed: "while it loads", ending: "failed", shown: 0, released: 0 },
  ] as const)(
    "the editor closed $closed, the picture $ending: shown $shown, released $released",
    async (row) => {
      const loader = heldLoader();
      const seen = { shown: 0, failed: [] as string[] };
      const stop = followSourcePicture("http://pictures/photo.png", loader.load, {
        shown: () => seen.shown++,
        failed: (message) => seen.failed.push(message),
      });
      const settle = () => vi.advanceTimersByTimeAsync(0);
      if (row.closed === "once it has come") {
        loader.end(row.ending);
        await settle();
      }
      // For the rows closed while loading, this comes before the load ends; for the other row the
      // picture has already been shown, and stopping is what releases it.
      stop();
      if (row.closed === "while it loads") loader.end(row.ending);
      await settle();
      expect(seen).toEqual({ shown: row.shown, failed: [] });
      expect(loader.picture.release).toHaveBeenCalledTimes(row.released);
    },
  );
});
