// Checking what a caller asks of the built-in engine, and decoding the pictures it gives.
import sharp, { type Sharp } from "sharp";
import {
  EngineInputError,
  MAX_BATCH_SIZE,
  MAX_SIDE,
  MIN_SIDE,
  type ModelStyle,
  type TextToImageRequest,
} from "../engine";

/** Decoding bigger pictures than this is refused (a 40-megapixel photo still fits). */
const MAX_INPUT_PIXELS = 50_000_000;
const ACCEPTED_FORMATS = new Set(["png", "jpeg", "webp"]);

function wholeNumber(label: string, value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new EngineInputError(`${label} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
  return value;
}

export function fraction(label: string, value: unknown): number {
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

/** The request fields every operation shares, checked, with the defaults filled in. */
export type Common = Required<
  Pick<TextToImageRequest, "prompt" | "negativePrompt" | "batchSize" | "seed" | "model">
>;

export function checkCommon(request: Omit<TextToImageRequest, "width" | "height">): Common {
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

export function checkSize(width: unknown, height: unknown): { width: number; height: number } {
  return {
    width: wholeNumber("width", width, MIN_SIDE, MAX_SIDE),
    height: wholeNumber("height", height, MIN_SIDE, MAX_SIDE),
  };
}

/** The feather of an inpainting mask's edge in pixels. */
export function checkMaskBlur(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 64) {
    throw new EngineInputError(`mask blur must be a number from 0 to 64, got ${String(value)}`);
  }
  return value;
}

export function checkUpscaleFactor(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 1 || value > 8) {
    throw new EngineInputError(`upscale factor must be a number above 1 and at most 8, got ${String(value)}`);
  }
  return value;
}

/** Decodes a picture given by the caller; anything that is not a sane PNG, JPEG or WebP is refused. */
export async function decode(label: string, bytes: unknown): Promise<Sharp> {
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
