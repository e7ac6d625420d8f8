// Inpainting: the masked area continued from its surroundings, then the prompt's motif painted in.
import { EngineInputError, type InpaintRequest, MAX_SIDE, MIN_SIDE } from "../engine";
import { checkSize, decode } from "./checks";
import { hex, type Rgb } from "./color";
import { COLOR_WORDS } from "./look_words";
import { maskBox, readMask, spreadOut } from "./mask";
import { blurPixels, blurRaw, clamp, copyRaw, luma, mixInto, type Raw, rawImage, toRaw } from "./pixels";
import { drawScene, finish, type Plan, sceneOf } from "./plan";
import { readPrompt } from "./prompt";
import { createRandom, hashText } from "./random";
import { renderObject } from "./render";
import type { Box } from "./scene";

export interface InpaintInput {
  /** The picture at its output size. */
  source: Raw;
  /** Per pixel, how much is repainted: 0 keeps, 1 repaints. */
  weights: Float32Array;
  /** Around the pixels to repaint; null when there are none. */
  box: Box | null;
  /** The colour the prompt names, which the repainted area takes on; null when it names none. */
  colour: Rgb | null;
}

/** Basic colours the palette reads as themes ("blue" is the ocean's); a repaint wants the colour itself. */
const BASIC_COLOURS: Record<string, string> = {
  blue: "#1e5fd8",
  green: "#2e9b45",
  orange: "#ff8a1e",
  pink: "#ff6fae",
  gold: "#e0a526",
  golden: "#e0a526",
};

/** The mean of the colours the prompt names, or null. */
export function promptColour(prompt: string): Rgb | null {
  const named = readPrompt(prompt).colors;
  const words = new Set(prompt.toLowerCase().split(/[^a-z]+/));
  for (const [word, value] of Object.entries(BASIC_COLOURS)) {
    if (words.has(word) && !(word in COLOR_WORDS)) named.push(hex(value));
  }
  if (named.length === 0) return null;
  const sum = [0, 0, 0];
  for (const colour of named) for (let c = 0; c < 3; c++) sum[c]! += colour[c]!;
  return [sum[0]! / named.length, sum[1]! / named.length, sum[2]! / named.length];
}

/** Glazes `raw` with `colour`, keeping its light and shade, so the area reads in that colour. */
function glaze(raw: Raw, colour: Rgb, amount: number): void {
  const { data } = raw;
  for (let i = 0; i < data.length; i += 3) {
    const shade = 0.45 + 0.75 * luma(data, i);
    for (let c = 0; c < 3; c++)
      data[i + c] = clamp(data[i + c]! + (colour[c]! * shade - data[i + c]!) * amount);
  }
}

export async function readInpaintInput(request: InpaintRequest, feather: number): Promise<InpaintInput> {
  let picture = await decode("picture", request.image);
  const original = await picture.metadata();
  // The mask covers the picture whatever its own pixel size; a requested output size
  // then crops both alike.
  let mask = rawImage(
    await toRaw(
      (await decode("mask", request.mask)).resize(original.width, original.height, { fit: "fill" }),
    ),
  );
  if (request.width !== undefined || request.height !== undefined) {
    const size = checkSize(request.width, request.height);
    picture = picture.resize(size.width, size.height, { fit: "cover" });
    mask = mask.resize(size.width, size.height, { fit: "cover" });
  }
  const source = await toRaw(picture);
  const { width, height } = source;
  if (width < MIN_SIDE || height < MIN_SIDE || width > MAX_SIDE * 2 || height > MAX_SIDE * 2) {
    throw new EngineInputError(
      `The picture must be from ${MIN_SIDE} to ${MAX_SIDE * 2} pixels a side, got ${width} x ${height}`,
    );
  }
  const weights = await readMask(mask, width, height, request.invertMask === true, feather);
  const box = maskBox(weights, width, height);
  return { source, weights, box, colour: promptColour(request.prompt) };
}

/**
 * The hole continued from its surroundings (normalised convolution: a blur of the kept
 * pixels divided by a blur of where they are), at two scales so wide holes fill too.
 */
export async function fillFromSurroundings(source: Raw, weights: Float32Array, box: Box): Promise<Raw> {
  const { width, height } = source;
  const kept = Buffer.alloc(source.data.length);
  const where = Buffer.alloc(width * height);
  for (let p = 0, i = 0; p < where.length; p++, i += 3) {
    if (weights[p]! > 0) continue;
    where[p] = 255;
    kept[i] = source.data[i]!;
    kept[i + 1] = source.data[i + 1]!;
    kept[i + 2] = source.data[i + 2]!;
  }
  // Both blurs are of the same kind, so the shrunk copy of a wide one shrinks both alike.
  const spread = async (sigma: number): Promise<{ color: Raw; weight: Buffer }> => ({
    color: { data: await blurPixels(kept, width, height, 3, sigma), width, height },
    weight: await blurPixels(where, width, height, 1, sigma),
  });
  const side = Math.max(box.w, box.h);
  const near = await spread(Math.max(2, side / 10));
  const far = await spread(Math.max(4, side / 2.5));
  // The continuation is smooth; give it the grain of the picture around the hole.
  const sharpness = await blurRaw(source, 1);
  let grainSum = 0;
  let grainCount = 0;
  for (let y = Math.max(0, box.y - 12); y < Math.min(height, box.y + box.h + 12); y++) {
    for (let x = Math.max(0, box.x - 12); x < Math.min(width, box.x + box.w + 12); x++) {
      const p = y * width + x;
      if (weights[p]! > 0) continue;
      grainSum += Math.abs(luma(source.data, p * 3) - luma(sharpness.data, p * 3)) * 255;
      grainCount++;
    }
  }
  const grainAmount = grainCount > 0 ? (grainSum / grainCount) * 2.2 : 0;
  const random = createRandom(hashText(`${width}x${height}:${box.x},${box.y}`));
  const out = copyRaw(source);
  for (let p = 0, i = 0; p < where.length; p++, i += 3) {
    if (weights[p]! <= 0) continue;
    const g = (random.next() + random.next() - 1) * grainAmount;
    const wn = near.weight[p]! / 255;
    const wf = Math.max(1e-3, far.weight[p]! / 255);
    const t = Math.min(1, wn * 4);
    for (let c = 0; c < 3; c++) {
      const a = wn > 1e-3 ? near.color.data[i + c]! / wn : 0;
      const b = far.color.data[i + c]! / wf;
      out.data[i + c] = clamp(a * t + b * (1 - t) + g);
    }
  }
  return out;
}

/** How far a named colour pulls the repainted area. */
const GLAZE = 0.5;

/** One picture of the batch: `ground` (the hole filled from around it) repainted as planned. */
export async function repaint(
  p: Plan,
  { source, weights, colour }: InpaintInput,
  ground: Raw,
  box: Box,
  strength: number,
): Promise<Raw> {
  const { width, height } = source;
  // The prompt's motif painted into the area over what surrounds it, in the model's
  // style; the surroundings' continuation stays as it is, so the seam does not show.
  // Failing a motif, the prompt's scene shows through the continuation.
  const object = await renderObject(sceneOf(p), box);
  let styled: Raw;
  if (object) {
    const painted = copyRaw(ground);
    const coverage = new Float32Array(width * height);
    for (let k = 0, a = 3, q = 0; q < coverage.length; k += 3, a += 4, q++) {
      const alpha = object[a]! / 255;
      coverage[q] = alpha;
      if (alpha === 0) continue;
      painted.data[k] = clamp(painted.data[k]! + (object[a - 3]! - painted.data[k]!) * alpha);
      painted.data[k + 1] = clamp(painted.data[k + 1]! + (object[a - 2]! - painted.data[k + 1]!) * alpha);
      painted.data[k + 2] = clamp(painted.data[k + 2]! + (object[a - 1]! - painted.data[k + 2]!) * alpha);
    }
    const finished = await finish(p, painted);
    styled = copyRaw(ground);
    mixInto(
      styled,
      finished,
      1,
      await spreadOut(coverage, width, height, Math.max(2, Math.min(box.w, box.h) / 25)),
    );
  } else {
    const fill = copyRaw(ground);
    mixInto(fill, await drawScene(p), 0.55);
    styled = await finish(p, fill);
  }
  if (colour) glaze(styled, colour, GLAZE);
  const out = copyRaw(source);
  mixInto(out, styled, Math.min(1, strength / 0.75), weights);
  return out;
}
