// The inpainting editor's three pictures, drawn again from the decoded picture and the stroke list
// into canvases of their own rather than read off the screen: the picture, the picture with the
// drawing, and the mask (black where the strokes painted, white elsewhere). All three have one
// pixel size: the picture's size on screen at the device's pixel ratio.
import { bytesToBase64 } from "@miravex/protocol";
import { type CompressOptions, compressedSize, imageCompressor } from "../platform/image_compressor";
import { BoardPainter, type Stroke } from "./scrawl/scrawl_painter";

export interface Size {
  width: number;
  height: number;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A canvas to draw one capture into. */
export interface CaptureCanvas {
  readonly context: Context2D;
  /** What another canvas draws this one with. */
  readonly source: CanvasImageSource;
  toPng(): Promise<Uint8Array>;
}

export type CanvasFactory = (size: Size) => CaptureCanvas;

/** The mask's re-encoding. No retries: a retry halves the size, and the mask must keep the picture's. */
export const MASK_JPEG: CompressOptions = {
  quality: 100,
  minWidth: 1920,
  minHeight: 1080,
  numberOfRetries: 0,
};

/**
 * The captures' pixel size: the picture's logical size on screen times the pixel ratio, in whole
 * pixels, and no larger than the compressor leaves a mask (a tablet's screen could be), so that
 * the mask comes out of it at the picture's size.
 */
export function captureSize(display: Size, pixelRatio: number): Size {
  const physical = {
    width: Math.max(1, Math.round(display.width * pixelRatio)),
    height: Math.max(1, Math.round(display.height * pixelRatio)),
  };
  return compressedSize(physical, MASK_JPEG.minWidth, MASK_JPEG.minHeight);
}

/** The largest size of the ratio `aspect` (width / height) that fits in `area`. */
export function fitPicture(aspect: number, area: Size): Size {
  if (area.width <= 0 || area.height <= 0 || !(aspect > 0)) return { width: 0, height: 0 };
  return area.width / area.height < aspect
    ? { width: area.width, height: area.width / aspect }
    : { width: area.height * aspect, height: area.height };
}

/** What the editor shows: the decoded picture at its place on screen and the strokes over it. */
export interface CaptureScene {
  picture: CanvasImageSource;
  /** The picture's logical size on screen, measured once for all three captures. */
  display: Size;
  pixelRatio: number;
  strokes: readonly Stroke[];
  /** The strokes' coordinate space: the picture's own pixels. */
  space: Size;
}

function drawPicture(scene: CaptureScene, create: CanvasFactory): CaptureCanvas {
  const size = captureSize(scene.display, scene.pixelRatio);
  const canvas = create(size);
  const { context } = canvas;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(scene.picture, 0, 0, size.width, size.height);
  return canvas;
}

/** The strokes alone on a transparent layer, so that erasing clears only what they painted. */
function drawStrokes(scene: CaptureScene, create: CanvasFactory): CaptureCanvas {
  const size = captureSize(scene.display, scene.pixelRatio);
  const canvas = create(size);
  const { context } = canvas;
  context.setTransform(size.width / scene.space.width, 0, 0, size.height / scene.space.height, 0, 0);
  new BoardPainter(scene.strokes).paint(context, scene.space);
  context.setTransform(1, 0, 0, 1, 0, 0);
  return canvas;
}

/** `getImageData`: the picture, PNG, Base64. */
export async function captureImage(scene: CaptureScene, create: CanvasFactory): Promise<string> {
  return bytesToBase64(await drawPicture(scene, create).toPng());
}

/** `getAllImageData`: the picture with the black drawing on it, PNG, Base64. */
export async function captureDrawing(scene: CaptureScene, create: CanvasFactory): Promise<string> {
  const canvas = drawPicture(scene, create);
  canvas.context.drawImage(drawStrokes(scene, create).source, 0, 0);
  return bytesToBase64(await canvas.toPng());
}

/** `getMaskData`: the drawing over white, as PNG re-encoded by the image compressor as JPEG, Base64. */
export async function captureMask(scene: CaptureScene, create: CanvasFactory): Promise<string> {
  const size = captureSize(scene.display, scene.pixelRatio);
  const canvas = create(size);
  canvas.context.fillStyle = "#ffffff";
  canvas.context.fillRect(0, 0, size.width, size.height);
  canvas.context.drawImage(drawStrokes(scene, create).source, 0, 0);
  const png = await canvas.toPng();
  const url = URL.createObjectURL(new Blob([png as BlobPart], { type: "image/png" }));
  try {
    return bytesToBase64(await imageCompressor().compressWithFile(url, MASK_JPEG));
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function blobBytes(blob: Blob | null): Promise<Uint8Array> {
  if (!blob) throw new Error("The picture could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}

/** Canvases of the page: offscreen where the web view has them. */
export const browserCanvas: CanvasFactory = (size) => {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas for the picture");
    return { context, source: canvas, toPng: async () => blobBytes(await canvas.convertToBlob()) };
  }
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas for the picture");
  return {
    context,
    source: canvas,
    toPng: () => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png")).then(blobBytes),
  };
};

// The editor's picture comes as the crop editor's does.
export {
  type LoadedPicture,
  loadSourcePicture as loadEditorPicture,
  type PictureLoader,
} from "./source_picture";
