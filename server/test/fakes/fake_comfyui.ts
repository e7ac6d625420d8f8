// A small ComfyUI for tests: uploads, a prompt queue that checks each workflow against the core node
// types it uses (inputs, their types and links) and runs it on pictures made with sharp, one prompt at
// a time, history and /view, progress over /ws, interrupt and queue deletion, and faults to switch on.
// Where ComfyUI is odd, so is this: /queue and /interrupt answer an empty 200, the end of a prompt is
// sent before its history is written, and an interrupt naming a prompt that is not running does nothing.
import fastifyMultipart from "@fastify/multipart";
import Fastify from "fastify";
import sharp from "sharp";
import { type WebSocket, WebSocketServer } from "ws";
import { coreNodeRunner, type Node, SAMPLERS, SCHEDULERS } from "./fake_comfyui_nodes";
import { sleep } from "./fake_pictures";

export type ComfyFault =
  /** /prompt answers 500. */
  | "error500"
  /** A job never ends by itself; only an interrupt ends it. */
  | "hang"
  /** Jobs wait in the queue and never start. */
  | "pending"
  /** /view answers bytes that are no picture. */
  | "notPicture"
  /** Half-way through a job the host goes away and stops listening. */
  | "die"
  /** A node fails while the job runs. */
  | "failNode"
  /** A websocket message far larger than any client should take, before the progress. */
  | "bigMessage"
  /** A job ends and says so, but its history is never kept (wiped at once, as by another client). */
  | "noHistory"
  /**
   * Jobs wait until GET /queue is answered, and the worker takes the first right after: the moment
   * between a look at the queue and what is done about it.
   */
  | "takenAfterQueueRead";

export interface FakeComfyOptions {
  checkpoints?: string[];
  jobMs?: number;
  fault?: ComfyFault | null;
  /** List the checkpoints, samplers and schedulers as newer versions do ("COMBO" with options). */
  comboList?: boolean;
  /** KSampler's sampler_name choices; default: some of ComfyUI's. */
  samplers?: string[];
  /** KSampler's scheduler choices; default: some of ComfyUI's. */
  schedulers?: string[];
  /** Time between a job's end message and its history being written; default 30 ms. */
  historyDelayMs?: number;
}

interface Job {
  id: string;
  number: number;
  prompt: Record<string, Node>;
  clientId: string;
  interrupted: boolean;
  /** Runs until it is interrupted (another client's long job). */
  hangs: boolean;
}

export interface FakeComfy {
  url: string;
  /** Workflows accepted by /prompt, in order. */
  prompts: Array<Record<string, Node>>;
  /** Every request to /prompt, refused ones included. */
  posts: number;
  /** Input files by name: what /upload/image and /upload/mask stored. */
  inputs: Map<string, Buffer>;
  /** Fraction of the picture each SetLatentNoiseMask node was given to repaint. */
  maskCoverage: number[];
  /** The body of every /interrupt request. */
  interrupts: unknown[];
  /** Prompts an interrupt stopped. */
  stopped: string[];
  /** Prompts a /queue delete took out of the line. */
  deleted: string[];
  /** /history/{id} requests, by prompt id. */
  historyReads: Map<string, number>;
  /** The prompt running now, and those waiting. */
  running(): string | null;
  waiting(): string[];
  /** Another client's prompt, queued to run until it is interrupted; its id. */
  occupy(): string;
  /** The most prompts waiting or running at once. */
  maxQueued: number;
  fault: ComfyFault | null;
  close(): Promise<void>;
}

export async function startFakeComfy(options: FakeComfyOptions = {}): Promise<FakeComfy> {
  const checkpoints = options.checkpoints ?? [];
  const jobMs = options.jobMs ?? 60;
  const historyDelayMs = options.historyDelayMs ?? 30;
  const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  await app.register(fastifyMultipart, { limits: { fileSize: 64 * 1024 * 1024 } });
  const sockets = new Map<string, WebSocket>();
  const history = new Map<string, unknown>();
  const outputs = new Map<string, Buffer>();
  const pending: Job[] = [];
  let running: Job | null = null;
  let numbers = 0;

  const fake: FakeComfy = {
    url: "",
    prompts: [],
    posts: 0,
    inputs: new Map(),
    maskCoverage: [],
    interrupts: [],
    stopped: [],
    deleted: [],
    historyReads: new Map(),
    running: () => running?.id ?? null,
    waiting: () => pending.map((job) => job.id),
    occupy() {
      const job = queue({}, "another-client", true);
      return job.id;
    },
    maxQueued: 0,
    fault: options.fault ?? null,
    async close() {
      for (const socket of sockets.values()) socket.terminate();
      app.server.closeAllConnections();
      await app.close();
    },
  };

  const samplers = options.samplers ?? SAMPLERS;
  const schedulers = options.schedulers ?? SCHEDULERS;
  const { nodeErrors, evaluate } = coreNodeRunner({
    checkpoints,
    samplers,
    schedulers,
    inputs: fake.inputs,
    outputs,
    maskCoverage: fake.maskCoverage,
  });

  function send(clientId: string, message: object): void {
    const socket = sockets.get(clientId);
    if (socket?.readyState === 1) socket.send(JSON.stringify(message));
  }

  async function execute(job: Job): Promise<void> {
    const started = Date.now();
    send(job.clientId, { type: "execution_start", data: { prompt_id: job.id, timestamp: started } });
    if (fake.fault === "bigMessage") {
      send(job.clientId, {
        type: "status",
        data: { prompt_id: job.id, filler: "x".repeat(4 * 1024 * 1024) },
      });
    }
    const steps = 10;
    const hangs = job.hangs || fake.fault === "hang";
    for (let step = 1; !job.interrupted && (hangs || step <= steps); step++) {
      await sleep(jobMs / steps);
      if (fake.fault === "die" && step >= steps / 2) {
        await fake.close();
        return;
      }
      const value = Math.min(step, steps);
      send(job.clientId, {
        type: "progress",
        data: { value, max: steps, prompt_id: job.id, node: "sample" },
      });
    }
    const entry = (status: string, messages: unknown[], made: object = {}) => ({
      prompt: [job.number, job.id, job.prompt, { client_id: job.clientId }, []],
      outputs: made,
      status: { status_str: status, completed: status === "success", messages },
    });
    const start = ["execution_start", { prompt_id: job.id, timestamp: started }];
    let end: [string, object];
    let record: object;
    if (job.interrupted) {
      end = ["execution_interrupted", { prompt_id: job.id, node_id: "sample", node_type: "KSampler" }];
      record = entry("error", [start, end]);
    } else if (fake.fault === "failNode") {
      end = [
        "execution_error",
        {
          prompt_id: job.id,
          node_id: "sample",
          node_type: "KSampler",
          exception_message: "CUDA out of memory",
        },
      ];
      record = entry("error", [start, end]);
    } else {
      const made = await evaluate(job.prompt);
      end = ["execution_success", { prompt_id: job.id }];
      record = entry("success", [start, end], made);
    }
    // As ComfyUI's worker does it: the executor says how the prompt ended, the queue then writes its
    // history, and "executing" with no node comes last.
    send(job.clientId, { type: end[0], data: end[1] });
    await sleep(historyDelayMs);
    if (fake.fault !== "noHistory") history.set(job.id, record);
    send(job.clientId, { type: "executing", data: { node: null, prompt_id: job.id } });
  }

  /** The worker: one prompt at a time, the next when it is done. */
  function take(): void {
    const job = pending.shift();
    if (!job) return;
    running = job;
    void execute(job)
      .catch(() => undefined)
      .finally(() => {
        running = null;
        next();
      });
  }

  function next(): void {
    if (running || fake.fault === "pending" || fake.fault === "takenAfterQueueRead") return;
    take();
  }

  function queue(prompt: Record<string, Node>, clientId: string, hangs: boolean): Job {
    const job: Job = {
      id: crypto.randomUUID(),
      number: numbers++,
      prompt,
      clientId,
      interrupted: false,
      hangs,
    };
    pending.push(job);
    fake.maxQueued = Math.max(fake.maxQueued, pending.length + (running ? 1 : 0));
    next();
    return job;
  }

  const choices = (list: string[]) => (options.comboList ? ["COMBO", { options: list }] : [list, {}]);

  app.get("/object_info/CheckpointLoaderSimple", async () => ({
    CheckpointLoaderSimple: {
      input: {
        required: { ckpt_name: choices(checkpoints) },
      },
      output: ["MODEL", "CLIP", "VAE"],
      name: "CheckpointLoaderSimple",
    },
  }));

  app.get("/object_info/KSampler", async () => ({
    KSampler: {
      input: {
        required: {
          model: ["MODEL", {}],
          seed: ["INT", { default: 0, min: 0 }],
          steps: ["INT", { default: 20, min: 1, max: 10000 }],
          cfg: ["FLOAT", { default: 8, min: 0, max: 100 }],
          sampler_name: choices(samplers),
          scheduler: choices(schedulers),
          positive: ["CONDITIONING", {}],
          negative: ["CONDITIONING", {}],
          latent_image: ["LATENT", {}],
          denoise: ["FLOAT", { default: 1, min: 0, max: 1 }],
        },
      },
      output: ["LATENT"],
      name: "KSampler",
    },
  }));

  app.post("/upload/image", async (request, reply) => {
    const fields: Record<string, string> = {};
    let file: { name: string; bytes: Buffer } | null = null;
    for await (const part of request.parts()) {
      if (part.type === "file") file = { name: part.filename, bytes: await part.toBuffer() };
      else fields[part.fieldname] = String(part.value);
    }
    if (!file || fields.type !== "input") return reply.code(400).send("bad upload");
    fake.inputs.set(file.name, file.bytes);
    return { name: file.name, subfolder: "", type: "input" };
  });

  app.post("/upload/mask", async (request, reply) => {
    const fields: Record<string, string> = {};
    let file: { name: string; bytes: Buffer } | null = null;
    for await (const part of request.parts()) {
      if (part.type === "file") file = { name: part.filename, bytes: await part.toBuffer() };
      else fields[part.fieldname] = String(part.value);
    }
    const ref = JSON.parse(fields.original_ref ?? "null") as { filename?: string } | null;
    const original = ref?.filename ? fake.inputs.get(ref.filename) : undefined;
    if (!file || !original) return reply.code(400).send("bad mask upload");
    // The mask's alpha channel becomes the original picture's.
    const alpha = await sharp(file.bytes)
      .ensureAlpha()
      .extractChannel(3)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Without its own alpha first: sharp drops alpha after joining, whatever the order of the calls.
    const colour = await sharp(original).removeAlpha().png().toBuffer();
    const composed = await sharp(colour)
      .joinChannel(alpha.data, { raw: { width: alpha.info.width, height: alpha.info.height, channels: 1 } })
      .png()
      .toBuffer();
    fake.inputs.set(file.name, composed);
    return { name: file.name, subfolder: "", type: "input" };
  });

  app.post("/prompt", async (request, reply) => {
    fake.posts++;
    if (fake.fault === "error500") return reply.code(500).send("Internal Server Error");
    const body = request.body as { prompt?: Record<string, Node>; client_id?: string };
    const prompt = body?.prompt;
    if (!prompt || typeof prompt !== "object")
      return reply.code(400).send({ error: { type: "invalid_prompt", message: "no prompt" } });
    const nodeErrorsById: Record<string, object> = {};
    for (const [id, node] of Object.entries(prompt)) {
      const errors = nodeErrors(prompt, node);
      if (errors.length > 0)
        nodeErrorsById[id] = { errors: errors.map((message) => ({ message })), class_type: node.class_type };
    }
    if (!Object.values(prompt).some((node) => node.class_type === "SaveImage")) {
      return reply
        .code(400)
        .send({ error: { type: "prompt_no_outputs", message: "Prompt has no outputs" }, node_errors: {} });
    }
    if (Object.keys(nodeErrorsById).length > 0) {
      return reply.code(400).send({
        error: { type: "prompt_outputs_failed_validation", message: "Prompt outputs failed validation" },
        node_errors: nodeErrorsById,
      });
    }
    fake.prompts.push(prompt);
    const job = queue(prompt, String(body.client_id), false);
    return { prompt_id: job.id, number: job.number, node_errors: {} };
  });

  app.get("/history/:id", async (request) => {
    const { id } = request.params as { id: string };
    fake.historyReads.set(id, (fake.historyReads.get(id) ?? 0) + 1);
    const entry = history.get(id);
    return entry ? { [id]: entry } : {};
  });

  app.get("/view", async (request, reply) => {
    const { filename, type } = request.query as { filename?: string; type?: string };
    const file = type === "output" && filename ? outputs.get(filename) : undefined;
    if (!file) return reply.code(404).send("not found");
    return reply
      .type("image/png")
      .send(fake.fault === "notPicture" ? Buffer.from("GIF89a, or so it says") : file);
  });

  app.get("/queue", async () => {
    const item = (job: Job) => [job.number, job.id, job.prompt, { client_id: job.clientId }, []];
    const answer = { queue_running: running ? [item(running)] : [], queue_pending: pending.map(item) };
    if (fake.fault === "takenAfterQueueRead" && !running) setImmediate(take);
    return answer;
  });

  // ComfyUI answers both with a bare 200.
  app.post("/queue", async (request, reply) => {
    const { delete: ids } = (request.body ?? {}) as { delete?: string[] };
    for (const id of ids ?? []) {
      const at = pending.findIndex((job) => job.id === id);
      if (at >= 0) {
        pending.splice(at, 1);
        fake.deleted.push(id);
      }
    }
    return reply.code(200).send();
  });

  // With a prompt_id, only that prompt, and only while it runs; without, whatever runs.
  app.post("/interrupt", async (request, reply) => {
    const body = (request.body ?? {}) as { prompt_id?: unknown };
    fake.interrupts.push(request.body ?? null);
    if (running && (!body.prompt_id || body.prompt_id === running.id)) {
      running.interrupted = true;
      fake.stopped.push(running.id);
    }
    return reply.code(200).send();
  });

  fake.url = (await app.listen({ port: 0, host: "127.0.0.1" })).replace("localhost", "127.0.0.1");
  const wss = new WebSocketServer({ server: app.server, path: "/ws" });
  wss.on("connection", (socket, request) => {
    const clientId =
      new URL(request.url ?? "/", "http://fake").searchParams.get("clientId") ?? crypto.randomUUID();
    sockets.set(clientId, socket);
    socket.on("close", () => sockets.delete(clientId));
    socket.send(
      JSON.stringify({
        type: "status",
        data: { status: { exec_info: { queue_remaining: pending.length } }, sid: clientId },
      }),
    );
  });
  return fake;
}
