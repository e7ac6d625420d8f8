// Pictures to and from generation hosts: what goes out is fitted and encoded here, what comes back is
// checked to be a whole picture before anything stores it. This runs in the server's process, so each
// function takes its turn at the process's picture work as a whole (never one inside another).
import sharp from "sharp";
import { pictureWorkWhenFree } from "../../pictures/picture_work";
import { checkSize, checkUpscaleFactor, decode } from "../builtin/checks";
import {
  EngineInputError,
  type EnginePicture,
  type InpaintRequest,
  MAX_SIDE,
  MAX_UPSCALED_SIDE,
  MIN_SIDE,
  type UpscaleRequest,
} from "../engine";
import { HostFault } from "./http";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL = /^data:image\/[a-z]+;base64,/;
/** An upscale may answer up to the largest upscaled side squared. */
const ANSWER_PIXELS = MAX_UPSCALED_SIDE * MAX_UPSCALED_SIDE;

/** The bytes of a Base64 text, refused unless it is strict Base64 (a data URL prefix is allowed). */
export function base64Bytes(text: unknown, label: string): Buffer {
  if (typeof text !== "string") throw new HostFault(`${label} is not a Base64 text`);
  const body = text.replace(DATA_URL, "");
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) {
    throw new HostFault(`${label} is not valid Base64`);
  }
  return Buffer.from(body, "base64");
}

/**
 * A picture a host answered, decoded in full once so that a damaged one fails here; WebP comes back
 * as PNG, since pictures are stored as PNG or JPEG.
 */
export function answerPicture(bytes: Buffer, label: string): Promise<EnginePicture> {
  return pictureWorkWhenFree(() => checkedAnswer(bytes, label));
}

async function checkedAnswer(bytes: Buffer, label: string): Promise<EnginePicture> {
  const broken = new HostFault(`${label} is not a whole PNG, JPEG or WebP picture`);
  const options = { limitInputPixels: ANSWER_PIXELS, failOn: "error" } as const;
  let format: string | undefined;
  try {
    format = (await sharp(bytes, options).metadata()).format;
    await sharp(bytes, options).raw().toBuffer();
  } catch {
    throw broken;
  }
  if (format === "png") return { bytes, contentType: "image/png" };
  if (format === "jpeg") return { bytes, contentType: "image/jpeg" };
  if (format === "webp")
    return { bytes: await sharp(bytes, options).png().toBuffer(), contentType: "image/png" };
  throw broken;
}

/** The caller's picture fitted to width x height (cover), as PNG. */
export function fittedPicture(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  return pictureWorkWhenFree(async () =>
    (await decode("picture", bytes)).resize(width, height, { fit: "cover" }).png().toBuffer(),
  );
}

/** A picture the caller gave, as PNG at its own size (re-encoded, so the host gets a clean file). */
export function cleanPicture(bytes: Buffer, label: string): Promise<Buffer> {
  return pictureWorkWhenFree(async () => (await decode(label, bytes)).png().toBuffer());
}

function pictureSize(bytes: Buffer): Promise<{ width: number; height: number }> {
  return pictureWorkWhenFree(async () => {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    return { width, height };
  });
}

/**
 * The picture of an upscale as a clean PNG, its factor and the size it is to become; refused when the
 * result would be too large.
 */
export async function upscaleInput(
  request: UpscaleRequest,
): Promise<{ picture: Buffer; factor: number; width: number; height: number }> {
  const factor = checkUpscaleFactor(request.factor);
  const picture = await cleanPicture(request.image, "picture");
  const { width, height } = await pictureSize(picture);
  if (Math.round(Math.max(width, height) * factor) > MAX_UPSCALED_SIDE) {
    throw new EngineInputError(
      `The upscaled picture would be larger than ${MAX_UPSCALED_SIDE} pixels a side`,
    );
  }
  return { picture, factor, width: Math.round(width * factor), height: Math.round(height * factor) };
}

export interface InpaintPictures {
  /** The picture at the output size, PNG. */
  image: Buffer;
  /** Repaint weights at the output size, one grey channel: 255 repaint, 0 keep. */
  mask: Buffer;
  width: number;
  height: number;
}

/** The picture's own size, made to fit within the largest side a host is asked for. */
function ownSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  return {
    width: Math.max(MIN_SIDE, Math.round(width * scale)),
    height: Math.max(MIN_SIDE, Math.round(height * scale)),
  };
}

/**
 * The picture and its mask as the interface describes them, made plain for a host: the mask covers the
 * picture (resized to it), both at the output size, thresholded, inverted when asked, so that the host
 * gets white for "repaint" and nothing to interpret.
 */
export function inpaintPictures(request: InpaintRequest): Promise<InpaintPictures> {
  return pictureWorkWhenFree(() => preparedInpaint(request));
}

async function preparedInpaint(request: InpaintRequest): Promise<InpaintPictures> {
  const picture = await decode("picture", request.image);
  const original = await picture.metadata();
  const size =
    request.width !== undefined || request.height !== undefined
      ? checkSize(request.width, request.height)
      : ownSize(original.width, original.height);
  const coveringMask = await (await decode("mask", request.mask))
    .resize(original.width, original.height, { fit: "fill" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const grey = await sharp(coveringMask.data, { raw: coveringMask.info })
    .resize(size.width, size.height, { fit: "cover" })
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer();
  const invert = request.invertMask === true;
  // Thresholded: the client's masks are JPEG, so "white" and "black" are only nearly so.
  for (let p = 0; p < grey.length; p++) grey[p] = grey[p]! >= 128 !== invert ? 255 : 0;
  const mask = await sharp(grey, { raw: { width: size.width, height: size.height, channels: 1 } })
    .toColourspace("b-w")
    .png()
    .toBuffer();
  const image = await picture.resize(size.width, size.height, { fit: "cover" }).png().toBuffer();
  return { image, mask, ...size };
}

/**
 * The mask as ComfyUI's mask upload takes it: a picture whose alpha channel is the mask, transparent
 * where the area is repainted, feathered by `blur` pixels.
 */
export function alphaMask(mask: Buffer, blur: number): Promise<Buffer> {
  return pictureWorkWhenFree(() => maskInAlpha(mask, blur));
}

async function maskInAlpha(mask: Buffer, blur: number): Promise<Buffer> {
  const { data, info } = await sharp(mask).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  for (let p = 0; p < data.length; p++) data[p] = 255 - data[p]!;
  let alpha = sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } });
  if (blur >= 0.3) alpha = alpha.blur(blur / 2);
  const plane = await alpha.raw().toBuffer();
  return sharp({ create: { width: info.width, height: info.height, channels: 3, background: "#000000" } })
    .joinChannel(plane, { raw: { width: info.width, height: info.height, channels: 1 } })
    .png()
    .toBuffer();
}
