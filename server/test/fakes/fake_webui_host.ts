// What a fake WebUI host keeps between requests, as AUTOMATIC1111's WebUI (1.10) keeps it: its
// checkpoints and the one it has loaded, its samplers, scripts and settings, and the line of jobs,
// which run one at a time under one lock and share one interrupt flag, cleared as each job begins.
import { sleep } from "./fake_pictures";

/** The WebUI's samplers (name, aliases, default scheduler); the first is the one it falls back to. */
export const WEBUI_SAMPLERS: Array<{ name: string; aliases: string[]; scheduler?: string }> = [
  { name: "DPM++ 2M", aliases: ["k_dpmpp_2m"], scheduler: "karras" },
  { name: "DPM++ SDE", aliases: ["k_dpmpp_sde"], scheduler: "karras" },
  { name: "DPM++ 2M SDE", aliases: ["k_dpmpp_2m_sde"], scheduler: "exponential" },
  { name: "Euler a", aliases: ["k_euler_a", "k_euler_ancestral"] },
  { name: "Euler", aliases: ["k_euler"] },
  { name: "LMS", aliases: ["k_lms"] },
  { name: "Heun", aliases: ["k_heun"] },
  { name: "DDIM", aliases: [] },
];

/** Its schedulers, by name and label; an unknown one silently becomes the first. */
const SCHEDULERS: Array<[string, string]> = [
  ["automatic", "Automatic"],
  ["uniform", "Uniform"],
  ["karras", "Karras"],
  ["exponential", "Exponential"],
  ["sgm_uniform", "SGM Uniform"],
];

/** Scripts every WebUI has: ones a user selects (never always-on) and always-on ones. */
const SELECTABLE_SCRIPTS = ["Prompt matrix", "Prompts from file or textbox", "X/Y/Z plot"];
const BUILT_IN_ALWAYS_ON = ["Extra options", "Refiner", "Seed"];

export function hashOf(name: string): string {
  let h = 2166136261;
  for (const c of name) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return `${h.toString(16).padStart(8, "0")}00`.slice(0, 10);
}

/** A checkpoint file as the WebUI lists it, and every name it accepts for it. */
export function checkpointEntry(name: string) {
  const shorthash = hashOf(name);
  const file = `${name}.safetensors`;
  return {
    title: `${file} [${shorthash}]`,
    model_name: name,
    hash: shorthash,
    sha256: shorthash.repeat(7).slice(0, 64),
    filename: `/models/Stable-diffusion/${file}`,
    config: null,
    ids: [
      name,
      file,
      `${file} [${shorthash}]`,
      `${name} [${shorthash}]`,
      shorthash,
      shorthash.repeat(7).slice(0, 64),
    ],
  };
}

export interface JobRecord {
  id: string;
  path: string;
  /** Ended by the interrupt flag rather than by finishing its steps. */
  interrupted: boolean;
}

export interface HostState {
  checkpoints: string[];
  /** The checkpoint loaded now (`sd_model_checkpoint` of the settings), by its name. */
  loaded: string | null;
  settings: { return_mask: boolean; return_mask_composite: boolean };
}

/** The job line: one lock, the queued and current task ids, the last finished ones, the interrupt flag. */
export class JobLine {
  private tail: Promise<void> = Promise.resolve();
  readonly pending = new Map<string, number>();
  current: string | null = null;
  readonly finished: string[] = [];
  interrupted = false;
  /** Sampling progress of whatever runs now, 0 to 1. */
  fraction = 0;
  running = 0;
  maxRunning = 0;
  readonly jobs: JobRecord[] = [];
  /** The task id running when each interrupt came (null: none ran). */
  readonly interruptsHit: Array<string | null> = [];

  queue(id: string): void {
    this.pending.set(id, Date.now());
  }

  /** Runs `work` when every earlier job is done, as the WebUI's queue lock does. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      this.running++;
      this.maxRunning = Math.max(this.maxRunning, this.running);
      try {
        return await work();
      } finally {
        this.running--;
      }
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** `state.begin` and `start_task`: the flag is cleared, the id becomes current. */
  begin(id: string | null): void {
    this.interrupted = false;
    this.fraction = 0;
    if (id !== null) {
      this.current = id;
      this.pending.delete(id);
    }
  }

  /** `finish_task`, which the WebUI reaches only when the job did not raise. */
  finish(id: string): void {
    if (this.current === id) this.current = null;
    this.finished.push(id);
    if (this.finished.length > 16) this.finished.shift();
  }

  interrupt(): void {
    this.interrupted = true;
    this.interruptsHit.push(this.current);
  }

  /** Steps through a job of `ms` until it is done or interrupted; `forever` waits for an interrupt. */
  async steps(ms: number, forever: boolean, stop: () => boolean = () => false): Promise<boolean> {
    const started = Date.now();
    while (!this.interrupted && (forever || Date.now() - started < ms)) {
      if (stop()) return false;
      this.fraction = forever ? 0.5 : Math.min(0.99, (Date.now() - started) / ms);
      await sleep(10);
    }
    return true;
  }
}

export function samplerList(names: string[] | undefined) {
  const chosen = names ? WEBUI_SAMPLERS.filter((s) => names.includes(s.name)) : WEBUI_SAMPLERS;
  return chosen.length > 0 ? chosen : WEBUI_SAMPLERS.slice(0, 1);
}

/**
 * The sampler and scheduler a job runs with, as the WebUI picks them: no sampler is "Euler" (the
 * API's default `sampler_index`), an unknown one the first of the list; an unknown scheduler is
 * "Automatic", and so is the sampler's own default scheduler.
 */
export function samplingOf(
  samplers: ReturnType<typeof samplerList>,
  sampler: string | undefined,
  scheduler: string | undefined,
): { sampler: string; scheduler: string } {
  const wanted = sampler || "Euler";
  const found = samplers.find((s) => s.name === wanted) ?? samplers[0]!;
  const known = SCHEDULERS.find(([name, label]) => name === scheduler || label === scheduler);
  const label = known && known[0] !== found.scheduler ? known[1] : "Automatic";
  return { sampler: found.name, scheduler: label };
}

/** What /sdapi/v1/scripts lists: each script's title in lower case, for both tabs. */
export function scriptList(alwaysOn: string[]) {
  const names = [...SELECTABLE_SCRIPTS, ...BUILT_IN_ALWAYS_ON, ...alwaysOn].map((t) => t.toLowerCase());
  return { txt2img: names, img2img: names };
}

/** Why the WebUI refuses an `alwayson_scripts` entry (422), or null. */
export function scriptRefusal(alwaysOn: string[], name: string): string | null {
  const lower = name.toLowerCase();
  if (SELECTABLE_SCRIPTS.some((t) => t.toLowerCase() === lower)) {
    return "Cannot have a selectable script in the always on scripts params";
  }
  if ([...BUILT_IN_ALWAYS_ON, ...alwaysOn].some((t) => t.toLowerCase() === lower)) return null;
  return `Script '${name}' not found`;
}

/**
 * The checkpoint a job loads: the one named, when the WebUI knows the name; otherwise it drops the
 * name without a word and loads its setting's checkpoint, or the first listed if that is gone too.
 */
export function checkpointFor(state: HostState, wanted: unknown): string | null {
  const named = state.checkpoints.find((name) => checkpointEntry(name).ids.includes(String(wanted)));
  if (named !== undefined) return named;
  if (state.loaded !== null && state.checkpoints.includes(state.loaded)) return state.loaded;
  return state.checkpoints[0] ?? null;
}
