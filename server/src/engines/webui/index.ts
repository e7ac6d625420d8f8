// The Stable Diffusion WebUI engine: each operation is one AUTOMATIC1111 API call (see engine.ts) on a
// host of the pool, with the host's progress read while it runs and an interrupt when it is stopped.
import { checkCommon, checkMaskBlur, checkSize, fraction } from "../builtin/checks";
import {
  EngineInputError,
  type EnginePicture,
  type FaceRequest,
  type ImageToImageRequest,
  type InpaintRequest,
  type RunOptions,
  type TextToImageRequest,
  type UpscaleRequest,
} from "../engine";
import { type HostClient, HostDown, HostFault } from "../remote/http";
import { checkpointOf, defaultsFor } from "../remote/model_defaults";
import {
  answerPicture,
  base64Bytes,
  cleanPicture,
  fittedPicture,
  inpaintPictures,
  upscaleInput,
} from "../remote/pictures";
import { pollProgress } from "../remote/progress";
import {
  checkpointNames,
  type Job,
  type RemoteEngine,
  type RemoteOptions,
  RemoteRunner,
} from "../remote/runner";
import { basePayload, type FaceScript, faceScripts, inpaintFields } from "./payloads";

export type { FaceScript } from "./payloads";

export interface WebuiOptions extends RemoteOptions {
  /** The WebUI's upscaler name for upscaling, e.g. "R-ESRGAN 4x+". */
  upscaler: string;
  /** The face-swap script of face-based creations; null: none installed. */
  faceScript: FaceScript | null;
  /** How often progress is asked for while a job runs; default 1 s. */
  progressMs?: number;
}

/** What the WebUI lists under /sdapi/v1/sd-models: each checkpoint by every name the WebUI accepts. */
function readCheckpointList(answer: unknown, label: string): Map<string, string> {
  if (!Array.isArray(answer)) throw new HostFault(`${label}/sdapi/v1/sd-models did not answer a list`);
  const names = new Map<string, string>();
  for (const entry of answer as Array<Record<string, unknown>>) {
    const title = entry?.title;
    if (typeof title !== "string") continue;
    const file = title.replace(/\s*\[[0-9a-f]+\]$/i, "");
    const aliases = [title, ...checkpointNames(file)];
    for (const key of ["model_name", "hash", "sha256"]) {
      const value = entry[key];
      if (typeof value === "string" && value !== "") aliases.push(value);
    }
    if (typeof entry.filename === "string") aliases.push(...checkpointNames(entry.filename).slice(1));
    for (const alias of aliases) if (!names.has(alias)) names.set(alias, title);
  }
  return names;
}

async function pictures(answer: unknown, label: string, wanted: number): Promise<EnginePicture[]> {
  const images = (answer as { images?: unknown })?.images;
  if (!Array.isArray(images) || images.length === 0) throw new HostFault(`${label} answered no images`);
  // Extensions may add pictures of their own after the batch (detection maps and the like).
  const batch = images.slice(0, wanted);
  return Promise.all(
    batch.map(async (image, i) =>
      answerPicture(base64Bytes(image, `${label} image ${i}`), `${label} image ${i}`),
    ),
  );
}

export function createWebuiEngine(options: WebuiOptions): RemoteEngine {
  const { defaults, log } = options;
  const progressMs = options.progressMs ?? 1000;
  const runner = new RemoteRunner("WebUI", options, async (client) =>
    readCheckpointList(await client.json("/sdapi/v1/sd-models"), client.label),
  );

  /** One generation call; progress is read meanwhile, and a stopped job is interrupted on its host. */
  async function generate(job: Job, path: string, payload: object, run: RunOptions | undefined) {
    const { client } = job.host;
    run?.onProgress?.(0);
    const stopProgress = pollProgress(
      async (signal) => {
        const answer = await client.json("/sdapi/v1/progress?skip_current_image=true", { signal });
        const progress = (answer as { progress?: unknown })?.progress;
        return typeof progress === "number" && Number.isFinite(progress) ? progress : null;
      },
      run?.onProgress,
      progressMs,
    );
    try {
      const answer = await client.json(path, { json: payload, signal: job.signal, timeoutMs: job.timeoutMs });
      run?.onProgress?.(1);
      return answer;
    } catch (error) {
      if (job.signal.aborted) await interrupt(client);
      throw error;
    } finally {
      stopProgress();
    }
  }

  /** Stops the host's current job; a host that cannot be told is down. */
  async function interrupt(client: HostClient): Promise<void> {
    try {
      await client.json("/sdapi/v1/interrupt", { method: "POST" });
    } catch (error) {
      if (error instanceof HostDown) throw error;
      log.warn({ host: client.label, err: (error as Error).message }, "WebUI host refused the interrupt");
    }
  }

  function modelOf(request: TextToImageRequest) {
    const common = checkCommon(request);
    const code = common.model.modelCode;
    return { common, defaults: defaultsFor(defaults, code), checkpoint: checkpointOf(defaults, code) };
  }

  async function txt2img(request: TextToImageRequest, extra: object, run: RunOptions | undefined) {
    const { common, defaults: own, checkpoint } = modelOf(request);
    const size = checkSize(request.width, request.height);
    return runner.run(checkpoint, run, async (job) => {
      const payload = { ...basePayload(common, own, job.checkpoint!), ...size, ...extra };
      const label = `${job.host.client.label}/sdapi/v1/txt2img`;
      return pictures(await generate(job, "/sdapi/v1/txt2img", payload, run), label, common.batchSize);
    });
  }

  async function img2img(
    request: TextToImageRequest,
    fields: object,
    run: RunOptions | undefined,
  ): Promise<EnginePicture[]> {
    const { common, defaults: own, checkpoint } = modelOf(request);
    return runner.run(checkpoint, run, async (job) => {
      const payload = { ...basePayload(common, own, job.checkpoint!), ...fields };
      const label = `${job.host.client.label}/sdapi/v1/img2img`;
      return pictures(await generate(job, "/sdapi/v1/img2img", payload, run), label, common.batchSize);
    });
  }

  return {
    name: "webui",

    idle: (ms) => runner.idle(ms),

    hostStates: () => runner.hostStates(),

    async start(modelCodes) {
      await runner.start(modelCodes);
      await Promise.all(
        runner.hosts.map(async (host) => {
          const { client } = host;
          const answer = await client.json("/sdapi/v1/upscalers").catch(() => null);
          if (!Array.isArray(answer)) return;
          const names = answer.map((u: { name?: unknown }) => u?.name);
          if (!names.includes(options.upscaler)) {
            host.missingScripts.add(options.upscaler);
            log.warn(
              { host: client.label, upscaler: options.upscaler },
              "WebUI host has no upscaler of the name WEBUI_UPSCALER gives; upscaling tasks there fail",
            );
          }
        }),
      );
    },

    textToImage(request, run) {
      return txt2img(request, {}, run);
    },

    async imageToImage(request: ImageToImageRequest, run) {
      const size = checkSize(request.width, request.height);
      const strength = fraction("denoising strength", request.denoisingStrength);
      // Fitted here (cover), so the host gets the picture at the size it makes.
      const image = (await fittedPicture(request.image, size.width, size.height)).toString("base64");
      return img2img(
        request,
        { ...size, init_images: [image], denoising_strength: strength, resize_mode: 0 },
        run,
      );
    },

    async inpaint(request: InpaintRequest, run) {
      const strength = fraction("denoising strength", request.denoisingStrength ?? 0.75);
      const maskBlur = checkMaskBlur(request.maskBlur ?? 4);
      const prepared = await inpaintPictures(request);
      const fields = inpaintFields({
        image: prepared.image.toString("base64"),
        mask: prepared.mask.toString("base64"),
        width: prepared.width,
        height: prepared.height,
        maskBlur,
        denoisingStrength: strength,
      });
      return img2img({ ...request, width: prepared.width, height: prepared.height }, fields, run);
    },

    async faceBased(request: FaceRequest, run) {
      const script = options.faceScript;
      if (!script) throw new EngineInputError("Face-based creations are not offered on this server");
      const photo = (await cleanPicture(request.face, "face photo")).toString("base64");
      return txt2img(request, { alwayson_scripts: faceScripts(script, photo) }, run);
    },

    async upscale(request: UpscaleRequest, run) {
      const { picture, factor } = await upscaleInput(request);
      return runner.run(null, run, async (job) => {
        const payload = {
          image: picture.toString("base64"),
          resize_mode: 0,
          upscaling_resize: factor,
          upscaler_1: options.upscaler,
        };
        const answer = await generate(job, "/sdapi/v1/extra-single-image", payload, run);
        const label = `${job.host.client.label}/sdapi/v1/extra-single-image`;
        return answerPicture(base64Bytes((answer as { image?: unknown })?.image, label), label);
      });
    },
  };
}
