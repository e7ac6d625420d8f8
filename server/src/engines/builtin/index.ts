// The built-in engine: real pictures without a GPU or a model, each a pure function of its request.
// The prompt picks palette, composition and motifs, the model picks the style; everything is drawn
// as SVG, rasterised and finished with sharp.
import type {
  EnginePicture,
  FaceRequest,
  GenerationEngine,
  ImageToImageRequest,
  InpaintRequest,
  RunOptions,
  TextToImageRequest,
} from "../engine";
import { checkCommon, checkMaskBlur, checkSize, decode, fraction } from "./checks";
import { litFace, readFace } from "./face";
import { fillFromSurroundings, readInpaintInput, repaint } from "./inpaint";
import { type Raw, rawImage, toRaw } from "./pixels";
import { drawScene, finish, plan } from "./plan";
import { restyle } from "./restyle";
import { upscale } from "./upscale";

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
  // Pictures are made one after another, and progress moves only when one is finished: with four
  // images it reports 0, 0.25, 0.5, 0.75 and 1.
  const pictures: EnginePicture[] = [];
  options?.onProgress?.(0);
  for (let i = 0; i < count; i++) {
    options?.signal?.throwIfAborted();
    pictures.push(await make(i));
    options?.onProgress?.((i + 1) / count);
  }
  // This catches an abort that arrived during the last picture. An aborted batch throws, so the
  // pictures already made are not returned.
  options?.signal?.throwIfAborted();
  return pictures;
}

/**
 * The engine holds no state between calls. Each method here validates its request, prepares what
 * the whole batch shares, and then lets `batch` plan and draw every image from its own seed. Bad
 * input therefore rejects before any progress is reported.
 */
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
      // Decoded once and handed to every image of the batch, so `restyle` must leave these pixels
      // unchanged or later images would start from a different picture.
      const input = await toRaw(
        (await decode("picture", request.image)).resize(width, height, { fit: "cover" }),
      );
      return batch(common.batchSize, options, async (i) =>
        png(await restyle(input, plan(common, common.seed + i, width, height), strength)),
      );
    },

    async inpaint(request: InpaintRequest, options?: RunOptions) {
      const common = checkCommon(request);
      // `repaint` divides the strength by 0.75, so this default already mixes the new content in
      // fully where the mask is 1; a strength of 0.3 mixes in 40%.
      const strength = fraction("denoising strength", request.denoisingStrength ?? 0.75);
      const input = await readInpaintInput(request, checkMaskBlur(request.maskBlur ?? 4));
      const { source, weights, box } = input;
      // Nothing to repaint: the picture comes back as it is.
      if (!box) return batch(common.batchSize, options, () => png(source));
      // The fill depends on the picture and mask but not on the seed, so it is computed once.
      // `repaint` works on copies of it.
      const ground = await fillFromSurroundings(source, weights, box);
      return batch(common.batchSize, options, async (i) => {
        const p = plan(common, common.seed + i, source.width, source.height);
        return png(await repaint(p, input, ground, box, strength));
      });
    },

    async faceBased(request: FaceRequest, options?: RunOptions) {
      const common = checkCommon(request);
      const { width, height } = checkSize(request.width, request.height);
      // The crop is shared by the batch, while the lighting is done per image because each plan
      // has its own glow colour. `litFace` tints a copy, so tints do not build up from one image
      // to the next.
      const face = await readFace(request.face, width, height);
      return batch(common.batchSize, options, async (i) => {
        const p = plan(common, common.seed + i, width, height, "portrait");
        return png(await finish(p, await drawScene(p, await litFace(face, p.palette.glow))));
      });
    },

    upscale,
  };
}
