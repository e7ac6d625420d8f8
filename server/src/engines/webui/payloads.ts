// Request bodies of the AUTOMATIC1111 API, from the engine's requests and the model's defaults.
import type { Common } from "../builtin/checks";
import { type ModelDefaults, negativePrompt, type Sampling } from "../remote/model_defaults";

/** A face-swap extension's entry in `alwayson_scripts`: its name and its arguments, "{{face}}" among them. */
export interface FaceScript {
  script: string;
  args: unknown[];
}

/** Where the face photo goes in the script's arguments. */
export const FACE_PLACEHOLDER = "{{face}}";

/** The fields of txt2img and img2img alike; `sampling.sampler` as the host names it. */
export function basePayload(common: Common, defaults: ModelDefaults, checkpoint: string, sampling: Sampling) {
  return {
    prompt: common.prompt,
    negative_prompt: negativePrompt(common.negativePrompt, defaults),
    seed: common.seed,
    batch_size: common.batchSize,
    n_iter: 1,
    // Always given: the WebUI's own defaults are 50 steps, and its first sampler for one it lacks.
    steps: sampling.steps,
    cfg_scale: sampling.cfg,
    sampler_name: sampling.sampler,
    scheduler: sampling.scheduler,
    override_settings: {
      sd_model_checkpoint: checkpoint,
      // With these on, an inpainting's masks come back among the pictures, after each one.
      return_mask: false,
      return_mask_composite: false,
    },
    // The host keeps the model loaded: the next task with it starts at once.
    override_settings_restore_afterwards: false,
    send_images: true,
    save_images: false,
  };
}

export interface InpaintFields {
  image: string;
  mask: string;
  width: number;
  height: number;
  maskBlur: number;
  denoisingStrength: number;
}

/**
 * Inpainting over the whole picture (so the new area takes the light of the rest), starting from the
 * original pixels under the mask (a strength below 1 keeps their shapes), with the mask already white
 * where the area is repainted.
 */
export function inpaintFields(fields: InpaintFields) {
  return {
    width: fields.width,
    height: fields.height,
    init_images: [fields.image],
    mask: fields.mask,
    mask_blur: fields.maskBlur,
    inpainting_mask_invert: 0,
    inpainting_fill: 1,
    inpaint_full_res: false,
    denoising_strength: fields.denoisingStrength,
    resize_mode: 0,
  };
}

/** The script's entry, the face photo (Base64) put where the placeholder stands. */
export function faceScripts(face: FaceScript, photo: string) {
  return {
    [face.script]: { args: face.args.map((arg) => (arg === FACE_PLACEHOLDER ? photo : arg)) },
  };
}
