// A small ComfyUI for tests: uploads, a prompt queue that checks each workflow against the core node
// types it uses (inputs, their types and links) and runs it on pictures made with sharp, history and
// /view, progress over /ws, interrupt and queue deletion, and faults to switch on.
import fastifyMultipart from "@fastify/multipart";
import Fastify from "fastify";
import sharp from "sharp";
import { type WebSocket, WebSocketServer } from "ws";
import { fakePicture, sleep } from "./fake_pictures";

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
  | "bigMessage";

export interface FakeComfyOptions {
  checkpoints?: string[];
  jobMs?: number;
  fault?: ComfyFault | null;
  /** List the checkpoints as newer versions do ("COMBO" with options). */
  comboList?: boolean;
}

interface Job {
  id: string;
  number: number;
  prompt: Record<string, Node>;
  clientId: string;
  interrupted: boolean;
}

interface Node {
  class_type: string;
  inputs: Record<string, unknown>;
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
  interrupts: unknown[];
  deleted: string[];
  /** The most prompts waiting or running at once. */
  maxQueued: number;
  fault: ComfyFault | null;
  close(): Promise<void>;
}

/** A batch of latents or pictures, as far as the fake needs to know them. */
interface Frames {
  type: "LATENT" | "IMAGE";
  width: number;
  height: number;
  batch: number;
  seed: number;
  coverage?: number;
}
interface MaskValue {
  type: "MASK";
  width: number;
  height: number;
  coverage: number;
}
type Value = { type: "MODEL" | "CLIP" | "VAE" | "CONDITIONING" } | Frames | MaskValue;

const SAMPLERS = ["euler", "euler_ancestral", "dpmpp_2m", "dpmpp_2m_sde", "ddim"];
const SCHEDULERS = ["normal", "karras", "exponential", "simple"];
const UPSCALE_METHODS = ["nearest-exact", "bilinear", "area", "bicubic", "lanczos"];

/** Input types of the core nodes the shipped workflows use: a primitive, a list of choices, or a link type. */
const NODES: Record<string, { inputs: Record<string, string | string[]>; outputs: string[] }> = {
  CheckpointLoaderSimple: { inputs: { ckpt_name: "CHECKPOINT" }, outputs: ["MODEL", "CLIP", "VAE"] },
  CLIPTextEncode: { inputs: { text: "STRING", clip: "CLIP" }, outputs: ["CONDITIONING"] },
  EmptyLatentImage: { inputs: { width: "INT", height: "INT", batch_size: "INT" }, outputs: ["LATENT"] },
  KSampler: {
    inputs: {
      seed: "INT",
      steps: "INT",
      cfg: "FLOAT",
      sampler_name: SAMPLERS,
      scheduler: SCHEDULERS,
      denoise: "FLOAT",
      model: "MODEL",
      positive: "CONDITIONING",
      negative: "CONDITIONING",
      latent_image: "LATENT",
    },
    outputs: ["LATENT"],
  },
  VAEDecode: { inputs: { samples: "LATENT", vae: "VAE" }, outputs: ["IMAGE"] },
  VAEEncode: { inputs: { pixels: "IMAGE", vae: "VAE" }, outputs: ["LATENT"] },
  LoadImage: { inputs: { image: "INPUT_FILE" }, outputs: ["IMAGE", "MASK"] },
  SetLatentNoiseMask: { inputs: { samples: "LATENT", mask: "MASK" }, outputs: ["LATENT"] },
  RepeatLatentBatch: { inputs: { samples: "LATENT", amount: "INT" }, outputs: ["LATENT"] },
  ImageScaleBy: {
    inputs: { image: "IMAGE", upscale_method: UPSCALE_METHODS, scale_by: "FLOAT" },
    outputs: ["IMAGE"],
  },
  SaveImage: { inputs: { filename_prefix: "STRING", images: "IMAGE" }, outputs: [] },
};

export async function startFakeComfy(options: FakeComfyOptions = {}): Promise<FakeComfy> {
  const checkpoints = options.checkpoints ?? [];
  const jobMs = options.jobMs ?? 60;
  const app = Fastify({ bodyLimit: 64 * 1024 * 1024 });
  await app.register(fastifyMultipart, { limits: { fileSize: 64 * 1024 * 1024 } });
  const sockets = new Map<string, WebSocket>();
  const history = new Map<string, unknown>();
  const outputs = new Map<string, Buffer>();
  const pending: Job[] = [];
  let running: Job | null = null;
  let numbers = 0;
  let saved = 0;

  const fake: FakeComfy = {
    url: "",
    prompts: [],
    posts: 0,
    inputs: new Map(),
    maskCoverage: [],
    interrupts: [],
    deleted: [],
    maxQueued: 0,
    fault: options.fault ?? null,
    async close() {
      for (const socket of sockets.values()) socket.terminate();
      app.server.closeAllConnections();
      await app.close();
    },
  };

  function send(clientId: string, message: object): void {
    const socket = sockets.get(clientId);
    if (socket?.readyState === 1) socket.send(JSON.stringify(message));
  }

  /** What is wrong with one node's inputs, as ComfyUI's validation lists it. */
  function nodeErrors(prompt: Record<string, Node>, node: Node): string[] {
    const spec = NODES[node.class_type];
    if (!spec) return [`unknown node type ${node.class_type}`];
    const errors: string[] = [];
    for (const [name, type] of Object.entries(spec.inputs)) {
      const value = node.inputs[name];
      if (value === undefined) errors.push(`Required input is missing: ${name}`);
      else if (Array.isArray(type)) {
        if (!type.includes(value as string)) errors.push(`Value not in list: ${name}: '${String(value)}'`);
      } else if (type === "INT") {
        if (!Number.isInteger(value)) errors.push(`Failed to convert an input value to a INT value: ${name}`);
      } else if (type === "FLOAT") {
        if (typeof value !== "number")
          errors.push(`Failed to convert an input value to a FLOAT value: ${name}`);
      } else if (type === "STRING") {
        if (typeof value !== "string") errors.push(`${name} must be a STRING`);
      } else if (type === "CHECKPOINT") {
        if (!checkpoints.includes(value as string))
          errors.push(`Value not in list: ckpt_name: '${String(value)}'`);
      } else if (type === "INPUT_FILE") {
        if (!fake.inputs.has(value as string)) errors.push(`Invalid image file: ${String(value)}`);
      } else {
        const link = value as [string, number];
        const from = Array.isArray(link) ? prompt[link[0]] : undefined;
        const made = from ? NODES[from.class_type]?.outputs[link[1]] : undefined;
        if (made !== type)
          errors.push(`Return type mismatch between linked nodes: ${name}, ${made} != ${type}`);
      }
    }
    for (const name of Object.keys(node.inputs))
      if (!(name in spec.inputs)) errors.push(`unknown input ${name}`);
    return errors;
  }

  async function evaluate(job: Job): Promise<Record<string, { images: object[] }>> {
    const values = new Map<string, Value[]>();
    const made: Record<string, { images: object[] }> = {};
    const input = async (node: Node, name: string): Promise<Value> => {
      const [id, index] = node.inputs[name] as [string, number];
      return (await run(id))[index]!;
    };
    const run = async (id: string): Promise<Value[]> => {
      const known = values.get(id);
      if (known) return known;
      const node = job.prompt[id]!;
      const n = node.inputs;
      let out: Value[];
      switch (node.class_type) {
        case "CheckpointLoaderSimple":
          out = [{ type: "MODEL" }, { type: "CLIP" }, { type: "VAE" }];
          break;
        case "CLIPTextEncode":
          out = [{ type: "CONDITIONING" }];
          break;
        case "EmptyLatentImage":
          out = [
            {
              type: "LATENT",
              width: n.width as number,
              height: n.height as number,
              batch: n.batch_size as number,
              seed: 0,
            },
          ];
          break;
        case "LoadImage": {
          const file = fake.inputs.get(n.image as string)!;
          const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
          let masked = 0;
          for (let p = 3; p < data.length; p += 4) if (data[p]! < 128) masked++;
          const size = { width: info.width, height: info.height };
          out = [
            { type: "IMAGE", ...size, batch: 1, seed: 0 },
            { type: "MASK", ...size, coverage: masked / (info.width * info.height) },
          ];
          break;
        }
        case "VAEEncode":
        case "VAEDecode": {
          const from = (await input(node, node.class_type === "VAEEncode" ? "pixels" : "samples")) as Frames;
          out = [{ ...from, type: node.class_type === "VAEEncode" ? "LATENT" : "IMAGE" }];
          break;
        }
        case "SetLatentNoiseMask": {
          const latent = (await input(node, "samples")) as Frames;
          const mask = (await input(node, "mask")) as MaskValue;
          if (mask.width !== latent.width || mask.height !== latent.height)
            throw new Error("mask size differs");
          fake.maskCoverage.push(mask.coverage);
          out = [{ ...latent, coverage: mask.coverage }];
          break;
        }
        case "RepeatLatentBatch": {
          const latent = (await input(node, "samples")) as Frames;
          out = [{ ...latent, batch: latent.batch * (n.amount as number) }];
          break;
        }
        case "KSampler": {
          const latent = (await input(node, "latent_image")) as Frames;
          out = [{ ...latent, seed: n.seed as number }];
          break;
        }
        case "ImageScaleBy": {
          const image = (await input(node, "image")) as Frames;
          const by = n.scale_by as number;
          out = [{ ...image, width: Math.round(image.width * by), height: Math.round(image.height * by) }];
          break;
        }
        case "SaveImage": {
          const image = (await input(node, "images")) as Frames;
          const images: object[] = [];
          for (let i = 0; i < image.batch; i++) {
            const filename = `${String(n.filename_prefix)}_${String(++saved).padStart(5, "0")}_.png`;
            outputs.set(filename, await fakePicture(image.width, image.height, image.seed + i));
            images.push({ filename, subfolder: "", type: "output" });
          }
          made[id] = { images };
          out = [];
          break;
        }
        default:
          throw new Error(`cannot run ${node.class_type}`);
      }
      values.set(id, out);
      return out;
    };
    for (const [id, node] of Object.entries(job.prompt)) if (node.class_type === "SaveImage") await run(id);
    return made;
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
    for (let step = 1; !job.interrupted && (fake.fault === "hang" || step <= steps); step++) {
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
    if (job.interrupted) {
      history.set(job.id, entry("error", [["execution_interrupted", { prompt_id: job.id }]]));
      send(job.clientId, { type: "execution_interrupted", data: { prompt_id: job.id } });
    } else if (fake.fault === "failNode") {
      const error = { prompt_id: job.id, node_type: "KSampler", exception_message: "CUDA out of memory" };
      history.set(job.id, entry("error", [["execution_error", error]]));
      send(job.clientId, { type: "execution_error", data: error });
    } else {
      const made = await evaluate(job);
      history.set(job.id, entry("success", [["execution_success", { prompt_id: job.id }]], made));
      send(job.clientId, { type: "executing", data: { node: null, prompt_id: job.id } });
    }
  }

  function next(): void {
    if (running || fake.fault === "pending") return;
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

  app.get("/object_info/CheckpointLoaderSimple", async () => ({
    CheckpointLoaderSimple: {
      input: {
        required: { ckpt_name: options.comboList ? ["COMBO", { options: checkpoints }] : [checkpoints, {}] },
      },
      output: ["MODEL", "CLIP", "VAE"],
      name: "CheckpointLoaderSimple",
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
    const job: Job = {
      id: crypto.randomUUID(),
      number: numbers++,
      prompt,
      clientId: String(body.client_id),
      interrupted: false,
    };
    pending.push(job);
    fake.maxQueued = Math.max(fake.maxQueued, pending.length + (running ? 1 : 0));
    next();
    return { prompt_id: job.id, number: job.number, node_errors: {} };
  });

  app.get("/history/:id", async (request) => {
    const { id } = request.params as { id: string };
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

  app.get("/queue", async () => ({
    queue_running: running
      ? [[running.number, running.id, running.prompt, { client_id: running.clientId }, []]]
      : [],
    queue_pending: pending.map((job) => [job.number, job.id, job.prompt, { client_id: job.clientId }, []]),
  }));

  app.post("/queue", async (request) => {
    const { delete: ids } = (request.body ?? {}) as { delete?: string[] };
    for (const id of ids ?? []) {
      const at = pending.findIndex((job) => job.id === id);
      if (at >= 0) pending.splice(at, 1);
      fake.deleted.push(id);
    }
    return {};
  });

  app.post("/interrupt", async (request) => {
    fake.interrupts.push(request.body ?? null);
    if (running) running.interrupted = true;
    return {};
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
