// The ComfyUI engine: each operation runs the workflow of its kind on a host of the pool. Pictures go
// up with /upload/image (the mask with /upload/mask, into the picture's alpha channel), the job with
// /prompt; progress comes from the websocket, the end from /history, the pictures from /view.
import crypto from "node:crypto";
import { checkCommon, checkMaskBlur, checkSize, fraction } from "../builtin/checks";
import { EngineInputError, type EnginePicture, type RunOptions, type TextToImageRequest } from "../engine";
import { type HostClient, HostFault } from "../remote/http";
import {
  checkpointOf,
  defaultsFor,
  negativePrompt,
  type Sampling,
  samplingOf,
} from "../remote/model_defaults";
import {
  alphaMask,
  answerPicture,
  cleanPicture,
  fittedPicture,
  inpaintPictures,
  upscaleInput,
} from "../remote/pictures";
import { type Job, type Need, type RemoteEngine, type RemoteOptions, RemoteRunner } from "../remote/runner";
import { latentPlan, paddedPicture, pictureAtPlan, type SizePlan } from "../remote/sizes";
import { readCheckpoints, readSamplingChoices, type SamplingChoices } from "./host_lists";
import { cancelPrompt, type HistoryEntry, waitForHistory } from "./prompt";
import { openProgressSocket } from "./socket";
import { fillWorkflow, type PlaceholderValues, type Workflow, type WorkflowKind } from "./workflows";

export interface ComfyOptions extends RemoteOptions {
  workflows: ReadonlyMap<WorkflowKind, Workflow>;
  /**
   * Longest wait for a short request; the websocket's opening waits no longer either, nor the history
   * of a prompt the host has said ended.
   */
  requestTimeoutMs: number;
  /** How often a job's history is asked for while it runs; default 1 s. */
  pollMs?: number;
  /** Largest websocket message taken; default 1 MiB. */
  socketMessageLimit?: number;
}

/** The sides of the latents the workflows are asked for are multiples of this. */
const LATENT_STEP = 64;

/** A host runs one job at a time, so each upload has one name per role there and replaces the last. */
const UPLOAD_NAMES = { image: "miravex-input.png", mask: "miravex-mask.png", face: "miravex-face.png" };

/**
 * Where the host says it stored a file. Later steps use this answer, not the name that was sent.
 */
interface Uploaded {
  name: string;
  subfolder: string;
}

/** The sampler and scheduler a job names (those its workflow writes in). */
interface SamplingNames {
  sampler?: string;
  scheduler?: string;
}

/** Of the sampling's names, those the workflows write in; null when they write in none. */
function namesUsed(sampling: Sampling, workflows: Workflow[]): SamplingNames | null {
  const uses = (placeholder: "sampler" | "scheduler") => workflows.some((w) => w.uses.has(placeholder));
  const used: SamplingNames = {
    ...(uses("sampler") ? { sampler: sampling.sampler } : {}),
    ...(uses("scheduler") ? { scheduler: sampling.scheduler } : {}),
  };
  return Object.keys(used).length === 0 ? null : used;
}

/** The names a host's choices lack. */
function lackedNames(choices: SamplingChoices, names: SamplingNames): SamplingNames {
  return {
    ...(names.sampler !== undefined && !choices.samplers.has(names.sampler)
      ? { sampler: names.sampler }
      : {}),
    ...(names.scheduler !== undefined && !choices.schedulers.has(names.scheduler)
      ? { scheduler: names.scheduler }
      : {}),
  };
}

/** "The sampler "x" with the scheduler "y"", for messages. */
function described(names: SamplingNames): string {
  const named = [
    names.sampler === undefined ? null : `sampler "${names.sampler}"`,
    names.scheduler === undefined ? null : `scheduler "${names.scheduler}"`,
  ];
  return `The ${named.filter(Boolean).join(" with the ")}`;
}

/** A job's need of the names: a host whose choices lack one may not take it. */
function samplingNeed(names: SamplingNames | null): Need<SamplingChoices> | undefined {
  if (names === null) return undefined;
  return (choices) => {
    const lacked = lackedNames(choices, names);
    return Object.keys(lacked).length === 0
      ? null
      : `${described(names)} of this style is not offered by the generation servers`;
  };
}

/**
 * The form a workflow's image input takes: "sub/a.png" with a subfolder, "a.png" without.
 */
function reference(uploaded: Uploaded): string {
  return uploaded.subfolder ? `${uploaded.subfolder}/${uploaded.name}` : uploaded.name;
}

/**
 * A missing name is a fault of the host, since no workflow could refer to the file; a missing
 * subfolder just means the top folder.
 */
function uploadedOf(answer: unknown, label: string): Uploaded {
  const { name, subfolder } = (answer ?? {}) as { name?: unknown; subfolder?: unknown };
  if (typeof name !== "string" || name === "") throw new HostFault(`${label} did not name the stored file`);
  return { name, subfolder: typeof subfolder === "string" ? subfolder : "" };
}

async function upload(client: HostClient, name: string, png: Buffer, signal: AbortSignal): Promise<Uploaded> {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(png)], { type: "image/png" }), name);
  form.append("type", "input");
  // The names in UPLOAD_NAMES are reused from job to job, so the file of an earlier job has to be
  // replaced.
  form.append("overwrite", "true");
  return uploadedOf(await client.json("/upload/image", { form, signal }), `${client.label}/upload/image`);
}

/** The mask joins the uploaded picture as its alpha channel, which LoadImage gives as its MASK. */
async function uploadMask(client: HostClient, png: Buffer, of: Uploaded, signal: AbortSignal) {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(png)], { type: "image/png" }), UPLOAD_NAMES.mask);
  form.append("type", "input");
  form.append("overwrite", "true");
  // Names the stored picture the mask belongs to, so that picture must have been uploaded to the
  // same host before.
  form.append("original_ref", JSON.stringify({ filename: of.name, subfolder: of.subfolder, type: "input" }));
  return uploadedOf(await client.json("/upload/mask", { form, signal }), `${client.label}/upload/mask`);
}

/**
 * Gives null unless the host marked the job as an error. The text joins node type and message, as
 * in "KSampler: out of memory", and falls back to a general one when no execution_error message is
 * there.
 */
function failureOf(entry: HistoryEntry): string | null {
  if (entry.status?.status_str !== "error") return null;
  const error = entry.status.messages?.find(([kind]) => kind === "execution_error")?.[1];
  return error ? `${String(error.node_type)}: ${String(error.exception_message)}` : "the workflow failed";
}

export function createComfyEngine(options: ComfyOptions): RemoteEngine {
  const { defaults, log, workflows } = options;
  const pollMs = options.pollMs ?? 1000;
  const socketLimits = {
    maxPayload: options.socketMessageLimit ?? 1024 * 1024,
    openTimeoutMs: Math.min(options.requestTimeoutMs, 5000),
  };
  const historyWait = { pollMs, afterEndMs: options.requestTimeoutMs };
  const all = [...workflows.values()];
  // Hosts are asked for their samplers and schedulers only when a workflow names them.
  const checksSampling = all.some((w) => w.uses.has("sampler") || w.uses.has("scheduler"));
  let modelCodes: string[] = [];
  /** What each host was last logged to lack. */
  const lacking = new Map<string, string>();
  const runner = new RemoteRunner<SamplingChoices>(
    "ComfyUI",
    options,
    readCheckpoints,
    checksSampling
      ? async (client, again) => {
          const choices = await readSamplingChoices(client);
          reportLacks(client, choices, again);
          return choices;
        }
      : undefined,
  );

  /** The sampler and scheduler names the catalogue's models use that the host's choices lack. */
  function lacksOf(choices: SamplingChoices): { samplers: string[]; schedulers: string[] } {
    const samplers = new Set<string>();
    const schedulers = new Set<string>();
    for (const code of modelCodes) {
      const names = namesUsed(samplingOf(defaultsFor(defaults, code)), all);
      if (names === null) continue;
      const lacked = lackedNames(choices, names);
      if (lacked.sampler !== undefined) samplers.add(lacked.sampler);
      if (lacked.scheduler !== undefined) schedulers.add(lacked.scheduler);
    }
    return { samplers: [...samplers], schedulers: [...schedulers] };
  }

  /** Logs what a host lacks: at start, when it comes back, and when that changes. */
  function reportLacks(client: HostClient, choices: SamplingChoices, again: boolean): void {
    const { samplers, schedulers } = lacksOf(choices);
    const summary = JSON.stringify([samplers, schedulers]);
    if (again && summary === (lacking.get(client.label) ?? JSON.stringify([[], []]))) return;
    lacking.set(client.label, summary);
    if (samplers.length + schedulers.length === 0) return;
    log.warn(
      { host: client.label, samplers, schedulers },
      "ComfyUI host lacks samplers or schedulers that catalogue models use: it gets no tasks with them",
    );
  }

  async function results(client: HostClient, entry: HistoryEntry, wanted: number, job: Job) {
    const files = Object.values(entry.outputs ?? {})
      .flatMap((output) => output?.images ?? [])
      .filter((image) => image?.type === "output" && typeof image.filename === "string");
    if (files.length === 0)
      throw new HostFault(`${client.label} made no pictures (does the workflow save any?)`);
    return Promise.all(
      files.slice(0, wanted).map(async (file) => {
        const query = new URLSearchParams({
          filename: String(file.filename),
          subfolder: typeof file.subfolder === "string" ? file.subfolder : "",
          type: "output",
        });
        const path = `/view?${query}`;
        return answerPicture(await client.bytes(path, { signal: job.signal }), `${client.label}${path}`);
      }),
    );
  }

  /** One workflow on the job's host, from the uploads to the pictures. */
  async function runWorkflow(
    job: Job,
    workflow: Workflow,
    values: PlaceholderValues,
    uploads: (client: HostClient, signal: AbortSignal) => Promise<PlaceholderValues>,
    wanted: number,
    run: RunOptions | undefined,
  ): Promise<EnginePicture[]> {
    const { client } = job.host;
    run?.onProgress?.(0);
    const clientId = crypto.randomUUID();
    const socket = await openProgressSocket(client, clientId, run?.onProgress, socketLimits);
    try {
      const filled = { ...values, ...(await uploads(client, job.signal)) };
      if (job.checkpoint !== null) filled.checkpoint = job.checkpoint;
      const prompt = fillWorkflow(workflow, filled);
      // Not cut short by the job's signal: once sent, the job must be known to be cancelled.
      const queued = await client.json("/prompt", { json: { prompt, client_id: clientId } });
      const promptId = (queued as { prompt_id?: unknown })?.prompt_id;
      if (typeof promptId !== "string") throw new HostFault(`${client.label}/prompt gave no prompt_id`);
      socket.follow(promptId);
      let entry: HistoryEntry;
      try {
        job.signal.throwIfAborted();
        entry = await waitForHistory(client, promptId, job.signal, socket.ended, historyWait);
      } catch (error) {
        if (job.signal.aborted) await cancelPrompt(client, promptId, log);
        throw error;
      }
      const failure = failureOf(entry);
      if (failure) throw new Error(`ComfyUI could not run ${workflow.file} on ${client.label}: ${failure}`);
      const pictures = await results(client, entry, wanted, job);
      run?.onProgress?.(1);
      return pictures;
    } finally {
      socket.close();
    }
  }

  function workflowOf(kind: WorkflowKind): Workflow {
    const workflow = workflows.get(kind);
    if (!workflow) throw new EngineInputError("Face-based creations are not offered on this server");
    return workflow;
  }

  /** A generation with a model: the task's and the model's values, then the workflow on a host. */
  function generate(
    kind: WorkflowKind,
    request: TextToImageRequest,
    plan: SizePlan,
    extra: PlaceholderValues,
    uploads: (client: HostClient, signal: AbortSignal) => Promise<PlaceholderValues>,
    run: RunOptions | undefined,
  ): Promise<EnginePicture[]> {
    const workflow = workflowOf(kind);
    const common = checkCommon(request);
    const code = common.model.modelCode;
    const own = defaultsFor(defaults, code);
    const sampling = samplingOf(own);
    const values: PlaceholderValues = {
      prompt: common.prompt,
      negative_prompt: negativePrompt(common.negativePrompt, own),
      seed: common.seed,
      batch_size: common.batchSize,
      width: plan.sent.width,
      height: plan.sent.height,
      steps: sampling.steps,
      cfg: sampling.cfg,
      sampler: sampling.sampler,
      scheduler: sampling.scheduler,
      ...extra,
    };
    return runner.run(
      checkpointOf(defaults, code),
      run,
      async (job) => {
        const pictures = await runWorkflow(job, workflow, values, uploads, common.batchSize, run);
        return Promise.all(pictures.map((picture) => pictureAtPlan(picture, plan)));
      },
      samplingNeed(namesUsed(sampling, [workflow])),
    );
  }

  const noUploads = async (): Promise<PlaceholderValues> => ({});

  return {
    name: "comfyui",

    idle: (ms) => runner.idle(ms),

    hostStates: () =>
      runner.hostStates((choices) => {
        const { samplers, schedulers } = lacksOf(choices);
        return samplers.length + schedulers.length;
      }),

    async start(codes) {
      modelCodes = codes;
      await runner.start(codes);
    },

    textToImage(request, run) {
      const size = checkSize(request.width, request.height);
      const plan = latentPlan(size.width, size.height, LATENT_STEP);
      return generate("text_to_image", { ...request, ...size }, plan, {}, noUploads, run);
    },

    async imageToImage(request, run) {
      const size = checkSize(request.width, request.height);
      const denoise = fraction("denoising strength", request.denoisingStrength);
      const plan = latentPlan(size.width, size.height, LATENT_STEP);
      const fitted = await fittedPicture(request.image, size.width, size.height);
      const picture = await paddedPicture(fitted, plan, "edges");
      return generate(
        "image_to_image",
        { ...request, ...size },
        plan,
        { denoise },
        async (client, signal) => ({
          image: reference(await upload(client, UPLOAD_NAMES.image, picture, signal)),
        }),
        run,
      );
    },

    async inpaint(request, run) {
      const denoise = fraction("denoising strength", request.denoisingStrength ?? 0.75);
      const blur = checkMaskBlur(request.maskBlur ?? 4);
      const prepared = await inpaintPictures(request);
      const plan = latentPlan(prepared.width, prepared.height, LATENT_STEP);
      const image = await paddedPicture(prepared.image, plan, "edges");
      const mask = await alphaMask(await paddedPicture(prepared.mask, plan, "black"), blur);
      const sized = { ...request, width: prepared.width, height: prepared.height };
      return generate(
        "inpaint",
        sized,
        plan,
        { denoise },
        async (client, signal) => {
          const picture = await upload(client, UPLOAD_NAMES.image, image, signal);
          const masked = await uploadMask(client, mask, picture, signal);
          return { image: reference(picture), mask: reference(masked) };
        },
        run,
      );
    },

    async faceBased(request, run) {
      const size = checkSize(request.width, request.height);
      workflowOf("face");
      const face = await cleanPicture(request.face, "face photo");
      return generate(
        "face",
        { ...request, ...size },
        latentPlan(size.width, size.height, LATENT_STEP),
        {},
        async (client, signal) => ({
          face: reference(await upload(client, UPLOAD_NAMES.face, face, signal)),
        }),
        run,
      );
    },

    async upscale(request, run) {
      const { picture, factor } = await upscaleInput(request);
      const workflow = workflowOf("upscale");
      const [picture0] = await runner.run(null, run, (job) =>
        runWorkflow(
          job,
          workflow,
          { scale: factor },
          async (client, signal) => ({
            image: reference(await upload(client, UPLOAD_NAMES.image, picture, signal)),
          }),
          1,
          run,
        ),
      );
      return picture0!;
    },
  };
}
