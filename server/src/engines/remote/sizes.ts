// Sizes a host's latent can take. Stable Diffusion works on a latent an eighth of the picture a
// side, so a host makes pictures whose sides are multiples of 8 (ComfyUI's latents here: of 64);
// the WebUI even fails an inpainting whose sides are not, pasting its overlay at the asked size on
// a picture of the latent's. So a host is asked for the sides rounded up, the pictures sent are
// padded to them (their edges repeated, the mask padded with "keep"), and what comes back is cut
// back to exactly the size the task asked for.
import sharp from "sharp";
import { pictureWorkWhenFree } from "../../pictures/picture_work";
import type { EnginePicture } from "../engine";

export interface SizePlan {
  /** The size the task asked for. */
  width: number;
  height: number;
  /** The size the host is asked for. */
  sent: { width: number; height: number };
  /** Where the asked picture sits in the sent one. */
  left: number;
  top: number;
}

/** The size to ask a host for, its sides multiples of `step`, with the task's picture in its middle. */
export function latentPlan(width: number, height: number, step: number): SizePlan {
  const sent = { width: Math.ceil(width / step) * step, height: Math.ceil(height / step) * step };
  return {
    width,
    height,
    sent,
    left: Math.floor((sent.width - width) / 2),
    top: Math.floor((sent.height - height) / 2),
  };
}

/** The plan of an answer that should be exactly `width` x `height` (an upscale): nothing padded. */
export function exactPlan(width: number, height: number): SizePlan {
  return { width, height, sent: { width, height }, left: 0, top: 0 };
}

const isPadded = (plan: SizePlan) => plan.sent.width !== plan.width || plan.sent.height !== plan.height;

/**
 * A picture of the task's size padded to the sent size, as PNG: its edge pixels repeated (so that
 * the host sees no frame), or black for a mask (black: keep).
 */
export function paddedPicture(png: Buffer, plan: SizePlan, fill: "edges" | "black"): Promise<Buffer> {
  if (!isPadded(plan)) return Promise.resolve(png);
  return pictureWorkWhenFree(async () => {
    const extended = sharp(png).extend({
      left: plan.left,
      top: plan.top,
      right: plan.sent.width - plan.width - plan.left,
      bottom: plan.sent.height - plan.height - plan.top,
      ...(fill === "edges" ? { extendWith: "copy" as const } : { background: "#000000" }),
    });
    // A mask stays one grey channel.
    return (fill === "black" ? extended.toColourspace("b-w") : extended).png().toBuffer();
  });
}

/**
 * A host's picture at exactly the task's size: cut out of the sent size where it has that size,
 * else (a host that made another size) resized to cover it.
 */
export function pictureAtPlan(picture: EnginePicture, plan: SizePlan): Promise<EnginePicture> {
  return pictureWorkWhenFree(async () => {
    const { width = 0, height = 0 } = await sharp(picture.bytes).metadata();
    if (width === plan.width && height === plan.height) return picture;
    const image = sharp(picture.bytes);
    const sized =
      width === plan.sent.width && height === plan.sent.height
        ? image.extract({ left: plan.left, top: plan.top, width: plan.width, height: plan.height })
        : image.resize(plan.width, plan.height, { fit: "cover" });
    return { bytes: await sized.png().toBuffer(), contentType: "image/png" };
  });
}
