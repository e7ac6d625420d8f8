import { type PollReply, type TaskAccepted, TaskResult } from "@miravex/protocol";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CanvasImageCompressor,
  type CompressOptions,
  setImageCompressor,
} from "../src/platform/image_compressor";
import { appNavigator } from "../src/platform/navigator_state";
import { commonDialogs } from "../src/service/dialogs_port";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import type { ImageSetupPageProps } from "../src/tools/image_setup";
import { fitPicture } from "../src/tools/inpainting_capture";
import {
  DOODLE_TOAST,
  type InpaintingEditorPageProps,
  InpaintingEditorPageState,
  POLL_MS,
  STROKE_WIDTHS,
} from "../src/tools/inpainting_editor";
import { HandWrittenBoardState } from "../src/tools/scrawl/hand_written_board";
import type { Point } from "../src/tools/scrawl/scrawl_painter";
import {
  type Answering,
  encrypted,
  type FakeAnswer,
  type FakeApi,
  offContract,
  refusal,
  status,
} from "./support/fake_api";
import { type Generation, generationPreset, recordsPreset } from "./support/presets";
import { Raster, rasterCanvases, rasterLoader, sharpCompressor } from "./support/raster_canvas";
import { builtProps, routeNames, startScreen, topRoute } from "./support/screens";
import { pollDone, pollFailed, pollRunning } from "./support/wire_records";

/** A 600 x 400 photo of three colour bands. */
const BANDS = ["#2a9d8f", "#e9c46a", "#e76f51"];
const PHOTO = Raster.bands(600, 400, BANDS);
/** The 3:2 photo fitted in the editing area of a 393-pixel-wide screen. */
const PHONE = { display: { width: 361.56, height: 241.04 }, pixelRatio: 2.75, pixels: [994, 663] };
/** The same screen turned (852 x 393): the photo is as high as the editing area. */
const TURNED = { display: { width: 240, height: 160 }, pixelRatio: 2.75, pixels: [660, 440] };
const REPAINTED = "http://pictures.test/files/repainted.png";

const fromPicker: InpaintingEditorPageProps = {
  aiModel: null,
  aiModelId: "",
  prompt: "",
  imageSource: "file:///me.jpg",
};
const fromResult: InpaintingEditorPageProps = {
  aiModelId: "12",
  prompt: "red hair",
  imageSource: "http://pictures.test/files/a.png",
};

let api: FakeApi;
let generation: Generation;
let canvases: ReturnType<typeof rasterCanvases>;
let compressions: CompressOptions[];
let pages: InpaintingEditorPageState[];

beforeEach(async () => {
  // Must come first, because the presets register their answers on the API it returns.
  api = await startScreen();
  generation = generationPreset(api);
  recordsPreset(api);
  canvases = rasterCanvases();
  compressions = sharpCompressor();
  pages = [];
});

afterEach(() => {
  for (const page of pages) page.dispose();
  // The compressor is a module-wide setting, so the sharp-based one has to be replaced again after
  // the test.
  setImageCompressor(new CanvasImageCompressor());
  vi.useRealTimers();
});

interface Opened {
  state: InpaintingEditorPageState;
  /** What the editor closed with. */
  result: Promise<unknown>;
  board: HandWrittenBoardState;
}

async function openEditor(props: InpaintingEditorPageProps, screen: typeof PHONE = PHONE): Promise<Opened> {
  const result = appNavigator.push(routes.InpaintingEditorPage, () => null);
  const state = new InpaintingEditorPageState(props, appNavigator.top!.id, {
    loadPicture: rasterLoader(PHOTO),
    canvas: canvases.create,
  });
  pages.push(state);
  state.initState();
  await vi.advanceTimersByTimeAsync(300);
  const board = new HandWrittenBoardState(state.controller);
  layOut(state, board, screen);
  return { state, result, board };
}

/** The picture fitted to `screen`, as the view measures it, the board over it. */
function layOut(state: InpaintingEditorPageState, board: HandWrittenBoardState, screen: typeof PHONE): void {
  state.layout(screen.display, screen.pixelRatio);
  board.resize(screen.display);
}

/** One finger drag through `points`, in the board's logical pixels. */
function drag(board: HandWrittenBoardState, points: Point[]): void {
  // Needs at least one point. The same pointer id runs from down to up, which makes the whole drag
  // one stroke.
  board.pointerDown(1, points[0]!);
  for (const point of points.slice(1)) board.pointerMove(1, point);
  board.pointerUp(1);
}

/** A horizontal stroke across the picture at `y`, its middle point in the middle band. */
const across = (y = 120, width = PHONE.display.width): Point[] => [
  { x: width * 0.15, y },
  { x: width * 0.5, y },
  { x: width * 0.85, y },
];

interface Decoded {
  format: string;
  width: number;
  height: number;
  /** RGB at a point given in the board's logical pixels. */
  at(point: Point): number[];
}

async function decode(base64: string, screen: typeof PHONE = PHONE): Promise<Decoded> {
  const bytes = Buffer.from(base64, "base64");
  const { format } = await sharp(bytes).metadata();
  // Dropping alpha leaves three bytes per pixel, which the index arithmetic below relies on.
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    format: format!,
    width: info.width,
    height: info.height,
    // Scales logical to image pixels, then finds the pixel's first byte. On the 994 x 663 phone
    // capture, point (100, 100) becomes pixel (274, 275) and byte (275 * 994 + 274) * 3 = 820872.
    // The point must lie inside the display; an x at or past its width would read from the next
    // row.
    at: ({ x, y }) => {
      const px = Math.floor((x * info.width) / screen.display.width);
      const py = Math.floor((y * info.height) / screen.display.height);
      const i = (py * info.width + px) * 3;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/** How many pixels down the column at `x` (a fraction of the width) are dark. */
async function darkRows(base64: string, x: number): Promise<number> {
  const { data, info } = await sharp(Buffer.from(base64, "base64"))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const column = Math.floor(x * info.width);
  let dark = 0;
  for (let y = 0; y < info.height; y++) if (data[y * info.width + column]! < 128) dark++;
  return dark;
}

/**
 * Reads two hex digits each at offsets 1, 3 and 5, past the "#": "#e9c46a" gives [233, 196, 106].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
const near = (a: number[], b: number[]) => a.every((value, i) => Math.abs(value - b[i]!) <= 6);
/**
 * Black and white are tested with a margin because the mask is a JPEG, whose lossy coding need not
 * return exactly 0 or 255.
 */
const isBlack = (colour: number[]) => colour.every((value) => value < 40);
const isWhite = (colour: number[]) => colour.every((value) => value > 215);

describe("inpainting editor InpaintingEditorPage: tools", () => {
  it("Remove erases, Add paints again, each with its own size step", async () => {
    const { state, board } = await openEditor(fromPicker);
    state.selectSize(3);
    state.selectTool(1);
    expect(state.shownSize).toBe(0);
    state.selectSize(4);
    drag(board, across(100));
    state.selectTool(0);
    expect(state.shownSize).toBe(3);
    drag(board, across(140));
    // Widths are kept in the picture's pixels: back on the screen, the step's width.
    const onScreen = (width: number) => Math.round((width * PHONE.display.width) / PHOTO.width);
    expect(state.controller.strokes.map((s) => [s.erasing, onScreen(s.width)])).toEqual([
      [true, STROKE_WIDTHS[4]],
      [false, STROKE_WIDTHS[3]],
    ]);
  });

  it.each([
    { tool: 2, label: "Reset", strokes: 0, caches: 0 },
    { tool: 3, label: "Undo", strokes: 1, caches: 1 },
    { tool: 4, label: "Redo", strokes: 2, caches: 0 },
  ])(
    "$label after Remove: the lists change, the board paints, the sizes hide until Add or Remove",
    async (row) => {
      const { state, board } = await openEditor(fromPicker);
      drag(board, across(100));
      drag(board, across(140));
      state.selectTool(1);
      state.selectTool(row.tool);
      // Starting from two strokes, Reset empties both lists, Undo moves one stroke to the caches
      // (1 and 1), and Redo has nothing to bring back (2 and 0).
      expect([state.controller.strokes.length, state.controller.caches.length]).toEqual([
        row.strokes,
        row.caches,
      ]);
      expect(state.toolIndex.value).toBe(row.tool);
      expect(state.showsSizes).toBe(false);
      drag(board, across(180));
      // Remove was selected before the button was pressed, yet the next stroke paints: pressing
      // any of these three ends erasing.
      expect(state.controller.strokes.at(-1)!.erasing).toBe(false);
      state.selectTool(1);
      expect(state.showsSizes).toBe(true);
    },
  );

  it.each([
    { label: "a wide picture fills the width", aspect: 2, size: [360, 180] },
    { label: "a square one the width of a tall area", aspect: 1, size: [360, 360] },
    { label: "a tall one the height", aspect: 0.5, size: [280, 560] },
  ])("fitted by aspect: $label", ({ aspect, size }) => {
    // Aspect is width divided by height. At 2 the full width of 360 needs a height of 180. At 0.5
    // it would need 720, more than the 560 available, so the height limits it and the width
    // becomes 280.
    const shown = fitPicture(aspect, { width: 360, height: 560 });
    expect([shown.width, shown.height]).toEqual(size);
  });
});

describe("inpainting editor InpaintingEditorPage: Next", () => {
  it.each([
    { mode: "Next", props: fromPicker, undoAll: false },
    { mode: "Next", props: fromPicker, undoAll: true },
    { mode: "Apply", props: fromResult, undoAll: true },
  ])("$mode with no strokes left (undone: $undoAll) says Please doodle! and sends nothing", async (row) => {
    const { state, board } = await openEditor(row.props);
    if (row.undoAll) {
      drag(board, across(100));
      drag(board, across(140));
      state.selectTool(3);
      state.selectTool(3);
    }
    await state.onAction();
    expect(toastMessage.value?.text).toBe(DOODLE_TOAST);
    expect(routeNames()).toEqual(["/MainTabs", "/InpaintingEditorPage"]);
    expect(canvases.made).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  it.each([
    { label: "a phone", screen: PHONE },
    // 2400 x 1800 device pixels, more than the compressor leaves a mask: all three are made smaller.
    {
      label: "a large screen",
      screen: { display: { width: 800, height: 533.33 }, pixelRatio: 3, pixels: [1920, 1280] },
    },
  ])(
    "on $label the three captures share one pixel size and go to the setup page as type 3",
    async ({ screen }) => {
      const { state, board } = await openEditor(fromPicker, screen);
      const stroke = across(screen.display.height / 2, screen.display.width);
      drag(board, stroke);
      await state.onAction();
      expect(routeNames()).toEqual(["/MainTabs", "/InpaintingEditorPage", "/ImageSetupPage"]);
      const setup = builtProps<ImageSetupPageProps>(topRoute("/ImageSetupPage"));
      expect(setup).toMatchObject({ generationType: 3, aiModel: null });
      const clean = await decode(setup.imageSource, screen);
      const drawn = await decode(setup.drawnImageBase64!, screen);
      const mask = await decode(setup.maskBase64!, screen);
      expect([clean.format, drawn.format, mask.format]).toEqual(["png", "png", "jpeg"]);
      for (const picture of [clean, drawn, mask])
        expect([picture.width, picture.height]).toEqual(screen.pixels);
      expect(compressions).toEqual([{ quality: 100, minWidth: 1920, minHeight: 1080, numberOfRetries: 0 }]);

      const under = stroke[1]!;
      const away = { x: stroke[1]!.x, y: screen.display.height / 2 + 40 };
      expect(near(clean.at(under), rgb(BANDS[1]!))).toBe(true);
      expect(isBlack(drawn.at(under))).toBe(true);
      expect(near(drawn.at(away), rgb(BANDS[1]!))).toBe(true);
      expect(isBlack(mask.at(under))).toBe(true);
      expect(isWhite(mask.at(away))).toBe(true);
      expect(state.maskMode.value).toBe(false);
      expect(appNavigator.stack.some((route) => route.name === routes.LoadingDialog)).toBe(false);
    },
  );
});

describe("inpainting editor InpaintingEditorPage: turning the phone", () => {
  it.each([
    { label: "upright, captured turned", drawn: PHONE, captured: TURNED },
    { label: "turned, captured upright", drawn: TURNED, captured: PHONE },
  ])("drawn $label: the drawing stays where it was on the picture", async ({ drawn, captured }) => {
    const { state, board } = await openEditor(fromPicker, drawn);
    drag(board, across(drawn.display.height / 2, drawn.display.width));
    layOut(state, board, captured);
    await state.onAction();
    const setup = builtProps<ImageSetupPageProps>(topRoute("/ImageSetupPage"));
    const pictures = [setup.imageSource, setup.drawnImageBase64!, setup.maskBase64!];
    const [clean, withDrawing, mask] = await Promise.all(pictures.map((p) => decode(p, captured)));
    for (const picture of [clean!, withDrawing!, mask!])
      expect([picture.width, picture.height]).toEqual(captured.pixels);
    const { width, height } = captured.display;
    const under = { x: width / 2, y: height / 2 };
    const away = { x: width / 2, y: height * 0.2 };
    expect([isBlack(mask!.at(under)), isWhite(mask!.at(away))]).toEqual([true, true]);
    expect([isBlack(withDrawing!.at(under)), near(withDrawing!.at(away), rgb(BANDS[1]!))]).toEqual([
      true,
      true,
    ]);
    // As thick on the picture as it was drawn: the thinnest width on the screen of the moment.
    const thickness = (STROKE_WIDTHS[0]! / drawn.display.height) * captured.pixels[1]!;
    expect(Math.abs((await darkRows(setup.maskBase64!, 0.5)) - thickness)).toBeLessThanOrEqual(2);
  });
});

describe("inpainting editor InpaintingEditorPage: Apply", () => {
  it("sends a drawing erased to the last pixel with an all-white mask, the form's fields in order", async () => {
    const { state, board } = await openEditor(fromResult);
    drag(board, across());
    state.selectTool(1);
    state.selectSize(4);
    drag(board, across());
    // The erasing drag is a stroke too, so the editor counts as drawn on although no paint is
    // left. That is why this case is sent, while undoing everything is not.
    expect(state.controller.hasStrokes()).toBe(true);
    await state.onAction();
    const [call] = api.callsTo("aiSd/imgInpaintSdPic");
    expect(call!.encrypted).toBe(false);
    const form = JSON.parse(call!.text) as Record<string, string>;
    // Object.keys returns these names in the order they appear in the JSON text, so this also
    // fixes the order of sending.
    expect(Object.keys(form)).toEqual([
      "aiModelId",
      "paramJson",
      "imageBase64",
      "maskBase64",
      "maskType",
      "imageType",
      "gold",
    ]);
    // All values are strings, including the number in gold; paramJson is itself JSON text inside
    // the form.
    expect(form).toMatchObject({
      aiModelId: "12",
      paramJson: '{"prompt":"red hair"}',
      maskType: "jpeg",
      imageType: "jpeg",
      gold: "0",
    });
    const image = await decode(form.imageBase64!);
    const mask = await sharp(Buffer.from(form.maskBase64!, "base64")).greyscale().raw().toBuffer();
    expect([image.format, image.width, image.height]).toEqual(["png", ...PHONE.pixels]);
    expect(mask.length).toBe(PHONE.pixels[0]! * PHONE.pixels[1]!);
    // Takes the darkest pixel of the whole mask, so one leftover trace of the painted stroke is
    // enough to fail.
    expect(mask.reduce((darkest, value) => Math.min(darkest, value), 255)).toBeGreaterThan(250);
  });

  const polled = (result: TaskResult, url: string[] = []): FakeAnswer<PollReply> =>
    encrypted(
      result === TaskResult.done
        ? pollDone(url)
        : result === TaskResult.failed
          ? pollFailed()
          : pollRunning(),
    );

  it.each<{
    name: string;
    creation?: Answering<TaskAccepted>;
    polls: Answering<PollReply>[];
    closed?: string;
    tip?: string;
    count: number;
  }>([
    {
      name: "1 on the third poll",
      polls: [polled(0), polled(0), polled(1, [REPAINTED])],
      closed: REPAINTED,
      count: 3,
    },
    { name: "2", polls: [polled(0), polled(2)], tip: "Generation failed!", count: 2 },
    {
      name: "a finished task without a picture",
      polls: [polled(1, [])],
      tip: "Failed to get results!",
      count: 1,
    },
    {
      name: "a failed poll request",
      polls: [polled(0), status(500)],
      tip: "Failed to get results!",
      count: 2,
    },
    { name: "a refused task", creation: refusal("Busy"), polls: [], tip: "Failed to create task!", count: 0 },
    {
      name: "a task not accepted",
      creation: offContract({ status: 0 }),
      polls: [],
      tip: "Failed to create task!",
      count: 0,
    },
  ])("polling every 3 seconds, without retry: $name", async (row) => {
    if (row.creation) generation.creations.push(row.creation);
    generation.polls.push(...row.polls);
    let misses = 0;
    const cancel = HttpService.myCreationsTasksRefresh.listen(() => misses++);
    const tips = vi.spyOn(commonDialogs(), "showTip2Dialog");
    const { state, board, result } = await openEditor(fromResult);
    drag(board, across());
    await state.onAction();
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(generation.pollCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(POLL_MS * 10);
    expect(generation.pollCount()).toBe(row.count);
    expect(appNavigator.stack.some((route) => route.name === routes.LoadingDialog)).toBe(false);
    if (row.closed) {
      expect(await result).toBe(row.closed);
      expect(api.callsTo("aiSd/delTask").map((call) => call.params.taskId)).toEqual(["77"]);
      expect(misses).toBe(1);
      expect(tips).not.toHaveBeenCalled();
    } else {
      expect(tips.mock.calls).toEqual([["Result prompt", row.tip, "OK, I know"]]);
      expect(routeNames()).toEqual(["/MainTabs", "/InpaintingEditorPage", "/Tip2Dialog"]);
      expect(state.controller.strokes).toHaveLength(1);
      expect(api.callsTo("aiSd/delTask")).toEqual([]);
    }
    cancel();
    tips.mockRestore();
  });

  it("Cancel closes the editor without a result, and sends nothing", async () => {
    const { state, board, result } = await openEditor(fromResult);
    drag(board, across());
    state.cancel();
    expect(await result).toBeUndefined();
    expect(api.calls).toEqual([]);
  });

  it("closing while polling cancels the next poll and ignores the answer still under way", async () => {
    generation.polls.push(polled(0));
    const late: Array<(answer: ReturnType<typeof polled>) => void> = [];
    const { state, board, result } = await openEditor(fromResult);
    drag(board, across());
    await state.onAction();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(state.pollPending).toBe(true);
    api.on("aiSd/getSdPic", () => new Promise((resolve) => late.push(resolve)));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(late).toHaveLength(1);
    appNavigator.popUntil(routes.MainTabs);
    state.dispose();
    late[0]!(polled(1, [REPAINTED]));
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(await result).toBeUndefined();
    expect(api.callsTo("aiSd/getSdPic")).toHaveLength(2);
    expect(api.callsTo("aiSd/delTask")).toEqual([]);
    expect(routeNames()).toEqual(["/MainTabs"]);
  });
});
