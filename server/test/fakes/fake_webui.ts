// A small Stable Diffusion WebUI (AUTOMATIC1111 API) for tests: the endpoints the engine uses, with
// request bodies checked as the API documents them, pictures made with sharp, progress that advances
// while a job runs, and faults to switch on.
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import sharp from "sharp";
import { z } from "zod";
import { fakePicture, sleep, truncatedPicture } from "./fake_pictures";

export type WebuiFault =
  /** Every generation answers 500, as the WebUI does when a job fails on its side. */
  | "error500"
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

export interface FakeWebui {
  url: string;
  calls: GenerationCall[];
  /** Every request's method and path, in order. */
  log: string[];
  interrupts: number;
  /** The most jobs that ran at the same time. */
  maxRunning: number;
  fault: WebuiFault | null;
  close(): Promise<void>;
}

const b64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/);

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
  alwayson_scripts: z.record(z.string(), z.strictObject({ args: z.array(z.unknown()) })).optional(),
};

const txt2img = z.strictObject(processing);
const img2img = z.strictObject({
  ...processing,
  init_images: z.array(b64).min(1),
  denoising_strength: z.number().min(0).max(1),
  resize_mode: z.int().min(0).max(3).optional(),
  mask: b64.optional(),
  mask_blur: z.int().min(0).max(64).optional(),
  inpainting_fill: z.int().min(0).max(3).optional(),
  inpaint_full_res: z.boolean().optional(),
  inpainting_mask_invert: z.int().min(0).max(1).optional(),
});
const extraSingle = z.strictObject({
  image: b64,
  resize_mode: z.int().min(0).max(1).optional(),
  upscaling_resize: z.number().min(1).max(8),
  upscaler_1: z.string(),
});

function hashOf(name: string): string {
  let h = 2166136261;
  for (const c of name) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return h.toString(16).padStart(8, "0").slice(0, 10);
}

export async function startFakeWebui(options: FakeWebuiOptions = {}): Promise<FakeWebui> {
  const checkpoints = options.checkpoints ?? [];
  const upscalers = options.upscalers ?? ["None", "Lanczos", "R-ESRGAN 4x+"];
  const jobMs = options.jobMs ?? 300;
  const app = Fastify({ bodyLimit: 256 * 1024 * 1024 });
  let running = 0;
  /** The job that runs now: how far it is, and whether it was interrupted. */
  let current: { started: number; interrupted: boolean } | null = null;

  const fake: FakeWebui = {
    url: "",
    calls: [],
    log: [],
    interrupts: 0,
    maxRunning: 0,
    fault: options.fault ?? null,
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

  function invalid(reply: FastifyReply, error: z.ZodError) {
    return reply.code(422).send({
      detail: error.issues.map((issue) => ({ loc: ["body", ...issue.path], msg: issue.message })),
    });
  }

  /** Runs one job: the time it takes, with its faults; false when the connection was cut. */
  async function work(request: FastifyRequest): Promise<boolean> {
    running++;
    fake.maxRunning = Math.max(fake.maxRunning, running);
    const job = { started: Date.now(), interrupted: false };
    current = job;
    try {
      while (!job.interrupted && (fake.fault === "hang" || Date.now() - job.started < jobMs)) {
        if (fake.fault === "die" && Date.now() - job.started >= jobMs / 2) {
          request.raw.socket.destroy();
          void fake.close();
          return false;
        }
        await sleep(10);
      }
      return true;
    } finally {
      running--;
      if (current === job) current = null;
    }
  }

  async function images(width: number, height: number, count: number, seed: number): Promise<string[]> {
    if (fake.fault === "notBase64") return Array.from({ length: count }, () => "not base64 at all!");
    if (fake.fault === "truncated") return [(await truncatedPicture()).toString("base64")];
    const list: string[] = [];
    for (let i = 0; i < count; i++)
      list.push((await fakePicture(width, height, seed + i)).toString("base64"));
    return list;
  }

  function knownCheckpoint(body: { override_settings?: Record<string, unknown> }): boolean {
    const wanted = body.override_settings?.sd_model_checkpoint;
    if (wanted === undefined) return true;
    return checkpoints.some(
      (name) =>
        wanted === name ||
        wanted === `${name}.safetensors [${hashOf(name)}]` ||
        wanted === `${name}.safetensors`,
    );
  }

  async function generate(
    request: FastifyRequest,
    reply: FastifyReply,
    schema: typeof txt2img | typeof img2img,
  ) {
    const parsed = schema.safeParse(request.body);
    if (!parsed.success) return invalid(reply, parsed.error);
    const body = parsed.data;
    fake.calls.push({
      path: request.url,
      body: body as Record<string, unknown>,
      authorization: request.headers.authorization,
    });
    if (!knownCheckpoint(body))
      return reply.code(500).send({ error: "RuntimeError", errors: "model not found" });
    if (fake.fault === "error500") {
      return reply.code(500).send({ error: "OutOfMemoryError", detail: "", errors: "CUDA out of memory" });
    }
    if (!(await work(request))) return reply;
    const seed = body.seed === -1 ? 1 : body.seed;
    return {
      images: await images(body.width, body.height, body.batch_size, seed),
      parameters: {},
      info: "{}",
    };
  }

  app.get("/sdapi/v1/sd-models", async () =>
    checkpoints.map((name) => ({
      title: `${name}.safetensors [${hashOf(name)}]`,
      model_name: name,
      hash: hashOf(name),
      sha256: hashOf(name).repeat(6).slice(0, 64),
      filename: `/models/Stable-diffusion/${name}.safetensors`,
      config: null,
    })),
  );
  app.get("/sdapi/v1/upscalers", async () =>
    upscalers.map((name) => ({ name, model_name: null, model_path: null, model_url: null, scale: 4 })),
  );
  app.get("/sdapi/v1/progress", async () => {
    const job = current;
    const progress = job ? Math.min(0.99, (Date.now() - job.started) / jobMs) : 0;
    return {
      progress: fake.fault === "hang" && job ? 0.5 : progress,
      eta_relative: 0,
      state: { skipped: false, interrupted: job?.interrupted ?? false, job_count: job ? 1 : 0 },
      current_image: null,
      textinfo: null,
    };
  });
  app.post("/sdapi/v1/interrupt", async () => {
    fake.interrupts++;
    if (current) current.interrupted = true;
    return {};
  });
  app.post("/sdapi/v1/txt2img", (request, reply) => generate(request, reply, txt2img));
  app.post("/sdapi/v1/img2img", (request, reply) => generate(request, reply, img2img));
  app.post("/sdapi/v1/extra-single-image", async (request, reply) => {
    const parsed = extraSingle.safeParse(request.body);
    if (!parsed.success) return invalid(reply, parsed.error);
    const body = parsed.data;
    fake.calls.push({ path: request.url, body, authorization: request.headers.authorization });
    if (!upscalers.includes(body.upscaler_1)) return reply.code(500).send({ error: "upscaler not found" });
    if (!(await work(request))) return reply;
    const input = sharp(Buffer.from(body.image, "base64"));
    const { width = 0, height = 0 } = await input.metadata();
    const scaled = await input
      .resize(Math.round(width * body.upscaling_resize), Math.round(height * body.upscaling_resize))
      .png()
      .toBuffer();
    return { html_info: "", image: fake.fault === "notBase64" ? "%%%" : scaled.toString("base64") };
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
