// Upscaling for real: a Lanczos resize with mild sharpening, in the picture's own kind of format.
import sharp from "sharp";
import {
  EngineInputError,
  type EnginePicture,
  MAX_UPSCALED_SIDE,
  type RunOptions,
  type UpscaleRequest,
} from "../engine";
import { checkUpscaleFactor, decode } from "./checks";

export async function upscale(request: UpscaleRequest, options?: RunOptions): Promise<EnginePicture> {
  const factor = checkUpscaleFactor(request.factor);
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
}
