// Raw RGB pixel work the painter does in plain loops (sharp does the rest).
import sharp, { type Sharp } from "sharp";
import type { Random } from "./random";

/** Three channels, 8 bits, rows top to bottom. */
export interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

/** The painter's unit for this picture: its shorter side / 512, so every size looks alike. */
export const unit = (raw: Raw): number => Math.min(raw.width, raw.height) / 512;

export function rawImage(raw: Raw): Sharp {
  return sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } });
}

export async function toRaw(image: Sharp): Promise<Raw> {
  const { data, info } = await image
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`Expected 3 channels, got ${info.channels}`);
  return { data, width: info.width, height: info.height };
}

/**
 * Widest blur run on the picture itself. A Gaussian's cost per pixel grows with its sigma, and the
 * sigmas grow with the picture, so wider blurs run on a copy shrunk until the sigma is this one and
 * are grown back: the same look, at a cost in proportion to the pixel count.
 */
export const FULL_SIZE_BLUR = 24;

/** How much a blur of `sigma` is shrunk to stay within `FULL_SIZE_BLUR` (1: not at all). */
export const blurShrink = (sigma: number): number => Math.max(1, sigma / FULL_SIZE_BLUR);

/** Gaussian blur of raw pixels with 1, 3 or 4 channels (4: the colour is weighted by alpha). */
export async function blurPixels(
  data: Buffer,
  width: number,
  height: number,
  channels: 1 | 3 | 4,
  sigma: number,
): Promise<Buffer> {
  if (sigma < 0.3) return Buffer.from(data);
  // sharp hands a single channel back as sRGB unless it is told to keep it.
  const pixels = (image: Sharp): Promise<Buffer> =>
    (channels === 1 ? image.extractChannel(0) : image).raw().toBuffer();
  const raw = { raw: { width, height, channels } };
  const shrink = blurShrink(sigma);
  let out: Buffer;
  if (shrink === 1) {
    out = await pixels(sharp(data, raw).blur(sigma));
  } else {
    const w = Math.max(1, Math.round(width / shrink));
    const h = Math.max(1, Math.round(height / shrink));
    const small = await pixels(
      sharp(data, raw)
        .resize(w, h, { fit: "fill", kernel: "linear" })
        .blur(Math.max(0.3, (sigma * w) / width)),
    );
    out = await pixels(
      sharp(small, { raw: { width: w, height: h, channels } }).resize(width, height, {
        fit: "fill",
        kernel: "linear",
      }),
    );
  }
  if (out.length !== data.length) throw new Error(`Blurred pixels came back with ${out.length} bytes`);
  return out;
}

export async function blurRaw(raw: Raw, sigma: number): Promise<Raw> {
  return { ...raw, data: await blurPixels(raw.data, raw.width, raw.height, 3, sigma) };
}

export function luma(data: Buffer, i: number): number {
  return (0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!) / 255;
}

export function lumaPlane(raw: Raw): Float32Array {
  const out = new Float32Array(raw.width * raw.height);
  for (let p = 0, i = 0; p < out.length; p++, i += 3) out[p] = luma(raw.data, i);
  return out;
}

/** Sobel gradient of a plane: magnitude and the two components. */
export function sobel(
  plane: Float32Array,
  width: number,
  height: number,
): { mag: Float32Array; gx: Float32Array; gy: Float32Array } {
  const mag = new Float32Array(plane.length);
  const gx = new Float32Array(plane.length);
  const gy = new Float32Array(plane.length);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const p = y * width + x;
      const a = plane[p - width - 1]!;
      const b = plane[p - width]!;
      const c = plane[p - width + 1]!;
      const d = plane[p - 1]!;
      const f = plane[p + 1]!;
      const g = plane[p + width - 1]!;
      const h = plane[p + width]!;
      const k = plane[p + width + 1]!;
      const sx = c + 2 * f + k - a - 2 * d - g;
      const sy = g + 2 * h + k - a - 2 * b - c;
      gx[p] = sx;
      gy[p] = sy;
      mag[p] = Math.sqrt(sx * sx + sy * sy);
    }
  }
  return { mag, gx, gy };
}

/** Smooth value noise in 0..1, `cell` pixels per lattice step, summed over octaves. */
export function valueNoise(
  width: number,
  height: number,
  cell: number,
  random: Random,
  octaves = 2,
  cellHeight = cell,
): Float32Array {
  const out = new Float32Array(width * height);
  let weight = 1;
  let total = 0;
  let size = Math.max(2, cell);
  let sizeY = Math.max(1, cellHeight);
  for (let o = 0; o < octaves; o++) {
    const gw = Math.ceil(width / size) + 2;
    const gh = Math.ceil(height / sizeY) + 2;
    const grid = new Float32Array(gw * gh);
    for (let i = 0; i < grid.length; i++) grid[i] = random.next();
    for (let y = 0; y < height; y++) {
      const fy = y / sizeY;
      const y0 = Math.floor(fy);
      const ty = fy - y0;
      const sy = ty * ty * (3 - 2 * ty);
      for (let x = 0; x < width; x++) {
        const fx = x / size;
        const x0 = Math.floor(fx);
        const tx = fx - x0;
        const sx = tx * tx * (3 - 2 * tx);
        const i = y0 * gw + x0;
        const top = grid[i]! + (grid[i + 1]! - grid[i]!) * sx;
        const bottom = grid[i + gw]! + (grid[i + gw + 1]! - grid[i + gw]!) * sx;
        out[y * width + x]! += (top + (bottom - top) * sy) * weight;
      }
    }
    total += weight;
    weight *= 0.5;
    size = Math.max(2, size / 2);
    sizeY = Math.max(1, sizeY / 2);
  }
  for (let i = 0; i < out.length; i++) out[i] = out[i]! / total;
  return out;
}

export const clamp = (v: number): number => Math.max(0, Math.min(255, v));

/** Darkens towards the corners; `strength` 0..1. */
export function vignette(raw: Raw, strength: number): void {
  const { data, width, height } = raw;
  const cx = width / 2;
  const cy = height / 2;
  const norm = 1 / (cx * cx + cy * cy);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = ((x - cx) ** 2 + (y - cy) ** 2) * norm;
      const f = 1 - strength * d * d * 1.4 - strength * d * 0.3;
      const i = (y * width + x) * 3;
      data[i] = clamp(data[i]! * f);
      data[i + 1] = clamp(data[i + 1]! * f);
      data[i + 2] = clamp(data[i + 2]! * f);
    }
  }
}

/** Monochrome film grain from the seeded generator (sharp's noise is not reproducible). */
export function grain(raw: Raw, random: Random, amount: number): void {
  const { data } = raw;
  for (let i = 0; i < data.length; i += 3) {
    const g = (random.next() + random.next() - 1) * amount;
    data[i] = clamp(data[i]! + g);
    data[i + 1] = clamp(data[i + 1]! + g);
    data[i + 2] = clamp(data[i + 2]! + g);
  }
}

/** Adds a blurred copy of the bright parts (screen blend): glow around lights. */
export async function bloom(raw: Raw, threshold: number, sigma: number, strength: number): Promise<void> {
  const bright = Buffer.alloc(raw.data.length);
  const { data } = raw;
  for (let i = 0; i < data.length; i += 3) {
    const l = luma(data, i);
    const k = l > threshold ? Math.min(1, (l - threshold) / (1 - threshold + 1e-6)) : 0;
    bright[i] = data[i]! * k;
    bright[i + 1] = data[i + 1]! * k;
    bright[i + 2] = data[i + 2]! * k;
  }
  const glow = await blurRaw({ ...raw, data: bright }, sigma);
  for (let i = 0; i < data.length; i++) {
    const a = data[i]! / 255;
    const b = (glow.data[i]! / 255) * strength;
    data[i] = clamp((1 - (1 - a) * (1 - b)) * 255);
  }
}

/** out = a + (b - a) * t, per pixel weight from `weights` (0..1) when given. */
export function mixInto(a: Raw, b: Raw, t: number, weights?: Float32Array): void {
  const { data } = a;
  for (let p = 0, i = 0; i < data.length; p++, i += 3) {
    const w = weights ? weights[p]! * t : t;
    if (w <= 0) continue;
    data[i] = clamp(data[i]! + (b.data[i]! - data[i]!) * w);
    data[i + 1] = clamp(data[i + 1]! + (b.data[i + 1]! - data[i + 1]!) * w);
    data[i + 2] = clamp(data[i + 2]! + (b.data[i + 2]! - data[i + 2]!) * w);
  }
}

export function copyRaw(raw: Raw): Raw {
  return { data: Buffer.from(raw.data), width: raw.width, height: raw.height };
}

/** Contrast around mid-grey and saturation, in one pass. */
export function tone(raw: Raw, contrast: number, saturation: number, lift = 0): void {
  const { data } = raw;
  for (let i = 0; i < data.length; i += 3) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    for (let c = 0; c < 3; c++) {
      const v = data[i + c]!;
      const s = l + (v - l) * saturation;
      data[i + c] = clamp((s - 128) * contrast + 128 + lift);
    }
  }
}
