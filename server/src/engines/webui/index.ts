// The Stable Diffusion WebUI engine: each operation is one AUTOMATIC1111 API call (see engine.ts) on a
// host of the pool that has what the task needs (its checkpoint, the face-swap script, the upscaler,
// the sampler), at sizes its latent takes, with the host's progress read while it runs and the job
// interrupted there when it is stopped.
import { checkCommon, checkMaskBlur, checkSize, fraction } from "../builtin/checks";
import {
  EngineInputError,
  type FaceRequest,
  type ImageToImageRequest,
  type InpaintRequest,
  type RunOptions,
  type TextToImageRequest,
  type UpscaleRequest,
} from "../engine";
import type { HostClient } from "../remote/http";
import { checkpointOf, defaultsFor, type Sampling, samplingOf } from "../remote/model_defaults";
import {
  answerPicture,
  base64Bytes,
  cleanPicture,
  fittedPicture,
  inpaintPictures,
  upscaleInput,
} from "../remote/pictures";
import { type Job, type Need, type RemoteEngine, type RemoteOptions, RemoteRunner } from "../remote/runner";
import { exactPlan, latentPlan, paddedPicture, pictureAtPlan, type SizePlan } from "../remote/sizes";
import { batchPictures, OtherCheckpoint } from "./answers";
import { WebuiJobs } from "./jobs";
import {
  type CheckpointIdentity,
  readCheckpointList,
  readOffers,
  samplerName,
  type WebuiOffers,
} from "./lists";
import { basePayload, type FaceScript, faceScripts, inpaintFields } from "./payloads";

export type { FaceScript } from "./payloads";

export interface WebuiOptions extends RemoteOptions {
  /** The WebUI's upscaler name for upscaling, e.g. "R-ESRGAN 4x+". */
  upscaler: string;
  /** The face-swap script of face-based creations; null: none installed. */
  faceScript: FaceScript | null;
  /** How often progress is asked for while a job runs; default 1 s. */
  progressMs?: number;
  /** How long a stopped job that has not begun on its host is waited for, to interrupt it; default 2 min. */
  stopWaitMs?: number;
}

/** The latent is an eighth of the picture a side. */
const LATENT_STEP = 8;

type WebuiJob = Job<WebuiOffers>;

export function createWebuiEngine(options: WebuiOptions): RemoteEngine {
  const { defaults, log, faceScript, upscaler } = options;
  const identities = new WeakMap<HostClient, Map<string, CheckpointIdentity>>();
  /** What each host was last logged to lack. */
  const lacking = new Map<string, string>();
  let modelCodes: string[] = [];
  const runner = new RemoteRunner<WebuiOffers>(
    "WebUI",
    options,
    async (client) => {
      const list = await readCheckpointList(client);
      identities.set(client, list.identities);
      return list.names;
    },
    async (client, again) => {
      const offers = await readOffers(client);
      reportLacks(client, offers, again);
      return offers;
    },
  );
  const jobs = new WebuiJobs(
    { progressMs: options.progressMs ?? 1000, watchMs: 200, watchLimitMs: options.stopWaitMs ?? 120_000 },
    log,
  );

  const faceNeed: Need<WebuiOffers> = ({ scripts }) =>
    !faceScript || scripts === null || scripts.has(faceScript.script.toLowerCase())
      ? null
      : `Face-based creations cannot be made now: no generation server has the face-swap extension "${faceScript.script}"`;
  const upscaleNeed: Need<WebuiOffers> = ({ upscalers }) =>
    upscalers === null || upscalers.has(upscaler)
      ? null
      : `HD pictures cannot be made now: no generation server has the upscaler "${upscaler}"`;
  const samplerNeed =
    (sampler: string): Need<WebuiOffers> =>
    ({ samplers }) =>
      samplers === null || samplerName(samplers, sampler) !== null
        ? null
        : `The sampler "${sampler}" of this style is not installed on the generation servers; please choose another style`;
  const both =
    (a: Need<WebuiOffers>, b: Need<WebuiOffers>): Need<WebuiOffers> =>
    (offers) =>
      a(offers) ?? b(offers);

  /** What a host lacks that some kind of task needs, each with the tasks it therefore gets none of. */
  function lacksOf(offers: WebuiOffers): string[] {
    const lacks: string[] = [];
    if (faceNeed(offers))
      lacks.push(`face-swap script "${faceScript?.script}" (WEBUI_FACE_SCRIPT): no face-based tasks`);
    if (upscaleNeed(offers)) lacks.push(`upscaler "${upscaler}" (WEBUI_UPSCALER): no HD tasks`);
    const bySampler = new Map<string, string[]>();
    for (const code of modelCodes) {
      const { sampler } = samplingOf(defaultsFor(defaults, code));
      bySampler.set(sampler, [...(bySampler.get(sampler) ?? []), code]);
    }
    for (const [sampler, codes] of bySampler) {
      if (samplerNeed(sampler)(offers)) lacks.push(`sampler "${sampler}": no tasks of ${codes.join(", ")}`);
    }
    return lacks;
  }

  /** Logs what a host lacks that some kind of task needs: at start, when it comes back, and when that changes. */
  function reportLacks(client: HostClient, offers: WebuiOffers, again: boolean): void {
    const lacks = lacksOf(offers);
    const summary = lacks.join("; ");
    if (again && summary === (lacking.get(client.label) ?? "")) return;
    lacking.set(client.label, summary);
    if (lacks.length > 0) {
      log.warn({ host: client.label, lacks }, "WebUI host lacks what some tasks need: it gets none of them");
    }
  }

  function modelOf(request: TextToImageRequest) {
    const common = checkCommon(request);
    const code = common.model.modelCode;
    const own = defaultsFor(defaults, code);
    return { common, own, sampling: samplingOf(own), checkpoint: checkpointOf(defaults, code) };
  }

  /** The sampling with the sampler as this host names it. */
  function hostSampling(job: WebuiJob, sampling: Sampling): Sampling {
    const samplers = job.host.offers?.samplers;
    return {
      ...sampling,
      sampler: (samplers && samplerName(samplers, sampling.sampler)) ?? sampling.sampler,
    };
  }

  /** One txt2img or img2img job of a model: the payload on a host that may take it, the batch back. */
  function generate(
    path: "/sdapi/v1/txt2img" | "/sdapi/v1/img2img",
    request: TextToImageRequest,
    plan: SizePlan,
    fields: object,
    run: RunOptions | undefined,
    need?: Need<WebuiOffers>,
  ) {
    const { common, own, sampling, checkpoint } = modelOf(request);
    const needs = need ? both(need, samplerNeed(sampling.sampler)) : samplerNeed(sampling.sampler);
    return runner.run(
      checkpoint,
      run,
      async (job) => {
        const payload = {
          ...basePayload(common, own, job.checkpoint!, hostSampling(job, sampling)),
          ...plan.sent,
          ...fields,
        };
        const answer = await jobs.generate(job, path, payload, run);
        const label = `${job.host.client.label}${path}`;
        try {
          return await batchPictures(answer, label, {
            pictures: common.batchSize,
            plan,
            checkpoint,
            identity: identities.get(job.host.client)?.get(job.checkpoint!),
          });
        } catch (error) {
          if (error instanceof OtherCheckpoint) {
            log.warn(
              { host: job.host.client.label, checkpoint: job.checkpoint, used: error.used },
              "WebUI host made the pictures with another checkpoint than asked: its list is read again",
            );
            runner.forget(job.host);
          }
          throw error;
        }
      },
      needs,
    );
  }

  return {
    name: "webui",

    idle: (ms) => runner.idle(ms),

    hostStates: () => runner.hostStates((offers) => lacksOf(offers).length),

    async start(codes) {
      modelCodes = codes;
      await runner.start(codes);
    },

    textToImage(request, run) {
      const size = checkSize(request.width, request.height);
      return generate(
        "/sdapi/v1/txt2img",
        request,
        latentPlan(size.width, size.height, LATENT_STEP),
        {},
        run,
      );
    },

    async imageToImage(request: ImageToImageRequest, run) {
      const size = checkSize(request.width, request.height);
      const strength = fraction("denoising strength", request.denoisingStrength);
      const plan = latentPlan(size.width, size.height, LATENT_STEP);
      // Fitted here (cover), so the host gets the picture at the size it makes.
      const fitted = await fittedPicture(request.image, size.width, size.height);
      const image = (await paddedPicture(fitted, plan, "edges")).toString("base64");
      return generate(
        "/sdapi/v1/img2img",
        request,
        plan,
        { init_images: [image], denoising_strength: strength, resize_mode: 0 },
        run,
      );
    },

    async inpaint(request: InpaintRequest, run) {
      const strength = fraction("denoising strength", request.denoisingStrength ?? 0.75);
      const maskBlur = checkMaskBlur(request.maskBlur ?? 4);
      const prepared = await inpaintPictures(request);
      const plan = latentPlan(prepared.width, prepared.height, LATENT_STEP);
      const fields = inpaintFields({
        image: (await paddedPicture(prepared.image, plan, "edges")).toString("base64"),
        mask: (await paddedPicture(prepared.mask, plan, "black")).toString("base64"),
        ...plan.sent,
        maskBlur,
        denoisingStrength: strength,
      });
      return generate(
        "/sdapi/v1/img2img",
        { ...request, width: prepared.width, height: prepared.height },
        plan,
        fields,
        run,
      );
    },

    async faceBased(request: FaceRequest, run) {
      if (!faceScript) throw new EngineInputError("Face-based creations are not offered on this server");
      const size = checkSize(request.width, request.height);
      const photo = (await cleanPicture(request.face, "face photo")).toString("base64");
      return generate(
        "/sdapi/v1/txt2img",
        request,
        latentPlan(size.width, size.height, LATENT_STEP),
        { alwayson_scripts: faceScripts(faceScript, photo) },
        run,
        faceNeed,
      );
    },

    async upscale(request: UpscaleRequest, run) {
      const { picture, factor, width, height } = await upscaleInput(request);
      return runner.run(
        null,
        run,
        async (job) => {
          const payload = {
            image: picture.toString("base64"),
            resize_mode: 0,
            upscaling_resize: factor,
            upscaler_1: upscaler,
          };
          const answer = await jobs.upscale(job, payload, run);
          const label = `${job.host.client.label}/sdapi/v1/extra-single-image`;
          const made = await answerPicture(base64Bytes((answer as { image?: unknown })?.image, label), label);
          // Its upscalers make both sides a multiple of 8, rounding down.
          return pictureAtPlan(made, exactPlan(width, height));
        },
        upscaleNeed,
      );
    },
  };
}
