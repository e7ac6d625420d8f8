// The ComfyUI engine: each operation runs the workflow of its kind on a host of the pool. Pictures go
// up with /upload/image (the mask with /upload/mask, into the picture's alpha channel), the job with
// /prompt; progress comes from the websocket, the end from /history, the pictures from /view.
import crypto from "node:crypto";
import { checkCommon, checkMaskBlur, checkSize, fraction } from "../builtin/checks";
import { abortableDelay } from "../delay";
import { EngineInputError, type EnginePicture, type RunOptions, type TextToImageRequest } from "../engine";
import { type HostClient, HostDown, HostFault } from "../remote/http";
import { checkpointOf, defaultsFor, negativePrompt } from "../remote/model_defaults";
import {
  alphaMask,
  answerPicture,
  cleanPicture,
  fittedPicture,
  inpaintPictures,
  upscaleInput,
} from "../remote/pictures";
import {
  checkpointNames,
  type Job,
  type RemoteEngine,
  type RemoteOptions,
  RemoteRunner,
} from "../remote/runner";
import { latentPlan, paddedPicture, pictureAtPlan, type SizePlan } from "../remote/sizes";
import { openProgressSocket } from "./socket";
import { fillWorkflow, type PlaceholderValues, type Workflow, type WorkflowKind } from "./workflows";

export interface ComfyOptions extends RemoteOptions {
  workflows: ReadonlyMap<WorkflowKind, Workflow>;
  /** Longest wait for a short request; the websocket's opening waits no longer either. */
  requestTimeoutMs: number;
  /** How often a job's history is asked for while it runs; default 1 s. */
  pollMs?: number;
  /** Largest websocket message taken; default 1 MiB. */
  socketMessageLimit?: number;
}

/** Sampling values when the model has no defaults: ComfyUI's usual ones. */
const SAMPLING_DEFAULTS = { steps: 20, cfg: 7, sampler: "euler", scheduler: "normal" };

/** The sides of the latents the workflows are asked for are multiples of this. */
const LATENT_STEP = 64;

/** A host runs one job at a time, so each upload has one name per role there and replaces the last. */
const UPLOAD_NAMES = { image: "miravex-input.png", mask: "miravex-mask.png", face: "miravex-face.png" };

interface Uploaded {
  name: string;
  subfolder: string;
}

/** What /object_info/CheckpointLoaderSimple lists, each checkpoint by its names. */
function readCheckpointList(answer: unknown, label: string): Map<string, string> {
  const spec = (answer as { CheckpointLoaderSimple?: { input?: { required?: { ckpt_name?: unknown[] } } } })
    ?.CheckpointLoaderSimple?.input?.required?.ckpt_name;
  // Older versions list the names first; newer ones say "COMBO" and give them as options.
  const list = Array.isArray(spec?.[0])
    ? spec[0]
    : spec?.[0] === "COMBO"
      ? (spec[1] as { options?: unknown })?.options
      : null;
  if (!Array.isArray(list)) throw new HostFault(`${label} lists no checkpoints of CheckpointLoaderSimple`);
  const names = new Map<string, string>();
  for (const name of list) {
    if (typeof name !== "string") continue;
    for (const alias of checkpointNames(name)) if (!names.has(alias)) names.set(alias, name);
  }
  return names;
}

function reference(uploaded: Uploaded): string {
  return uploaded.subfolder ? `${uploaded.subfolder}/${uploaded.name}` : uploaded.name;
}

function uploadedOf(answer: unknown, label: string): Uploaded {
  const { name, subfolder } = (answer ?? {}) as { name?: unknown; subfolder?: unknown };
  if (typeof name !== "string" || name === "") throw new HostFault(`${label} did not name the stored file`);
  return { name, subfolder: typeof subfolder === "string" ? subfolder : "" };
}

async function upload(client: HostClient, name: string, png: Buffer, signal: AbortSignal): Promise<Uploaded> {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(png)], { type: "image/png" }), name);
  form.append("type", "input");
  form.append("overwrite", "true");
  return uploadedOf(await client.json("/upload/image", { form, signal }), `${client.label}/upload/image`);
}

/** The mask joins the uploaded picture as its alpha channel, which LoadImage gives as its MASK. */
async function uploadMask(client: HostClient, png: Buffer, of: Uploaded, signal: AbortSignal) {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(png)], { type: "image/png" }), UPLOAD_NAMES.mask);
  form.append("type", "input");
  form.append("overwrite", "true");
  form.append("original_ref", JSON.stringify({ filename: of.name, subfolder: of.subfolder, type: "input" }));
  return uploadedOf(await client.json("/upload/mask", { form, signal }), `${client.label}/upload/mask`);
}

interface HistoryEntry {
  outputs?: Record<string, { images?: Array<{ filename?: unknown; subfolder?: unknown; type?: unknown }> }>;
  status?: { status_str?: unknown; messages?: Array<[string, Record<string, unknown>]> };
}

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
  const runner = new RemoteRunner("ComfyUI", options, async (client) =>
    readCheckpointList(await client.json("/object_info/CheckpointLoaderSimple"), client.label),
  );

  /** Takes a stopped job off its host: out of the line if it waits there, interrupted if it runs. */
  async function cancel(client: HostClient, promptId: string): Promise<void> {
    try {
      const queue = (await client.json("/queue")) as {
        queue_running?: unknown[][];
        queue_pending?: unknown[][];
      };
      const has = (list: unknown[][] | undefined) => list?.some((item) => item?.[1] === promptId) === true;
      if (has(queue.queue_pending)) await client.json("/queue", { json: { delete: [promptId] } });
      else if (has(queue.queue_running)) await client.json("/interrupt", { json: { prompt_id: promptId } });
    } catch (error) {
      if (error instanceof HostDown) throw error;
      log.warn({ host: client.label, err: (error as Error).message }, "ComfyUI host refused the cancel");
    }
  }

  async function waitForHistory(client: HostClient, promptId: string, job: Job, ended: Promise<void>) {
    for (;;) {
      const answer = (await client.json(`/history/${encodeURIComponent(promptId)}`, {
        signal: job.signal,
      })) as Record<string, HistoryEntry> | undefined;
      const entry = answer?.[promptId];
      if (entry) return entry;
      await Promise.race([abortableDelay(pollMs, job.signal), ended]);
      job.signal.throwIfAborted();
    }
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
        entry = await waitForHistory(client, promptId, job, socket.ended);
      } catch (error) {
        if (job.signal.aborted) await cancel(client, promptId);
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
    const values: PlaceholderValues = {
      prompt: common.prompt,
      negative_prompt: negativePrompt(common.negativePrompt, own),
      seed: common.seed,
      batch_size: common.batchSize,
      width: plan.sent.width,
      height: plan.sent.height,
      steps: own.steps ?? SAMPLING_DEFAULTS.steps,
      cfg: own.cfgScale ?? SAMPLING_DEFAULTS.cfg,
      sampler: own.sampler ?? SAMPLING_DEFAULTS.sampler,
      scheduler: own.scheduler ?? SAMPLING_DEFAULTS.scheduler,
      ...extra,
    };
    return runner.run(checkpointOf(defaults, code), run, async (job) => {
      const pictures = await runWorkflow(job, workflow, values, uploads, common.batchSize, run);
      return Promise.all(pictures.map((picture) => pictureAtPlan(picture, plan)));
    });
  }

  const noUploads = async (): Promise<PlaceholderValues> => ({});

  return {
    name: "comfyui",

    idle: (ms) => runner.idle(ms),

    start: (modelCodes) => runner.start(modelCodes),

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
