// The core nodes of the fake ComfyUI: how /prompt checks a workflow against the node types it uses
// (inputs, their types and their links, as ComfyUI's validation words it), and how a checked one runs
// on pictures made with sharp.
import sharp from "sharp";
import { fakePicture } from "./fake_pictures";

export interface Node {
  class_type: string;
  /**
   * Each input is either a literal value or a link, a pair of the source node's id and the index
   * of one of its outputs.
   */
  inputs: Record<string, unknown>;
}

/** A batch of latents or pictures, as far as the fake needs to know them. */
interface Frames {
  type: "LATENT" | "IMAGE";
  /**
   * Sides are in pixels for latents too, so encoding and decoding need no change of scale.
   */
  width: number;
  height: number;
  batch: number;
  /**
   * Stays 0 until a KSampler sets it; picture i of the batch is then drawn with seed + i.
   */
  seed: number;
  coverage?: number;
}
interface MaskValue {
  type: "MASK";
  width: number;
  height: number;
  coverage: number;
}
/**
 * The first group carries a bare tag because no picture is computed from it.
 */
type Value = { type: "MODEL" | "CLIP" | "VAE" | "CONDITIONING" } | Frames | MaskValue;

export const SAMPLERS = ["euler", "euler_ancestral", "heun", "dpmpp_2m", "dpmpp_2m_sde", "ddim", "uni_pc"];
export const SCHEDULERS = [
  "normal",
  "karras",
  "exponential",
  "sgm_uniform",
  "simple",
  "ddim_uniform",
  "beta",
];
const UPSCALE_METHODS = ["nearest-exact", "bilinear", "area", "bicubic", "lanczos"];

/**
 * A string names a type, an array lists the allowed choices. The order of outputs matters: a
 * link's index counts into it, and evaluate must return its values in the same order.
 */
type NodeType = { inputs: Record<string, string | string[]>; outputs: string[] };

/** Input types of the core nodes the shipped workflows use: a primitive, a list of choices, or a link type. */
function coreNodes(samplers: string[], schedulers: string[]): Record<string, NodeType> {
  return {
    CheckpointLoaderSimple: { inputs: { ckpt_name: "CHECKPOINT" }, outputs: ["MODEL", "CLIP", "VAE"] },
    CLIPTextEncode: { inputs: { text: "STRING", clip: "CLIP" }, outputs: ["CONDITIONING"] },
    EmptyLatentImage: { inputs: { width: "INT", height: "INT", batch_size: "INT" }, outputs: ["LATENT"] },
    KSampler: {
      inputs: {
        seed: "INT",
        steps: "INT",
        cfg: "FLOAT",
        sampler_name: samplers,
        scheduler: schedulers,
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
}

/** What the nodes see of their host: its checkpoints and choices, and its input and output folders. */
export interface NodeHost {
  checkpoints: string[];
  samplers: string[];
  schedulers: string[];
  inputs: Map<string, Buffer>;
  outputs: Map<string, Buffer>;
  /** Fraction of the picture each SetLatentNoiseMask node was given to repaint. */
  maskCoverage: number[];
}

/**
 * The caller should run nodeErrors on every node first: evaluate casts inputs and follows links
 * without checking them again.
 */
export function coreNodeRunner(host: NodeHost) {
  const NODES = coreNodes(host.samplers, host.schedulers);
  // Lives as long as the runner, so file names go on counting over several evaluate calls and
  // later pictures don't replace earlier ones in host.outputs.
  let saved = 0;

  /** What is wrong with one node's inputs, as ComfyUI's validation lists it. */
  function nodeErrors(prompt: Record<string, Node>, node: Node): string[] {
    const known = NODES[node.class_type];
    // Without a table entry there are no inputs to compare, so this is the only error given.
    if (!known) return [`unknown node type ${node.class_type}`];
    const errors: string[] = [];
    for (const [name, type] of Object.entries(known.inputs)) {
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
        if (!host.checkpoints.includes(value as string))
          errors.push(`Value not in list: ckpt_name: '${String(value)}'`);
      } else if (type === "INPUT_FILE") {
        if (!host.inputs.has(value as string)) errors.push(`Invalid image file: ${String(value)}`);
      } else {
        // Anything but a link to an existing node's existing output leaves made undefined, which
        // never equals the type. A model input linked to output 1 of CheckpointLoaderSimple gives
        // "model, CLIP != MODEL".
        const link = value as [string, number];
        const from = Array.isArray(link) ? prompt[link[0]] : undefined;
        const made = from ? NODES[from.class_type]?.outputs[link[1]] : undefined;
        if (made !== type)
          errors.push(`Return type mismatch between linked nodes: ${name}, ${made} != ${type}`);
      }
    }
    // The loop above only sees inputs the table names; this one catches misspelt or surplus ones.
    for (const name of Object.keys(node.inputs))
      if (!(name in known.inputs)) errors.push(`unknown input ${name}`);
    return errors;
  }

  async function evaluate(prompt: Record<string, Node>): Promise<Record<string, { images: object[] }>> {
    // Results by node id, for this call only. A node feeding several others runs once, which also
    // keeps SetLatentNoiseMask from recording its coverage twice.
    const values = new Map<string, Value[]>();
    const made: Record<string, { images: object[] }> = {};
    const input = async (node: Node, name: string): Promise<Value> => {
      const [id, index] = node.inputs[name] as [string, number];
      return (await run(id))[index]!;
    };
    // Works backwards from a node to its sources, depth first. Inputs are awaited one after
    // another; fetched in parallel, a shared source could start twice before its result is stored.
    // Links must not form a cycle, as a result is stored only once its inputs are done.
    const run = async (id: string): Promise<Value[]> => {
      const known = values.get(id);
      if (known) return known;
      const node = prompt[id]!;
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
          const file = host.inputs.get(n.image as string)!;
          const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
          let masked = 0;
          // Every fourth byte is a pixel's alpha, and a pixel less than half opaque counts as
          // masked. A 512 x 512 picture with 65536 transparent pixels gives a coverage of 0.25;
          // one without alpha was made opaque above and gives 0.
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
          // Only the tag changes; size, batch, seed and coverage pass through.
          out = [{ ...from, type: node.class_type === "VAEEncode" ? "LATENT" : "IMAGE" }];
          break;
        }
        case "SetLatentNoiseMask": {
          const latent = (await input(node, "samples")) as Frames;
          const mask = (await input(node, "mask")) as MaskValue;
          // A mismatch rejects the whole evaluate call, before any coverage is recorded for this
          // node.
          if (mask.width !== latent.width || mask.height !== latent.height)
            throw new Error("mask size differs");
          host.maskCoverage.push(mask.coverage);
          out = [{ ...latent, coverage: mask.coverage }];
          break;
        }
        case "RepeatLatentBatch": {
          const latent = (await input(node, "samples")) as Frames;
          // A batch of 2 with amount 3 becomes 6, so SaveImage writes six files.
          out = [{ ...latent, batch: latent.batch * (n.amount as number) }];
          break;
        }
        case "KSampler": {
          // Only the latent is followed; nodes linked to model, positive and negative are not run
          // from here.
          const latent = (await input(node, "latent_image")) as Frames;
          out = [{ ...latent, seed: n.seed as number }];
          break;
        }
        case "ImageScaleBy": {
          const image = (await input(node, "image")) as Frames;
          const by = n.scale_by as number;
          // Sides stay whole numbers: 513 scaled by 1.5 is 769.5 and becomes 770.
          out = [{ ...image, width: Math.round(image.width * by), height: Math.round(image.height * by) }];
          break;
        }
        case "SaveImage": {
          const image = (await input(node, "images")) as Frames;
          const images: object[] = [];
          for (let i = 0; i < image.batch; i++) {
            // With the prefix "out", the runner's first picture is out_00001_.png.
            const filename = `${String(n.filename_prefix)}_${String(++saved).padStart(5, "0")}_.png`;
            host.outputs.set(filename, await fakePicture(image.width, image.height, image.seed + i));
            images.push({ filename, subfolder: "", type: "output" });
          }
          made[id] = { images };
          out = [];
          break;
        }
        default:
          // Reached by a type outside the table, or one added to it without a case here.
          throw new Error(`cannot run ${node.class_type}`);
      }
      values.set(id, out);
      return out;
    };
    // SaveImage nodes are the starting points: a node that none of them depends on never runs, and
    // a prompt without one returns an empty record.
    for (const [id, node] of Object.entries(prompt)) if (node.class_type === "SaveImage") await run(id);
    return made;
  }

  return { nodeErrors, evaluate };
}
