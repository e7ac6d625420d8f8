// Inpainting masks: read as repaint weights with a feathered edge, grown, and boxed.
import sharp, { type Sharp } from "sharp";
import { blurPixels } from "./pixels";
import type { Box } from "./scene";

/** Binary mask (1 = repaint) at the picture's size, and its edge feathered inwards only. */
export async function readMask(
  mask: Sharp,
  width: number,
  height: number,
  invert: boolean,
  feather: number,
): Promise<Float32Array> {
  const { data } = await mask
    .resize(width, height, { fit: "fill" })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const channels = data.length / (width * height);
  const binary = Buffer.alloc(width * height);
  for (let p = 0; p < binary.length; p++) {
    // Threshold first: the client's masks are JPEG, so "white" and "black" are only nearly so.
    const white = data[p * channels]! >= 128;
    binary[p] = white !== invert ? 255 : 0;
  }
  const weights = new Float32Array(width * height);
  if (feather < 0.3) {
    for (let p = 0; p < weights.length; p++) weights[p] = binary[p]! / 255;
    return weights;
  }
  const soft = await sharp(binary, { raw: { width, height, channels: 1 } })
    .blur(feather / 2)
    .extractChannel(0)
    .raw()
    .toBuffer();
  if (soft.length !== binary.length) throw new Error("Feathered mask has an unexpected size");
  for (let p = 0; p < weights.length; p++) {
    // Half-way of the blur sits on the mask's edge: ramp from there inwards, never outwards.
    weights[p] = binary[p] ? Math.min(1, Math.max(0, (soft[p]! / 255 - 0.5) * 2.5)) : 0;
  }
  return weights;
}

/** A weight plane grown by a blur (and never lowered), so a style's halos come along. */
export async function spreadOut(
  plane: Float32Array,
  width: number,
  height: number,
  sigma: number,
): Promise<Float32Array> {
  const bytes = Buffer.alloc(plane.length);
  for (let p = 0; p < plane.length; p++) bytes[p] = Math.round(plane[p]! * 255);
  const blurred = await blurPixels(bytes, width, height, 1, sigma);
  const out = new Float32Array(plane.length);
  for (let p = 0; p < plane.length; p++) out[p] = Math.max(plane[p]!, Math.min(1, (blurred[p]! / 255) * 2));
  return out;
}

/** Smallest rectangle around the pixels to repaint, or null when there are none. */
export function maskBox(weights: Float32Array, width: number, height: number): Box | null {
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (weights[y * width + x]! <= 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}
