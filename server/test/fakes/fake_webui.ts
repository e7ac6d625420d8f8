// A small Stable Diffusion WebUI (AUTOMATIC1111 API, 1.10) for tests, doing what the real one does
// with the endpoints the engine uses, odd answers included: any exception is a 500 (bad Base64, an
// unknown upscaler, an inpainting picture whose sides are not multiples of 8), an unknown always-on
// script is a 422, an unknown checkpoint is dropped silently for the loaded one, pictures come back
// at the latent's size, jobs run one at a time with one interrupt flag per host, and masks come
// back among the results while the settings say so. Faults of the host can be switched on.
import { randomUUID } from "node:crypto";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import sharp, { type Sharp } from "sharp";
import { z } from "zod";
import { fakePicture, truncatedPicture } from "./fake_pictures";
import {
  checkpointEntry,
  checkpointFor,
  type HostState,
  JobLine,
  type JobRecord,
  samplerList,
  samplingOf,
  scriptList,
  scriptRefusal,
} from "./fake_webui_host";

export type WebuiFault =
  /** Every job fails with CUDA running out of memory (500). */
  | "outOfMemory"
  /** Every job raises an error of the host's own (500), such as a model that does not fit its config. */
  | "exception"
  /** A proxy in front of the host answers 502. */
  | "badGateway"
  /** A job never ends by itself; only an interrupt ends it. */
  | "hang"
  /** The answer's images are not Base64. */
  | "notBase64"
  /** The answer's image is Base64 of half a PNG. */
  | "truncated"
  /** Half-way through a job the host goes away: the connection is cut and it stops listening. */
  | "die";

export interface FakeWebuiOptions {
  /** Checkpoint names (model_name); listed with a file name and a hash as the WebUI does. */
  checkpoints?: string[];
  upscalers?: string[];
  /** Names of the samplers it has (of WEBUI_SAMPLERS); default: all. */
  samplers?: string[];
  /** Titles of the always-on extension scripts installed; default: ReActor. */
  scripts?: string[];
  /** The host's settings that put masks among the results of inpainting. */
  returnMask?: boolean;
  returnMaskComposite?: boolean;
  /** Started with --nowebui: the API alone, without /internal/progress. */
  apiOnly?: boolean;
  /** How long one job takes. */
  jobMs?: number;
  /** "user:password" the API asks for (--api-auth). */
  auth?: string;
  fault?: WebuiFault | null;
}

export interface GenerationCall {
  path: string;
  body: Record<string, unknown>;
  authorization: string | undefined;
}

/** A job of someone else on the host (a person at its web page), until it is let go or interrupted. */
export interface OutsideJob {
  release(): void;
  /** Whether the host's interrupt flag ended it. */
  ended: Promise<boolean>;
}

export interface FakeWebui {
  url: string;
  calls: GenerationCall[];
  /** Every request's method and path, in order. */
  log: string[];
  interrupts: number;
  /** The task id that was running when each interrupt came (null: none). */
  interruptsHit: Array<string | null>;
  /** The jobs that ran, in order, and how each ended. */
  jobs: JobRecord[];
  /** The most jobs that ran at the same time (one: the lock holds). */
  maxRunning: number;
  /** The most generation requests open at once, waiting ones included. */
  maxOpen: number;
  fault: WebuiFault | null;
  /** The checkpoints listed now; change them as an operator renames files and refreshes. */
  checkpoints: string[];
  /** The checkpoint loaded now. */
  loaded(): string | null;
  outsideJob(): OutsideJob;
  close(): Promise<void>;
}

const processing = {
  prompt: z.string(),
  negative_prompt: z.string().optional(),
  seed: z.int().min(-1),
  batch_size: z.int().min(1).max(16),
  n_iter: z.int().min(1).optional(),
  steps: z.int().min(1).max(150).optional(),
  cfg_scale: z.number().optional(),
  sampler_name: z.string().optional(),
  scheduler: z.string().optional(),
  width: z.int().min(64).max(2048),
  height: z.int().min(64).max(2048),
  override_settings: z.record(z.string(), z.unknown()).optional(),
  override_settings_restore_afterwards: z.boolean().optional(),
  send_images: z.boolean().optional(),
  save_images: z.boolean().optional(),
  force_task_id: z.string().optional(),
  alwayson_scripts: z.record(z.string(), z.strictObject({ args: z.array(z.unknown()) })).optional(),
};

// Stricter than the WebUI, which ignores fields it does not know: a misspelt field would do nothing
// there without a word, so here it is refused.
const txt2img = z.strictObject(processing);
const img2img = z.strictObject({
  ...processing,
  init_images: z.array(z.string()).min(1),
  denoising_strength: z.number().min(0).max(1),
  resize_mode: z.int().min(0).max(3).optional(),
  mask: z.string().optional(),
  mask_blur: z.int().min(0).max(64).optional(),
  inpainting_fill: z.int().min(0).max(3).optional(),
  inpaint_full_res: z.boolean().optional(),
  inpainting_mask_invert: z.int().min(0).max(1).optional(),
});
const extraSingle = z.strictObject({
  image: z.string(),
  resize_mode: z.int().min(0).max(1).optional(),
  upscaling_resize: z.number().min(1).max(8),
  upscaler_1: z.string(),
});

/** A failure as the WebUI's exception handler answers it. */
class Raised extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    readonly detail: string,
    message: string,
  ) {
    super(message);
  }
}

const httpError = (status: number, detail: string) =>
  new Raised(status, "HTTPException", detail, `${status}: ${detail}`);

/** `decode_base64_to_image`: anything that does not decode to a picture is a 500. */
async function decodePicture(text: string): Promise<Sharp> {
  const body = text.startsWith("data:image/") ? text.split(";")[1]!.split(",")[1]! : text;
  const picture = sharp(Buffer.from(body, "base64"));
  try {
    await picture.metadata();
  } catch {
    throw httpError(500, "Invalid encoded image");
  }
  return picture;
}

export async function startFakeWebui(options: FakeWebuiOptions = {}): Promise<FakeWebui> {
  const upscalers = options.upscalers ?? ["None", "Lanczos", "R-ESRGAN 4x+"];
  const samplers = samplerList(options.samplers);
  const scripts = options.scripts ?? ["ReActor"];
  const jobMs = options.jobMs ?? 300;
  const app = Fastify({ bodyLimit: 256 * 1024 * 1024 });
  const line = new JobLine();
  const state: HostState = {
    checkpoints: [...(options.checkpoints ?? [])],
    loaded: options.checkpoints?.[0] ?? null,
    settings: {
      return_mask: options.returnMask ?? false,
      return_mask_composite: options.returnMaskComposite ?? false,
    },
  };
  let open = 0;

  const fake: FakeWebui = {
    url: "",
    calls: [],
    log: [],
    get interrupts() {
      return line.interruptsHit.length;
    },
    interruptsHit: line.interruptsHit,
    jobs: line.jobs,
    get maxRunning() {
      return line.maxRunning;
    },
    maxOpen: 0,
    fault: options.fault ?? null,
    get checkpoints() {
      return state.checkpoints;
    },
    set checkpoints(names: string[]) {
      state.checkpoints = [...names];
    },
    loaded: () => state.loaded,
    outsideJob() {
      let released = false;
      const ended = line.exclusive(async () => {
        line.begin("task(outside)");
        const finished = await line.steps(0, true, () => released);
        line.finish("task(outside)");
        return finished && line.interrupted;
      });
      return {
        release: () => {
          released = true;
        },
        ended,
      };
    },
    async close() {
      app.server.closeAllConnections();
      await app.close();
    },
  };

  app.addHook("onRequest", async (request, reply) => {
    fake.log.push(`${request.method} ${request.url.split("?")[0]}`);
    if (!options.auth) return;
    const expected = `Basic ${Buffer.from(options.auth).toString("base64")}`;
    if (request.headers.authorization !== expected) {
      return reply.code(401).send({ detail: "Incorrect username or password" });
    }
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof Raised) {
      return reply
        .code(error.status)
        .send({ error: error.type, detail: error.detail, body: "", errors: error.message });
    }
    const { name, message } = error as Error;
    return reply.code(500).send({ error: name, detail: "", body: "", errors: message });
  });

  function invalid(reply: FastifyReply, error: z.ZodError) {
    return reply.code(422).send({
      detail: error.issues.map((issue) => ({ loc: ["body", ...issue.path], msg: issue.message })),
    });
  }

  /** The job's own work: its steps and the host's faults; false when the connection was cut. */
  async function steps(request: FastifyRequest): Promise<boolean> {
    const dying = () => {
      if (fake.fault !== "die" || line.fraction < 0.5) return false;
      request.raw.socket.destroy();
      void fake.close();
      return true;
    };
    return line.steps(jobMs, fake.fault === "hang", dying);
  }

  function hostFaults(): void {
    if (fake.fault === "outOfMemory") {
      throw new Raised(500, "OutOfMemoryError", "", "CUDA out of memory. Tried to allocate 2.00 GiB");
    }
    if (fake.fault === "exception") {
      throw new Raised(
        500,
        "RuntimeError",
        "",
        "mat1 and mat2 shapes cannot be multiplied (154x2048 and 768x320)",
      );
    }
  }

  async function encoded(pictures: Buffer[]): Promise<string[]> {
    if (fake.fault === "notBase64") return pictures.map(() => "not base64 at all!");
    if (fake.fault === "truncated") return [(await truncatedPicture()).toString("base64")];
    return pictures.map((p) => p.toString("base64"));
  }

  /** An img2img result: the start picture, changed by `strength` (or repainted where the mask is white). */
  async function changed(start: Sharp, mask: Buffer | null, width: number, height: number, seed: number) {
    const base = await start.clone().resize(width, height, { fit: "fill" }).removeAlpha().png().toBuffer();
    const paint = await sharp(await fakePicture(width, height, seed))
      .removeAlpha()
      .png()
      .toBuffer();
    const alpha = mask
      ? await sharp(mask)
          .resize(width, height, { fit: "fill" })
          .greyscale()
          .extractChannel(0)
          .raw()
          .toBuffer()
      : Buffer.alloc(width * height, 128);
    const layer = await sharp(paint)
      .joinChannel(alpha, { raw: { width, height, channels: 1 } })
      .png()
      .toBuffer();
    return sharp(base)
      .composite([{ input: layer }])
      .png()
      .toBuffer();
  }

  async function generate(request: FastifyRequest, reply: FastifyReply, kind: "txt2img" | "img2img") {
    const parsed = (kind === "txt2img" ? txt2img : img2img).safeParse(request.body);
    if (!parsed.success) return invalid(reply, parsed.error);
    const body = parsed.data as z.infer<typeof img2img>;
    fake.calls.push({ path: request.url, body, authorization: request.headers.authorization });
    if (fake.fault === "badGateway")
      return reply.code(502).type("text/html").send("<h1>502 Bad Gateway</h1>");
    const mask = body.mask === undefined ? null : await decodePicture(body.mask);
    for (const name of Object.keys(body.alwayson_scripts ?? {})) {
      const refusal = scriptRefusal(scripts, name);
      if (refusal) throw httpError(422, refusal);
    }
    const taskId = body.force_task_id ?? `task(${randomUUID().slice(0, 15)})`;
    line.queue(taskId);
    open++;
    fake.maxOpen = Math.max(fake.maxOpen, open);
    try {
      return await line.exclusive(async () => {
        // Decoded under the lock, before the job begins: a bad one leaves the task queued for ever.
        const start = kind === "img2img" ? await decodePicture(body.init_images[0]!) : null;
        line.begin(taskId);
        const loaded = checkpointFor(state, body.override_settings?.sd_model_checkpoint);
        const before = { ...state.settings };
        state.loaded = loaded;
        for (const key of ["return_mask", "return_mask_composite"] as const) {
          const value = body.override_settings?.[key];
          if (typeof value === "boolean") state.settings[key] = value;
        }
        try {
          const record: JobRecord = { id: taskId, path: request.url, interrupted: false };
          line.jobs.push(record);
          hostFaults();
          if (!(await steps(request))) return reply;
          record.interrupted = line.interrupted;
          // The decoded latent is a multiple of 8 a side; the overlay of an inpainting is at the
          // asked size, and pasting one on the other fails.
          const width = Math.floor(body.width / 8) * 8;
          const height = Math.floor(body.height / 8) * 8;
          const maskBytes = mask ? await mask.png().toBuffer() : null;
          if (maskBytes && (width !== body.width || height !== body.height)) {
            throw new Raised(500, "ValueError", "", "images do not match");
          }
          const seed = body.seed === -1 ? 1 : body.seed;
          const pictures: Buffer[] = [];
          for (let i = 0; i < body.batch_size; i++) {
            pictures.push(
              start
                ? await changed(start, maskBytes, width, height, seed + i)
                : await fakePicture(width, height, seed + i),
            );
            if (maskBytes && state.settings.return_mask) {
              pictures.push(await sharp(maskBytes).resize(width, height).png().toBuffer());
            }
            if (maskBytes && state.settings.return_mask_composite) {
              pictures.push(await fakePicture(width, height, 999));
            }
          }
          line.finish(taskId);
          const sampling = samplingOf(samplers, body.sampler_name, body.scheduler);
          const entry = loaded === null ? null : checkpointEntry(loaded);
          const info = {
            prompt: body.prompt,
            seed,
            all_seeds: pictures.map((_, i) => seed + i),
            width: body.width,
            height: body.height,
            sampler_name: sampling.sampler,
            scheduler: sampling.scheduler,
            steps: body.steps ?? 50,
            cfg_scale: body.cfg_scale ?? 7,
            batch_size: body.batch_size,
            sd_model_name: loaded,
            sd_model_hash: entry?.hash ?? null,
            index_of_first_image: 0,
          };
          return { images: await encoded(pictures), parameters: {}, info: JSON.stringify(info) };
        } finally {
          if (body.override_settings_restore_afterwards !== false) state.settings = before;
        }
      });
    } finally {
      open--;
    }
  }

  app.get("/sdapi/v1/sd-models", async () =>
    state.checkpoints.map((name) => {
      const { ids: _ids, ...listed } = checkpointEntry(name);
      return listed;
    }),
  );
  app.get("/sdapi/v1/upscalers", async () =>
    upscalers.map((name) => ({ name, model_name: null, model_path: null, model_url: null, scale: 4 })),
  );
  app.get("/sdapi/v1/samplers", async () =>
    samplers.map((s) => ({
      name: s.name,
      aliases: s.aliases,
      options: s.scheduler ? { scheduler: s.scheduler } : {},
    })),
  );
  app.get("/sdapi/v1/scripts", async () => scriptList(scripts));
  app.get("/sdapi/v1/progress", async () => ({
    progress: line.running > 0 ? line.fraction : 0,
    eta_relative: 0,
    state: { skipped: false, interrupted: line.interrupted, job_count: line.running },
    current_image: null,
    textinfo: null,
  }));
  if (!options.apiOnly) {
    app.post("/internal/progress", async (request) => {
      const id = (request.body as { id_task?: unknown } | undefined)?.id_task;
      const active = id === line.current;
      const queued = typeof id === "string" && line.pending.has(id);
      const completed = typeof id === "string" && line.finished.includes(id);
      if (!active) return { active, queued, completed, id_live_preview: -1, textinfo: "Waiting..." };
      return {
        active,
        queued,
        completed,
        progress: line.fraction,
        eta: 1,
        id_live_preview: -1,
        textinfo: null,
      };
    });
  }
  app.post("/sdapi/v1/interrupt", async () => {
    line.interrupt();
    return {};
  });
  app.post("/sdapi/v1/txt2img", (request, reply) => generate(request, reply, "txt2img"));
  app.post("/sdapi/v1/img2img", (request, reply) => generate(request, reply, "img2img"));
  app.post("/sdapi/v1/extra-single-image", async (request, reply) => {
    const parsed = extraSingle.safeParse(request.body);
    if (!parsed.success) return invalid(reply, parsed.error);
    const body = parsed.data;
    fake.calls.push({ path: request.url, body, authorization: request.headers.authorization });
    const input = await decodePicture(body.image);
    open++;
    fake.maxOpen = Math.max(fake.maxOpen, open);
    return line
      .exclusive(async () => {
        line.begin(null);
        line.jobs.push({ id: "extras", path: request.url, interrupted: false });
        if (!upscalers.includes(body.upscaler_1)) {
          throw new Raised(500, "AssertionError", "", `could not find upscaler named ${body.upscaler_1}`);
        }
        if (!(await steps(request))) return reply;
        const { width = 0, height = 0 } = await input.metadata();
        // The upscalers make both sides a multiple of 8, rounding down.
        const scaled = await input
          .resize(
            Math.floor((width * body.upscaling_resize) / 8) * 8,
            Math.floor((height * body.upscaling_resize) / 8) * 8,
          )
          .png()
          .toBuffer();
        return { html_info: "", image: fake.fault === "notBase64" ? "%%%" : scaled.toString("base64") };
      })
      .finally(() => {
        open--;
      });
  });

  fake.url = (await app.listen({ port: 0, host: "127.0.0.1" })).replace("localhost", "127.0.0.1");
  return fake;
}

/** An address where nothing listens: connections to it are refused. */
export async function refusingUrl(): Promise<string> {
  const app = Fastify();
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  await app.close();
  return url;
}
