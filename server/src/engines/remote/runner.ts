// One job of a remote engine on a host of the pool: the host is chosen for the model, a host that is
// down is set back and the job goes to another (up to `attempts` hosts), and the job has a time-out of
// its own, so that whoever runs it (the in-process queue or a worker) gets an answer in bounded time.
import { EngineInputError, type GenerationEngine, type RunOptions } from "../engine";
import { HostPool, type HostState, type HostStates } from "../pool";
import { type HostClient, HostDown, JobTimedOut } from "./http";
import { checkpointOf, type ModelDefaultsTable } from "./model_defaults";

export interface EngineLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** An engine that works on hosts: started once they may be reached, with the catalogue's model codes. */
export interface RemoteEngine extends GenerationEngine, HostStates {
  start(modelCodes: string[]): Promise<void>;
  /** Waits up to `ms` for jobs still being stopped on their hosts (an interrupt on its way). */
  idle(ms: number): Promise<void>;
}

export interface RemoteHost {
  client: HostClient;
  /** Every name of each checkpoint the host has, to the name it is asked for by; null until read. */
  checkpoints: Map<string, string> | null;
  /** Its sampler and scheduler names, read with the checkpoints; null until read, or not checked. */
  sampling: SamplingChoices | null;
  /** The checkpoint of its last job, which a host keeps loaded. */
  lastCheckpoint: string | null;
  /** Scripts or upscalers the tasks need that it was found without. */
  missingScripts: Set<string>;
}

/** What every remote engine is made with: its hosts, the models' defaults, and how jobs are tried. */
export interface RemoteOptions {
  hosts: HostClient[];
  defaults: ModelDefaultsTable;
  backoffMs: number;
  /** Hosts one job is tried on before it fails. */
  attempts: number;
  jobTimeoutMs: number;
  log: EngineLog;
}

/** How the engine's hosts list their checkpoints: every name of each, to the name it is asked for by. */
export type CheckpointReader = (client: HostClient) => Promise<Map<string, string>>;

/** The sampler and scheduler names a host offers. */
export interface SamplingChoices {
  samplers: ReadonlySet<string>;
  schedulers: ReadonlySet<string>;
}

/** The sampler and scheduler a job names (those its workflow uses). */
export interface SamplingNames {
  sampler?: string;
  scheduler?: string;
}

/** How an engine that checks them reads a host's sampler and scheduler names. */
export type SamplingReader = (client: HostClient) => Promise<SamplingChoices>;

function offers(choices: SamplingChoices, names: SamplingNames): boolean {
  const { sampler, scheduler } = names;
  return (
    (sampler === undefined || choices.samplers.has(sampler)) &&
    (scheduler === undefined || choices.schedulers.has(scheduler))
  );
}

/** "The sampler "x" with the scheduler "y"", for messages. */
function described(names: SamplingNames | null): string {
  const named = [
    names?.sampler === undefined ? null : `sampler "${names.sampler}"`,
    names?.scheduler === undefined ? null : `scheduler "${names.scheduler}"`,
  ];
  return `The ${named.filter(Boolean).join(" with the ")}`;
}

export interface Job {
  host: RemoteHost;
  /** The checkpoint as this host names it; null for a job without a model (upscaling). */
  checkpoint: string | null;
  /** Aborted when the caller stops the job or the job's time runs out. */
  signal: AbortSignal;
  /** For the generation call itself: its longest wait. */
  timeoutMs: number;
}

export class RemoteRunner implements HostStates {
  readonly hosts: RemoteHost[];
  /** The checkpoints of the catalogue's models, once started. */
  private wanted: string[] = [];
  private readonly pool: HostPool<RemoteHost>;
  /** Jobs on a host, until they have let it go: a stopped job may still be interrupting it. */
  private readonly active = new Set<Promise<unknown>>();

  /**
   * `engine` names the engine in messages ("WebUI", "ComfyUI"); with `readSampling`, a job that names
   * a sampler and a scheduler goes only to a host that offers both.
   */
  constructor(
    private readonly engine: string,
    private readonly options: RemoteOptions,
    private readonly readCheckpoints: CheckpointReader,
    private readonly readSampling?: SamplingReader,
  ) {
    this.hosts = options.hosts.map((client) => ({
      client,
      checkpoints: null,
      sampling: null,
      lastCheckpoint: null,
      missingScripts: new Set(),
    }));
    this.pool = new HostPool(this.hosts, options.backoffMs);
  }

  private async read(host: RemoteHost): Promise<void> {
    const checkpoints = await this.readCheckpoints(host.client);
    host.sampling = this.readSampling ? await this.readSampling(host.client) : null;
    host.checkpoints = checkpoints;
  }

  /**
   * Reads every host's checkpoints (and sampling names) and logs, once, the catalogue's models that no
   * host that answered has, and each host that lacks a sampler or scheduler of `samplingOf` a model.
   */
  async start(modelCodes: string[], samplingOf?: (modelCode: string) => SamplingNames | null): Promise<void> {
    const { engine } = this;
    const { log, defaults } = this.options;
    this.wanted = [...new Set(modelCodes.map((code) => checkpointOf(defaults, code)))];
    await Promise.all(
      this.hosts.map(async (host) => {
        try {
          await this.read(host);
        } catch (error) {
          log.warn(
            { host: host.client.label, err: (error as Error).message },
            `${engine} host cannot be reached at start; its models are read before its first task`,
          );
        }
      }),
    );
    if (this.hosts.every((host) => host.checkpoints === null)) return;
    const models = modelCodes.map((modelCode) => ({
      modelCode,
      checkpoint: checkpointOf(defaults, modelCode),
    }));
    const missing = models.filter((m) => !this.hosts.some((host) => host.checkpoints?.has(m.checkpoint)));
    if (missing.length > 0) {
      log.warn(
        { models: missing.map((m) => ({ modelCode: m.modelCode, checkpoint: m.checkpoint })) },
        `catalogue models whose checkpoint no ${engine} host has: tasks with them are refused`,
      );
    }
    const wanted = modelCodes.map((code) => samplingOf?.(code)).filter((n): n is SamplingNames => !!n);
    const lacking = (names: Array<string | undefined>, have: ReadonlySet<string>) =>
      [...new Set(names)].filter((name): name is string => name !== undefined && !have.has(name));
    for (const host of this.hosts) {
      if (!host.sampling) continue;
      const samplers = lacking(
        wanted.map((n) => n.sampler),
        host.sampling.samplers,
      );
      const schedulers = lacking(
        wanted.map((n) => n.scheduler),
        host.sampling.schedulers,
      );
      if (samplers.length + schedulers.length === 0) continue;
      log.warn(
        { host: host.client.label, samplers, schedulers },
        `${engine} host lacks samplers or schedulers that catalogue models use: it gets no tasks with them`,
      );
    }
  }

  hostStates(): HostState[] {
    return this.hosts.map((host) => {
      const { checkpoints } = host;
      return {
        host: host.client.label,
        state: this.pool.isOut(host) ? "backed_off" : checkpoints === null ? "unknown" : "up",
        missingModels: checkpoints ? this.wanted.filter((c) => !checkpoints.has(c)).length : 0,
        missingScripts: host.missingScripts.size,
      };
    });
  }

  /** `sampling`: the sampler and scheduler the job uses, for an engine that checks them. */
  run<T>(
    checkpoint: string | null,
    options: RunOptions | undefined,
    work: (job: Job) => Promise<T>,
    sampling: SamplingNames | null = null,
  ): Promise<T> {
    const job = this.attempt(checkpoint, sampling, options, work);
    this.active.add(job);
    const forget = () => this.active.delete(job);
    job.then(forget, forget);
    return job;
  }

  async idle(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.active]),
      new Promise((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
    clearTimeout(timer);
  }

  private async attempt<T>(
    checkpoint: string | null,
    sampling: SamplingNames | null,
    options: RunOptions | undefined,
    work: (job: Job) => Promise<T>,
  ): Promise<T> {
    const { attempts, jobTimeoutMs } = this.options;
    const caller = options?.signal;
    caller?.throwIfAborted();
    const limit = AbortSignal.timeout(jobTimeoutMs);
    const signal = caller ? AbortSignal.any([caller, limit]) : limit;
    const stopped = (error: unknown): unknown => {
      if (caller?.aborted) return caller.reason;
      if (limit.aborted) return new JobTimedOut(`The job took longer than ${jobTimeoutMs} ms`);
      return error;
    };
    let lastDown: HostDown | undefined;
    for (let attempt = 0; attempt < attempts; ) {
      this.assertSomeHostMaySuit(checkpoint, sampling);
      let host: RemoteHost;
      try {
        host = await this.pool.acquire(
          (h) => this.maySuit(h, checkpoint, sampling),
          signal,
          (h) => checkpoint !== null && h.lastCheckpoint === checkpoint,
        );
      } catch (error) {
        throw stopped(error);
      }
      try {
        if ((checkpoint !== null || sampling !== null) && host.checkpoints === null) {
          await this.read(host);
          if (!this.maySuit(host, checkpoint, sampling)) {
            this.pool.release(host);
            continue;
          }
        }
        const named = checkpoint === null ? null : host.checkpoints!.get(checkpoint)!;
        const result = await work({ host, checkpoint: named, signal, timeoutMs: jobTimeoutMs });
        host.lastCheckpoint = checkpoint;
        this.pool.release(host);
        return result;
      } catch (error) {
        if (error instanceof HostDown) this.setBack(host, error);
        else this.pool.release(host);
        if (signal.aborted) throw stopped(error);
        if (!(error instanceof HostDown)) throw error;
        lastDown = error;
        attempt++;
      }
    }
    throw new Error(`No ${this.engine} host made the pictures in ${attempts} attempts`, {
      cause: lastDown,
    });
  }

  private setBack(host: RemoteHost, error: HostDown): void {
    const { engine } = this;
    const { backoffMs, log } = this.options;
    // Read again when it is back: it may have come back with other models.
    host.checkpoints = null;
    host.sampling = null;
    host.lastCheckpoint = null;
    this.pool.setBack(host);
    log.warn(
      { host: host.client.label, err: error.message },
      `${engine} host is out of service for ${Math.round(backoffMs / 1000)} s`,
    );
  }

  /** Whether the host has (or, not read yet, may have) what the job needs. */
  private maySuit(host: RemoteHost, checkpoint: string | null, sampling: SamplingNames | null): boolean {
    if (checkpoint !== null && host.checkpoints !== null && !host.checkpoints.has(checkpoint)) return false;
    return sampling === null || host.sampling === null || offers(host.sampling, sampling);
  }

  private assertSomeHostMaySuit(checkpoint: string | null, sampling: SamplingNames | null): void {
    if (this.hosts.some((host) => this.maySuit(host, checkpoint, sampling))) return;
    if (!this.hosts.some((host) => this.maySuit(host, checkpoint, null))) {
      throw new EngineInputError(
        `The model "${checkpoint}" of this style is not installed on the generation servers; please choose another style`,
      );
    }
    throw new EngineInputError(
      `${described(sampling)} of this style is not offered by the generation servers; please choose another style`,
    );
  }
}

/** Every name a checkpoint file goes by: itself, without folders, without its extension. */
export function checkpointNames(file: string): string[] {
  const base = file.split(/[\\/]/).pop() ?? file;
  return [file, base, base.replace(/\.[^.]+$/, "")];
}
