// The inpainting editor against the real server, in process: its own "Apply" form, and in "Next"
// mode the setup page's and the progress page's form, both taken as tasks whose mask fits the
// picture, repainted under the drawing only.
import type { ModelRecord } from "@miravex/protocol";
import sharp, { type OutputInfo } from "sharp";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { ImageProgressPageProps } from "../src/creation/progress_screens";
import { GENERATION_INPAINTING } from "../src/creation/task_runner";
import { listTask } from "../src/gallery/records";
import { CanvasImageCompressor, setImageCompressor } from "../src/platform/image_compressor";
import { appNavigator } from "../src/platform/navigator_state";
import { HttpService } from "../src/service/http_service";
import { routes } from "../src/shell/routes";
import { type ImageSetupPageProps, ImageSetupPageState } from "../src/tools/image_setup";
import { type InpaintingEditorPageProps, InpaintingEditorPageState } from "../src/tools/inpainting_editor";
import { HandWrittenBoardState } from "../src/tools/scrawl/hand_written_board";
import { Raster, rasterCanvases, rasterLoader, sharpCompressor } from "./support/raster_canvas";
import { imageTaskPicture, realServerPerBlock, signInAsGuest } from "./support/real_server";
import { builtProps, resetStack, topRoute } from "./support/screens";
import { freshService } from "./support/service_state";

const PHOTO = Raster.bands(600, 400, ["#2a9d8f", "#e9c46a", "#e76f51"]);
const DISPLAY = { width: 361.56, height: 241.04 };
const PIXELS = { width: 994, height: 663 };
/** The stroke, in the board's logical pixels, and a band of device pixels around it. */
const STROKE_Y = 120;
const STROKE_X = [80, 280];

const server = realServerPerBlock();
let model: ModelRecord;

beforeEach(async () => {
  await freshService(server.apiBase);
  resetStack();
  sharpCompressor();
  await signInAsGuest();
  const models = await HttpService.post("aiModel/listModel", { modelType: 3 });
  model = models[0]!;
  HttpService.listModels.set(3, models);
});

afterEach(() => setImageCompressor(new CanvasImageCompressor()));

/** The editor on the photo, laid out as on a 393-pixel screen, with one stroke drawn. */
async function drawnEditor(
  props: InpaintingEditorPageProps,
): Promise<{ state: InpaintingEditorPageState; result: Promise<unknown> }> {
  const result = appNavigator.push(routes.InpaintingEditorPage, () => null);
  const state = new InpaintingEditorPageState(props, appNavigator.top!.id, {
    loadPicture: rasterLoader(PHOTO),
    canvas: rasterCanvases().create,
  });
  state.initState();
  await expect.poll(() => state.picture.value.status).toBe("ready");
  state.layout(DISPLAY, 2.75);
  const board = new HandWrittenBoardState(state.controller);
  board.resize(DISPLAY);
  board.pointerDown(1, { x: STROKE_X[0]!, y: STROKE_Y });
  board.pointerMove(1, { x: (STROKE_X[0]! + STROKE_X[1]!) / 2, y: STROKE_Y });
  board.pointerMove(1, { x: STROKE_X[1]!, y: STROKE_Y });
  board.pointerUp(1);
  return { state, result };
}

const rgbAt = (raw: { data: Buffer; info: OutputInfo }, x: number, y: number) => {
  const i = (y * raw.info.width + x) * raw.info.channels;
  return [raw.data[i]!, raw.data[i + 1]!, raw.data[i + 2]!];
};

it("Apply: the editor's form makes a task, and it closes with a picture repainted under the stroke only", async () => {
  const { state, result } = await drawnEditor({
    aiModelId: String(model.id),
    prompt: "a blue rose",
    imageSource: "blob:a",
  });
  // The captures are drawn again from the same picture and strokes: this is the picture sent.
  const image = await state.getImageData();
  await state.onAction();
  const url = await result;
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
  const before = await sharp(Buffer.from(image, "base64"))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const after = await sharp(Buffer.from(await (await fetch(String(url))).arrayBuffer()))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([after.info.width, after.info.height]).toEqual([PIXELS.width, PIXELS.height]);
  const scale = PIXELS.width / DISPLAY.width;
  const y = Math.round(STROKE_Y * scale);
  const x = Math.round(((STROKE_X[0]! + STROKE_X[1]!) / 2) * scale);
  // Under the stroke the prompt's blue glazes what was painted there (its motif's colours follow the
  // task's random seed, so only the glaze's pull is sure), well away from it the picture as it was.
  const [r, , b] = rgbAt(after, x, y);
  const [r0, , b0] = rgbAt(before, x, y);
  expect(b - r).toBeGreaterThan(b0 - r0 + 60);
  for (const [px, py] of [
    [x, y - 80],
    [x, y + 80],
    [20, 20],
    [PIXELS.width - 20, PIXELS.height - 20],
  ] as const) {
    expect(rgbAt(after, px, py)).toEqual(rgbAt(before, px, py));
  }
  // The task is deleted once its picture is taken.
  await expect.poll(async () => (await listTask()).length).toBe(0);
  state.dispose();
}, 60_000);

it("Next: the setup page and the progress page send the pictures as an inpainting task the server takes", async () => {
  const { state } = await drawnEditor({
    aiModel: null,
    aiModelId: "",
    prompt: "",
    imageSource: "file:///photo.png",
  });
  HttpService.ratioSelectIndex.set(0);
  await state.onAction();
  const setupProps = builtProps<ImageSetupPageProps>(topRoute("/ImageSetupPage"));
  const setup = new ImageSetupPageState(setupProps);
  setup.prompt.text = "a red rose";
  setup.onCreate();
  await expect.poll(() => appNavigator.top?.name).toBe("/ImageProgressPage");
  const { params, generationType } = builtProps<ImageProgressPageProps>(topRoute("/ImageProgressPage"));
  expect(generationType).toBe(GENERATION_INPAINTING);
  const picture = await imageTaskPicture(params, generationType);
  // The 3:2 photo comes back 3:2, not in the ratio the create page was left at.
  expect(await sharp(picture).metadata()).toMatchObject({ width: 512, height: 341 });
  setup.dispose();
  state.dispose();
}, 60_000);
