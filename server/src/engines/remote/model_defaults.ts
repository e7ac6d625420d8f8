// Per-model defaults of the remote engines: a JSON file the operator edits (MODEL_DEFAULTS), keyed by
// the catalogue's modelCode, with "*" for every model. Read and checked once at start.
import fs from "node:fs";
import { z } from "zod";

const defaultsSchema = z.strictObject({
  /** The host's checkpoint for this model; default: the modelCode itself. */
  checkpoint: z.string().trim().min(1).optional(),
  steps: z.int().min(1).max(150).optional(),
  cfgScale: z.number().min(1).max(30).optional(),
  sampler: z.string().trim().min(1).optional(),
  scheduler: z.string().trim().min(1).optional(),
  /** Joined after the task's own negative prompt, if it has one. */
  negativePrompt: z.string().max(2000).optional(),
});

export type ModelDefaults = z.infer<typeof defaultsSchema>;

const fileSchema = z.record(z.string().min(1), defaultsSchema);

/** Defaults by modelCode ("*" applies to every model). */
export type ModelDefaultsTable = ReadonlyMap<string, ModelDefaults>;

export const NO_DEFAULTS: ModelDefaultsTable = new Map();

/** Thrown at start when the file cannot be used; the message says what to fix. */
export class ModelDefaultsError extends Error {
  override name = "ModelDefaultsError";
}

export function readModelDefaults(file: string | null): ModelDefaultsTable {
  if (file === null) return NO_DEFAULTS;
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new ModelDefaultsError(`MODEL_DEFAULTS names ${file}, which cannot be read: ${String(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ModelDefaultsError(`MODEL_DEFAULTS (${file}) is not JSON: ${(error as Error).message}`);
  }
  const parsed = fileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const where = issue.path.map((p) => JSON.stringify(p)).join(".") || "the file";
    throw new ModelDefaultsError(`MODEL_DEFAULTS (${file}): ${where}: ${issue.message}`);
  }
  return new Map(Object.entries(parsed.data));
}

/** The defaults of one model: its own entry over the "*" entry. */
export function defaultsFor(table: ModelDefaultsTable, modelCode: string): ModelDefaults {
  return { ...table.get("*"), ...table.get(modelCode) };
}

/**
 * How a model is sampled when MODEL_DEFAULTS says nothing of it, one default for the remote engines, named as
 * ComfyUI names its samplers and schedulers. The WebUI lists those sampler names as aliases
 * ("k_dpmpp_2m" of "DPM++ 2M") and takes the scheduler names as they are; without them it would
 * run 50 steps, and a sampler it does not know becomes its first one without a word.
 */
export const SAMPLING_DEFAULTS: Sampling = { steps: 25, sampler: "dpmpp_2m", scheduler: "karras", cfg: 7 };

export interface Sampling {
  steps: number;
  sampler: string;
  scheduler: string;
  cfg: number;
}

/** The sampling of one model: its defaults over SAMPLING_DEFAULTS. */
export function samplingOf(defaults: ModelDefaults): Sampling {
  return {
    steps: defaults.steps ?? SAMPLING_DEFAULTS.steps,
    sampler: defaults.sampler ?? SAMPLING_DEFAULTS.sampler,
    scheduler: defaults.scheduler ?? SAMPLING_DEFAULTS.scheduler,
    cfg: defaults.cfgScale ?? SAMPLING_DEFAULTS.cfg,
  };
}

/** The checkpoint a host loads for the model. */
export function checkpointOf(table: ModelDefaultsTable, modelCode: string): string {
  return defaultsFor(table, modelCode).checkpoint ?? modelCode;
}

/** The entries that name no model of the catalogue (a typo, or a model since removed). */
export function unknownEntries(table: ModelDefaultsTable, modelCodes: Iterable<string>): string[] {
  const known = new Set(modelCodes);
  return [...table.keys()].filter((code) => code !== "*" && !known.has(code));
}

/** The task's negative prompt and the model's, joined. */
export function negativePrompt(own: string | undefined, defaults: ModelDefaults): string {
  return [own?.trim(), defaults.negativePrompt?.trim()].filter(Boolean).join(", ");
}
