// The finishes of digital looks: cel shading, pixel art, neon grading, photo optics, 3D, illustration.
import sharp from "sharp";
import {
  bloom,
  blurRaw,
  clamp,
  copyRaw,
  grain,
  luma,
  lumaPlane,
  type Raw,
  rawImage,
  sobel,
  tone,
  toRaw,
  unit,
  vignette,
} from "./pixels";
import type { Random } from "./random";

// ---- anime: flat cel bands and bold ink lines ----

export async function animeFinish(raw: Raw): Promise<Raw> {
  const u = unit(raw);
  const soft = await toRaw(rawImage(raw).median(3));
  // Blurred first, so that ink follows shapes and not single stars or grain.
  const plane = lumaPlane(await blurRaw(soft, 1.6 * u));
  const { mag } = sobel(plane, raw.width, raw.height);
  const out = copyRaw(soft);
  const { data } = out;
  const bands = 4;
  for (let p = 0, i = 0; i < data.length; p++, i += 3) {
    const l = luma(data, i);
    // Cel shading: light snaps to a few levels with a narrow soft step between them.
    const x = l * bands;
    const base = Math.floor(x);
    const f = x - base;
    const stepped = (base + Math.min(1, Math.max(0, (f - 0.45) / 0.1))) / bands;
    const k = l > 0.02 ? (0.35 * stepped + 0.65 * l + 0.04) / l : 1;
    const ink = mag[p]! > 0.55 ? 0.3 : mag[p]! > 0.35 ? 0.65 : 1;
    data[i] = clamp(data[i]! * k * ink);
    data[i + 1] = clamp(data[i + 1]! * k * ink);
    data[i + 2] = clamp(data[i + 2]! * k * ink);
  }
  tone(out, 1.05, 1.28, 4);
  return out;
}

// ---- pixel art: a few colours on a coarse grid, scaled back up without smoothing ----

export async function pixelFinish(raw: Raw): Promise<Raw> {
  const { width, height } = raw;
  const block = Math.max(4, Math.round(Math.min(width, height) / 80));
  const small = { width: Math.ceil(width / block), height: Math.ceil(height / block) };
  const boosted = copyRaw(raw);
  tone(boosted, 1.12, 1.25);
  const quantised = await rawImage(boosted)
    .resize(small.width, small.height, { kernel: "cubic", fit: "fill" })
    .png({ palette: true, colours: 28, dither: 0, effort: 4 })
    .toBuffer();
  return toRaw(
    sharp(quantised)
      .resize(small.width * block, small.height * block, { kernel: "nearest" })
      .extract({ left: 0, top: 0, width, height }),
  );
}

// ---- cyberpunk: neon grade, glow, chromatic fringes, scanlines ----

export async function cyberpunkFinish(raw: Raw): Promise<Raw> {
  const u = unit(raw);
  const out = copyRaw(raw);
  const { data, width, height } = out;
  const shadow = [18, 6, 58];
  const mid = [190, 30, 140];
  const high = [40, 240, 255];
  for (let i = 0; i < data.length; i += 3) {
    const l = luma(data, i);
    const t = l < 0.5 ? l * 2 : (l - 0.5) * 2;
    for (let c = 0; c < 3; c++) {
      const graded = l < 0.5 ? shadow[c]! + (mid[c]! - shadow[c]!) * t : mid[c]! + (high[c]! - mid[c]!) * t;
      data[i + c] = clamp(data[i + c]! * 0.62 + graded * 0.38);
    }
  }
  tone(out, 1.12, 1.3);
  await bloom(out, 0.5, 9 * u, 0.9);
  await bloom(out, 0.65, 2.5 * u, 0.5);
  const shift = Math.max(1, Math.round(2 * u));
  const shifted = Buffer.from(data);
  for (let y = 0; y < height; y++) {
    const scan = y % 3 === 0 ? 0.86 : 1;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const left = (y * width + Math.max(0, x - shift)) * 3;
      const right = (y * width + Math.min(width - 1, x + shift)) * 3;
      shifted[i] = data[left]! * scan;
      shifted[i + 1] = data[i + 1]! * scan;
      shifted[i + 2] = data[right + 2]! * scan;
    }
  }
  const result = { data: shifted, width, height };
  vignette(result, 0.45);
  return result;
}

// ---- photoreal: soft optics, bloom, contrast curve, vignette, grain ----

export async function photorealFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const out = await blurRaw(raw, 0.7 * u);
  await bloom(out, 0.7, 12 * u, 0.45);
  const { data } = out;
  for (let i = 0; i < data.length; i++) {
    const v = data[i]! / 255;
    data[i] = clamp((v * v * (3 - 2 * v) * 0.45 + v * 0.55) * 255);
  }
  tone(out, 1.02, 1.08);
  vignette(out, 0.45);
  grain(out, random, 14);
  return out;
}

// ---- 3D cartoon: soft shading, saturated, a gentle glow ----

export async function cartoonFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const out = await blurRaw(raw, 0.9 * u);
  tone(out, 1.04, 1.22, 6);
  await bloom(out, 0.62, 7 * u, 0.35);
  vignette(out, 0.18);
  grain(out, random, 3);
  return out;
}

// ---- illustration: the default digital painting look ----

export async function illustrationFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const out = copyRaw(raw);
  await bloom(out, 0.6, 11 * u, 0.55);
  tone(out, 1.04, 1.1);
  vignette(out, 0.22);
  grain(out, random, 4);
  return out;
}
