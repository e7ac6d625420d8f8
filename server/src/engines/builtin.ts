// The built-in engine: real pictures without a GPU or a model. The prompt picks palette,
// composition and motifs, the model picks the style; everything is drawn as SVG, rasterised
// and finished with sharp, and is a pure function of (prompt, negative prompt, seed, image).
import sharp, { type Sharp } from "sharp";
import { adjust, darken, mix, type Rgb } from "./builtin/color";
import {
  blendPalettes,
  jitterPalette,
  mapPalette,
  type Palette,
  type ThemeId,
  themePalette,
  tintPalette,
} from "./builtin/palette";
import { clamp, copyRaw, luma, mixInto, type Raw, rawImage, toRaw } from "./builtin/pixels";
import { type Composition, type Motif, readPrompt, type TimeOfDay } from "./builtin/prompt";
import { createRandom, hashText, type Random } from "./builtin/random";
import { type Box, renderObject, renderScene, type Scene } from "./builtin/scene";
import { type Style, styleFor } from "./builtin/styles";
import {
  EngineInputError,
  type EnginePicture,
  type FaceRequest,
  type GenerationEngine,
  type ImageToImageRequest,
  type InpaintRequest,
  MAX_BATCH_SIZE,
  MAX_SIDE,
  MAX_UPSCALED_SIDE,
  MIN_SIDE,
  type ModelStyle,
  type RunOptions,
  type TextToImageRequest,
  type UpscaleRequest,
} from "./engine";

/** Decoding bigger pictures than this is refused (a 40-megapixel photo still fits). */
const MAX_INPUT_PIXELS = 50_000_000;
const ACCEPTED_FORMATS = new Set(["png", "jpeg", "webp"]);

// ---- validation ----

function wholeNumber(label: string, value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new EngineInputError(`${label} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
  return value;
}

function fraction(label: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new EngineInputError(`${label} must be a number from 0 to 1, got ${String(value)}`);
  }
  return value;
}

function checkModel(model: ModelStyle | undefined): ModelStyle {
  if (!model || typeof model.modelCode !== "string" || typeof model.name !== "string") {
    throw new EngineInputError("model must give a modelCode and a name");
  }
  return model;
}

interface Common {
  prompt: string;
  negativePrompt: string;
  batchSize: number;
  seed: number;
  model: ModelStyle;
}

function checkCommon(request: Omit<TextToImageRequest, "width" | "height">): Common {
  if (typeof request.prompt !== "string") throw new EngineInputError("prompt must be a text");
  const negativePrompt = request.negativePrompt ?? "";
  if (typeof negativePrompt !== "string") throw new EngineInputError("negative prompt must be a text");
  return {
    prompt: request.prompt,
    negativePrompt,
    batchSize: wholeNumber("batch size", request.batchSize, 1, MAX_BATCH_SIZE),
    seed:
      request.seed === undefined
        ? Math.floor(Math.random() * 2 ** 32)
        : wholeNumber("seed", request.seed, 0, Number.MAX_SAFE_INTEGER),
    model: checkModel(request.model),
  };
}

function checkSize(width: unknown, height: unknown): { width: number; height: number } {
  return {
    width: wholeNumber("width", width, MIN_SIDE, MAX_SIDE),
    height: wholeNumber("height", height, MIN_SIDE, MAX_SIDE),
  };
}

/** Decodes a picture given by the caller; anything that is not a sane PNG, JPEG or WebP is refused. */
async function decode(label: string, bytes: unknown): Promise<Sharp> {
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new EngineInputError(`The ${label} is missing`);
  const unreadable = new EngineInputError(
    `The ${label} could not be read: it is not a PNG, JPEG or WebP picture, or it is damaged`,
  );
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" }).metadata();
    format = meta.format;
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    throw unreadable;
  }
  if (!format || !ACCEPTED_FORMATS.has(format) || width < 1 || height < 1) throw unreadable;
  // Decode fully once, so a truncated file fails here with the clear message and not later.
  try {
    const pixels = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" })
      .autoOrient()
      .flatten({ background: "#ffffff" })
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true });
    return sharp(pixels.data, {
      raw: { width: pixels.info.width, height: pixels.info.height, channels: pixels.info.channels },
    });
  } catch {
    throw unreadable;
  }
}

// ---- the plan of one picture ----

interface Plan {
  width: number;
  height: number;
  palette: Palette;
  composition: Composition;
  motifs: Set<Motif>;
  excluded: Set<Motif>;
  time: TimeOfDay;
  style: Style;
  longHair: boolean;
  terrain: Scene["terrain"];
  design: Scene["design"];
  random: Random;
}

const THEME_MOTIFS: Partial<Record<ThemeId, Motif[]>> = {
  forest: ["trees"],
  night: ["stars"],
  space: ["stars"],
  ocean: ["water"],
  storm: ["clouds"],
  blossom: ["flowers"],
  fantasy: ["sparkles"],
  neon: ["buildings"],
};

const THEME_COMPOSITION: Partial<Record<ThemeId, Composition>> = {
  ocean: "seascape",
  space: "space",
  neon: "city",
};

const FALLBACK_COMPOSITIONS: Array<[Composition, number]> = [
  ["landscape", 0.42],
  ["seascape", 0.2],
  ["city", 0.1],
  ["abstract", 0.12],
  ["space", 0.08],
  ["portrait", 0.08],
];

const ANY_THEME: ThemeId[] = [
  "sunset",
  "ocean",
  "forest",
  "night",
  "dawn",
  "fantasy",
  "day",
  "blossom",
  "autumn",
  "golden",
];

function weighted<T>(random: Random, table: Array<[T, number]>): T {
  let roll = random.next() * table.reduce((sum, [, w]) => sum + w, 0);
  for (const [value, weight] of table) {
    roll -= weight;
    if (roll < 0) return value;
  }
  return table[table.length - 1]![0];
}

function toNight(p: Palette): Palette {
  return { ...blendPalettes(p, themePalette("night"), 0.65), night: true };
}

function plan(
  common: Pick<Common, "prompt" | "negativePrompt" | "model">,
  seed: number,
  width: number,
  height: number,
  composition?: Composition,
): Plan {
  const traits = readPrompt(common.prompt, common.negativePrompt);
  const style = styleFor(common.model, common.prompt);
  const random = createRandom(hashText(`${common.prompt}\u0000${common.negativePrompt}\u0000${seed}`));
  const choose = random.fork("choices");

  const theme = traits.themes[0] ?? (choose.chance(0.7) ? choose.pick(style.themes) : choose.pick(ANY_THEME));
  let palette = themePalette(theme);
  const second = traits.themes[1];
  if (second) palette = blendPalettes(palette, themePalette(second), 0.3);
  for (const color of traits.colors) palette = tintPalette(palette, color);

  // Northern lights are only seen at night.
  const defaultNight = traits.motifs.has("aurora") && !traits.time;
  let time: TimeOfDay =
    traits.time ??
    (defaultNight || palette.night
      ? "night"
      : ["sunset", "golden", "dawn", "autumn"].includes(theme)
        ? "sunset"
        : "day");
  if (time === "night" && !palette.night) palette = toNight(palette);
  else if (time === "sunset" && theme !== "sunset" && traits.time === "sunset") {
    palette = blendPalettes(palette, themePalette("sunset"), 0.45);
  }
  if (palette.night && time !== "night") time = "night";
  palette = jitterPalette(palette, random.fork("palette"), traits.themes.length > 0 ? 0.6 : 1);
  if (traits.vivid) palette = mapPalette(palette, (c) => adjust(c, 0, 1.6));

  const motifs = new Set(traits.motifs);
  for (const theme2 of traits.themes) for (const motif of THEME_MOTIFS[theme2] ?? []) motifs.add(motif);
  for (const motif of traits.excluded) motifs.delete(motif);

  const chosen =
    composition ??
    traits.composition ??
    THEME_COMPOSITION[theme] ??
    (style.id === "cyberpunk" && choose.chance(0.6) ? "city" : weighted(choose, FALLBACK_COMPOSITIONS));

  return {
    width,
    height,
    palette,
    composition: chosen,
    motifs,
    excluded: traits.excluded,
    time,
    style,
    longHair: traits.longHair || (!traits.composition && choose.chance(0.5)),
    terrain: traits.themes.includes("snow") ? "snow" : traits.themes.includes("desert") ? "sand" : "grass",
    design: traits.design,
    random,
  };
}

function sceneOf(p: Plan, face?: string): Scene {
  return {
    width: p.width,
    height: p.height,
    palette: p.palette,
    composition: p.composition,
    motifs: p.motifs,
    excluded: p.excluded,
    time: p.time,
    look: p.style.look,
    random: p.random.fork("scene"),
    longHair: p.longHair,
    terrain: p.terrain,
    design: p.design,
    face,
  };
}

function drawScene(p: Plan, face?: string): Promise<Raw> {
  return renderScene(sceneOf(p, face));
}

function finish(p: Plan, raw: Raw): Promise<Raw> {
  return p.style.finish(raw, p.random.fork("finish"));
}

async function png(raw: Raw): Promise<EnginePicture> {
  const bytes = await rawImage(raw).png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer();
  return { bytes, contentType: "image/png" };
}

/** Runs `make` once per image with seeds seed, seed + 1, ..., checking the signal in between. */
async function batch(
  count: number,
  options: RunOptions | undefined,
  make: (index: number) => Promise<EnginePicture>,
): Promise<EnginePicture[]> {
  const pictures: EnginePicture[] = [];
  options?.onProgress?.(0);
  for (let i = 0; i < count; i++) {
    options?.signal?.throwIfAborted();
    pictures.push(await make(i));
    options?.onProgress?.((i + 1) / count);
  }
  options?.signal?.throwIfAborted();
  return pictures;
}

// ---- colour work on input pictures ----

/** The palette as a ramp from shadow to highlight. */
function ramp(p: Palette): Rgb[] {
  return [
    darken(p.ink, 0.2),
    mix(p.ridges[1], p.sky[0], 0.5),
    mix(p.accents[0], p.sky[1], 0.45),
    p.glow,
    mix(p.light, [255, 255, 255], 0.4),
  ];
}

/** Recolours a picture with the palette by its brightness, keeping part of its own colour. */
function paletteMap(raw: Raw, p: Palette, keep: number): Raw {
  const stops = ramp(p);
  const out = copyRaw(raw);
  const { data } = out;
  let low = 1;
  let high = 0;
  for (let i = 0; i < data.length; i += 3 * 7) {
    const l = luma(data, i);
    if (l < low) low = l;
    if (l > high) high = l;
  }
  const span = Math.max(0.1, high - low);
  for (let i = 0; i < data.length; i += 3) {
    const l = Math.min(1, Math.max(0, (luma(data, i) - low) / span));
    const x = l * (stops.length - 1);
    const k = Math.min(stops.length - 2, Math.floor(x));
    const c = mix(stops[k]!, stops[k + 1]!, x - k);
    data[i] = clamp(c[0] + (data[i]! - c[0]) * keep);
    data[i + 1] = clamp(c[1] + (data[i + 1]! - c[1]) * keep);
    data[i + 2] = clamp(c[2] + (data[i + 2]! - c[2]) * keep);
  }
  return out;
}

/**
 * The input's light and shade in the colours of the generated picture (blurred, so only its
 * colour layout carries over): the middle ground between restyling and replacing.
 */
async function lightWithColours(input: Raw, generated: Raw): Promise<Raw> {
  const colours = await toRaw(
    rawImage(generated).blur(Math.max(2, Math.min(input.width, input.height) / 40)),
  );
  const out = copyRaw(input);
  const { data } = out;
  for (let i = 0; i < data.length; i += 3) {
    const light = luma(data, i);
    const base = Math.max(0.04, luma(colours.data, i));
    const k = Math.min(2.5, (0.25 + light * 1.1) / (base + 0.2));
    data[i] = clamp(colours.data[i]! * k);
    data[i + 1] = clamp(colours.data[i + 1]! * k);
    data[i + 2] = clamp(colours.data[i + 2]! * k);
  }
  return out;
}

/** Binary mask (1 = repaint) at the picture's size, and its edge feathered inwards only. */
async function readMask(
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
async function spreadOut(
  plane: Float32Array,
  width: number,
  height: number,
  sigma: number,
): Promise<Float32Array> {
  const bytes = Buffer.alloc(plane.length);
  for (let p = 0; p < plane.length; p++) bytes[p] = Math.round(plane[p]! * 255);
  const blurred = await sharp(bytes, { raw: { width, height, channels: 1 } })
    .blur(sigma)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const out = new Float32Array(plane.length);
  for (let p = 0; p < plane.length; p++) out[p] = Math.max(plane[p]!, Math.min(1, (blurred[p]! / 255) * 2));
  return out;
}

/** Smallest rectangle around the pixels to repaint, or null when there are none. */
function maskBox(weights: Float32Array, width: number, height: number): Box | null {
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

/**
 * The hole continued from its surroundings (normalised convolution: a blur of the kept
 * pixels divided by a blur of where they are), at two scales so wide holes fill too.
 */
async function fillFromSurroundings(source: Raw, weights: Float32Array, box: Box): Promise<Raw> {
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
  const spread = async (sigma: number): Promise<{ color: Raw; weight: Buffer }> => ({
    color: await toRaw(rawImage({ data: kept, width, height }).blur(sigma)),
    weight: await sharp(where, { raw: { width, height, channels: 1 } })
      .blur(sigma)
      .extractChannel(0)
      .raw()
      .toBuffer(),
  });
  const side = Math.max(box.w, box.h);
  const near = await spread(Math.max(2, side / 10));
  const far = await spread(Math.max(4, side / 2.5));
  // The continuation is smooth; give it the grain of the picture around the hole.
  const sharpness = await toRaw(rawImage(source).blur(1));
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

// ---- the engine ----

export function createBuiltinEngine(): GenerationEngine {
  return {
    name: "builtin",

    async textToImage(request: TextToImageRequest, options?: RunOptions) {
      const common = checkCommon(request);
      const { width, height } = checkSize(request.width, request.height);
      return batch(common.batchSize, options, async (i) => {
        const p = plan(common, common.seed + i, width, height);
        return png(await finish(p, await drawScene(p)));
      });
    },

    async imageToImage(request: ImageToImageRequest, options?: RunOptions) {
      const common = checkCommon(request);
      const { width, height } = checkSize(request.width, request.height);
      const strength = fraction("denoising strength", request.denoisingStrength);
      const input = await toRaw(
        (await decode("picture", request.image)).resize(width, height, { fit: "cover" }),
      );
      return batch(common.batchSize, options, async (i) => {
        const p = plan(common, common.seed + i, width, height);
        // The stronger, the more the palette and then the generated picture take over;
        // at full strength only the input's light and shade are left.
        const generated = await drawScene(p);
        const blend = copyRaw(input);
        mixInto(blend, paletteMap(input, p.palette, 0.3), Math.min(1, strength * 1.2));
        mixInto(blend, await lightWithColours(input, generated), Math.min(1, strength * 1.1) ** 1.5);
        mixInto(blend, generated, Math.max(0, (strength - 0.55) / 0.45) ** 1.5 * 0.7);
        const styled = await finish(p, blend);
        const out = copyRaw(input);
        mixInto(out, styled, Math.min(1, strength * 1.3));
        return png(out);
      });
    },

    async inpaint(request: InpaintRequest, options?: RunOptions) {
      const common = checkCommon(request);
      const strength = fraction("denoising strength", request.denoisingStrength ?? 0.75);
      const feather = request.maskBlur ?? 4;
      if (typeof feather !== "number" || !Number.isFinite(feather) || feather < 0 || feather > 64) {
        throw new EngineInputError(`mask blur must be a number from 0 to 64, got ${String(feather)}`);
      }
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
      // Nothing to repaint: the picture comes back as it is.
      if (!box) return batch(common.batchSize, options, () => png(source));
      const ground = await fillFromSurroundings(source, weights, box);
      return batch(common.batchSize, options, async (i) => {
        const p = plan(common, common.seed + i, width, height);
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
            painted.data[k + 1] = clamp(
              painted.data[k + 1]! + (object[a - 2]! - painted.data[k + 1]!) * alpha,
            );
            painted.data[k + 2] = clamp(
              painted.data[k + 2]! + (object[a - 1]! - painted.data[k + 2]!) * alpha,
            );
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
        const out = copyRaw(source);
        mixInto(out, styled, Math.min(1, strength / 0.75), weights);
        return png(out);
      });
    },

    async faceBased(request: FaceRequest, options?: RunOptions) {
      const common = checkCommon(request);
      const { width, height } = checkSize(request.width, request.height);
      const face = await decode("face photo", request.face);
      const side = Math.min(512, Math.round(Math.min(width, height) * 0.6));
      const faceRaw = await toRaw(
        face.resize(side, side, { fit: "cover", position: sharp.strategy.attention }),
      );
      return batch(common.batchSize, options, async (i) => {
        const p = plan(common, common.seed + i, width, height, "portrait");
        // A touch of the scene's light on the face, so it belongs to the picture.
        const lit = copyRaw(faceRaw);
        const glow: Raw = { ...lit, data: Buffer.alloc(lit.data.length) };
        const [r, g, b] = p.palette.glow;
        for (let k = 0; k < glow.data.length; k += 3) {
          glow.data[k] = r;
          glow.data[k + 1] = g;
          glow.data[k + 2] = b;
        }
        mixInto(lit, glow, 0.12);
        const uri = `data:image/png;base64,${(await rawImage(lit).png({ compressionLevel: 1 }).toBuffer()).toString("base64")}`;
        return png(await finish(p, await drawScene(p, uri)));
      });
    },

    async upscale(request: UpscaleRequest, options?: RunOptions) {
      const factor = request.factor;
      if (typeof factor !== "number" || !Number.isFinite(factor) || factor <= 1 || factor > 8) {
        throw new EngineInputError(
          `upscale factor must be a number above 1 and at most 8, got ${String(factor)}`,
        );
      }
      const image = await decode("picture", request.image);
      const { format } = await sharp(request.image).metadata();
      const { width = 0, height = 0 } = await image.metadata();
      const target = { width: Math.round(width * factor), height: Math.round(height * factor) };
      if (target.width > MAX_UPSCALED_SIDE || target.height > MAX_UPSCALED_SIDE) {
        throw new EngineInputError(
          `The upscaled picture would be ${target.width} x ${target.height}; at most ${MAX_UPSCALED_SIDE} pixels a side`,
        );
      }
      options?.signal?.throwIfAborted();
      options?.onProgress?.(0);
      // Mild sharpening after the Lanczos filter, as a 3 x 3 unsharp kernel: it costs a
      // fraction of sharp's Gaussian sharpen on a 2048 x 2048 picture.
      const k = Math.min(0.3, 0.1 + 0.04 * factor);
      const resized = image
        .resize(target.width, target.height, { kernel: "lanczos3", fit: "fill" })
        .convolve({ width: 3, height: 3, kernel: [0, -k, 0, -k, 1 + 4 * k, -k, 0, -k, 0] });
      // Photos stay JPEG (a PNG of a photo is many times bigger); everything else is PNG.
      const picture: EnginePicture =
        format === "jpeg"
          ? { bytes: await resized.jpeg({ quality: 92 }).toBuffer(), contentType: "image/jpeg" }
          : {
              bytes: await resized.png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer(),
              contentType: "image/png",
            };
      options?.signal?.throwIfAborted();
      options?.onProgress?.(1);
      return picture;
    },
  };
}
