// What the crop editor's frame shows, as a PNG: the source picture drawn again with the user's pan
// and zoom into a canvas at the device's pixel ratio, cut 3 design units inside the frame so that
// neither the white border nor the edges of the bands get in. No screenshot of the page is taken.
import { bytesToBase64 } from "@miravex/protocol";

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

/** Design units between the frame and the captured part, on every side. */
export const CAPTURE_INSET = 3;

/** The crop frame for the ratio width / height, centred in the square of side `side`. */
export function cropFrame(side: number, ratio: number): Rect {
  const width = side * Math.min(ratio, 1);
  const height = side / Math.max(ratio, 1);
  return { left: (side - width) / 2, top: (side - height) / 2, width, height };
}

/** The scale at which a picture of `natural` size just covers `frame`. */
export function coverScale(natural: Size, frame: Size): number {
  return Math.max(frame.width / natural.width, frame.height / natural.height);
}

/**
 * The captured part of the square in device pixels: its left and top edges, and the PNG's size,
 * whole pixels. `unit` is one design unit in logical pixels.
 */
export function captureArea(side: number, ratio: number, unit: number, pixelRatio: number): Rect {
  const frame = cropFrame(side, ratio);
  const left = (frame.left + CAPTURE_INSET * unit) * pixelRatio;
  const top = (frame.top + CAPTURE_INSET * unit) * pixelRatio;
  const right = side * pixelRatio - left;
  const bottom = side * pixelRatio - top;
  return { left, top, width: Math.trunc(right - left), height: Math.trunc(bottom - top) };
}

export interface FrameDrawing {
  /** The decoded picture; null when it failed to load (the capture then holds no picture). */
  picture: CanvasImageSource | null;
  /** Where the picture lies in the square, in logical pixels, as the screen shows it. */
  placement: Rect;
  /** From `captureArea`. */
  area: Rect;
  pixelRatio: number;
  /** The colour of the picture area behind the picture. */
  background: string;
}

/** Draws what the frame shows into a canvas of the area's size. */
export function drawFrame(context: CanvasRenderingContext2D, drawing: FrameDrawing): void {
  const { picture, placement, area, pixelRatio } = drawing;
  context.fillStyle = drawing.background;
  context.fillRect(0, 0, area.width, area.height);
  if (!picture) return;
  context.setTransform(pixelRatio, 0, 0, pixelRatio, -area.left, -area.top);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(picture, placement.left, placement.top, placement.width, placement.height);
  context.setTransform(1, 0, 0, 1, 0, 0);
}

/** The frame's picture as the standard Base64 of PNG bytes. */
export async function captureFrame(drawing: FrameDrawing): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = drawing.area.width;
  canvas.height = drawing.area.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas for the picture");
  drawFrame(context, drawing);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (png) => (png ? resolve(png) : reject(new Error("The picture could not be encoded"))),
      "image/png",
    ),
  );
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}
