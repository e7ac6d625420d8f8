// The one interface every generation engine offers, so the task queue can run any engine alike:
// pure async functions from request fields and picture bytes to encoded pictures.
//
// It is shaped after the AUTOMATIC1111 Stable Diffusion WebUI API, so an engine that calls
// such a server maps each operation onto one request (webui/):
//   textToImage  -> POST /sdapi/v1/txt2img   { prompt, negative_prompt, width, height, batch_size, seed,
//                                            override_settings: { sd_model_checkpoint } }
//   imageToImage -> POST /sdapi/v1/img2img   { ...the above, init_images: [image fitted to the size],
//                                            denoising_strength }
//   inpaint      -> POST /sdapi/v1/img2img   { ...the above, init_images: [image], mask (white = repaint,
//                                            already inverted and thresholded), mask_blur, denoising_strength }
//   faceBased    -> POST /sdapi/v1/txt2img   { ...textToImage, alwayson_scripts: a face-swap script
//                                            (ReActor) given the face picture }
//   upscale      -> POST /sdapi/v1/extra-single-image { image, upscaling_resize: factor, upscaler_1 }
// Pictures travel there as Base64 and come back as Base64 PNG (`images[]`, `image`), at sides rounded
// up to multiples of 8 and cut back to the asked size; a batch of n uses seeds seed, seed + 1, ...
// which is what `seed` means here too. Each job carries a task id of ours (`force_task_id`): progress
// comes from POST /internal/progress for it, and an abort is POST /sdapi/v1/interrupt while it runs.
// The ComfyUI engine (comfyui/) runs one workflow per operation instead.
import { MAX_GENERATED_SIDE, MIN_GENERATED_SIDE, type ModelType } from "@miravex/protocol";

/** Model types of the catalogue: the API's (0 text-to-image, 1 image-to-image, 2 face-based, 3 inpainting). */
export type { ModelType };

/** The model (style) a picture is made with, as the catalogue records it. */
export interface ModelStyle {
  /** Checkpoint or style name the engine understands (the WebUI's `sd_model_checkpoint`). */
  modelCode: string;
  /** Display name; the built-in engine reads the style from it as well as from the code. */
  name: string;
  type: ModelType;
}

export interface TextToImageRequest {
  prompt: string;
  negativePrompt?: string;
  width: number;
  height: number;
  /** Pictures to make, 1 to `MAX_BATCH_SIZE`; one encoded picture per image comes back. */
  batchSize: number;
  /** Whole number >= 0; image i of the batch uses seed + i. Absent: a random seed (the WebUI's -1). */
  seed?: number;
  model: ModelStyle;
}

export interface ImageToImageRequest extends TextToImageRequest {
  /** The source picture (PNG, JPEG or WebP bytes); it is fitted to width x height (cover). */
  image: Buffer;
  /** 0 to 1: how much changes. 0 keeps the input, 1 leaves almost nothing of it. */
  denoisingStrength: number;
}

export interface InpaintRequest extends Omit<TextToImageRequest, "width" | "height"> {
  image: Buffer;
  /**
   * Same picture area as `image` (resized to it if its pixel size differs); white = repaint,
   * black = keep, greys are thresholded at the middle, transparent pixels count as white.
   */
  mask: Buffer;
  /** Repaint where the mask is black instead (the client's editor paints the area in black). */
  invertMask?: boolean;
  /** Feather of the mask edge in pixels (the WebUI's `mask_blur`); default 4. */
  maskBlur?: number;
  /** 0 to 1: how strongly the masked area is replaced; default 0.75 as in the WebUI. */
  denoisingStrength?: number;
  /** Output size; absent: the picture's own size. */
  width?: number;
  height?: number;
}

export interface FaceRequest extends TextToImageRequest {
  /** A photo with the face; its centre is used, so a cropped face photo works best. */
  face: Buffer;
}

export interface UpscaleRequest {
  image: Buffer;
  /** Scale of both sides, greater than 1 (the WebUI's `upscaling_resize`), e.g. 2. */
  factor: number;
}

export type PictureContentType = "image/png" | "image/jpeg";

export interface EnginePicture {
  bytes: Buffer;
  contentType: PictureContentType;
}

export interface RunOptions {
  /** Aborting rejects the call with the signal's reason; the engine stops as soon as it can. */
  signal?: AbortSignal;
  /** Fraction done, 0 to 1, called now and then; only an estimate. */
  onProgress?: (fraction: number) => void;
}

export interface GenerationEngine {
  readonly name: string;
  textToImage(request: TextToImageRequest, options?: RunOptions): Promise<EnginePicture[]>;
  imageToImage(request: ImageToImageRequest, options?: RunOptions): Promise<EnginePicture[]>;
  inpaint(request: InpaintRequest, options?: RunOptions): Promise<EnginePicture[]>;
  faceBased(request: FaceRequest, options?: RunOptions): Promise<EnginePicture[]>;
  upscale(request: UpscaleRequest, options?: RunOptions): Promise<EnginePicture>;
}

/** The operations of an engine: every member of the interface but its name. */
export type EngineMethod = Exclude<keyof GenerationEngine, "name">;

// A record and not a list, so the compiler insists on every method of the interface, and only those.
const METHODS: Record<EngineMethod, true> = {
  textToImage: true,
  imageToImage: true,
  inpaint: true,
  faceBased: true,
  upscale: true,
};

/** Every method of `GenerationEngine`: what a wrapper goes through. */
export const ENGINE_METHODS = Object.keys(METHODS) as EngineMethod[];

/** Largest batch any engine is asked for (the client offers 1, 2, 4 and 9). */
export const MAX_BATCH_SIZE = 9;
/** Bounds of a generated side in pixels, which the client keeps to as well. */
export const MIN_SIDE = MIN_GENERATED_SIDE;
export const MAX_SIDE = MAX_GENERATED_SIDE;
/** Largest side an upscale may produce. */
export const MAX_UPSCALED_SIDE = 8192;

/**
 * A request the engine cannot work on: a picture that does not decode, a size out of range.
 * The message says what is wrong and may be shown to the user; the task fails, the engine is fine.
 */
export class EngineInputError extends Error {
  override name = "EngineInputError";
}
