// One job of a remote engine on a host of the pool: the host is chosen for the model and for what
// the job needs, a host that is down is set back and the job goes to another (up to `attempts`
// hosts), a host that could not do the request leaves it to one other, and the job has a time-out
// of its own, so that whoever runs it (the in-process queue or a worker) gets an answer in bounded
// time. Each host's lists (its checkpoints, and what else it offers) are read at start, again after
// LIST_REFRESH_MS before its next job, when it comes back from a back-off, and on a miss.
import { EngineInputError, type GenerationEngine, type RunOptions } from "../engine";
import { HostPool, type HostState, type HostStates } from "../pool";
import { type HostClient, HostDown, JobTimedOut, RequestFault } from "./http";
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

export interface RemoteHost<O = unknown> {
  client: HostClient;
  /** Every name of each checkpoint the host has, to the name it is asked for by; null until read. */
  checkpoints: Map<string, string> | null;
  /** What else the host offers, as the engine reads it (scripts, upscalers ...); null until read. */
  offers: O | null;
  /** When its lists were read, in ms since the epoch. */
  listedAt: number;
  /** The checkpoint of its last job, which a host keeps loaded. */
  lastCheckpoint: string | null;
}

/** How long a host's lists are kept before its next job reads them again. */
export const LIST_REFRESH_MS = 5 * 60_000;

/** What every remote engine is made with: its hosts, the models' defaults, and how jobs are tried. */
export interface RemoteOptions {
  hosts: HostClient[];
  defaults: ModelDefaultsTable;
  backoffMs: number;
  /** Hosts one job is tried on before it fails. */
  attempts: number;
  jobTimeoutMs: number;
  /** How long a host's lists are kept; default LIST_REFRESH_MS. */
  listRefreshMs?: number;
  log: EngineLog;
}

/** How the engine's hosts list their checkpoints: every name of each, to the name it is asked for by. */
export type CheckpointReader = (client: HostClient) => Promise<Map<string, string>>;

/**
 * What a job needs of a host besides its checkpoint: null when the host's offers have it, else the
 * task's message should no host have it.
 */
export type Need<O> = (offers: O) => string | null;

export interface Job<O = unknown> {
  host: RemoteHost<O>;
  /** The checkpoint as this host names it; null for a job without a model (upscaling). */
  checkpoint: string | null;
  /** Aborted when the caller stops the job or the job's time runs out. */
  signal: AbortSignal;
  /** For the generation call itself: its longest wait. */
  timeoutMs: number;
}

export class RemoteRunner<O = never> implements HostStates {
  readonly hosts: RemoteHost<O>[];
  /** The checkpoints of the catalogue's models, once started. */
  private wanted: string[] = [];
  private readonly pool: HostPool<RemoteHost<O>>;
  /** Jobs on a host, until they have let it go: a stopped job may still be interrupting it. */
  private readonly active = new Set<Promise<unknown>>();
  /** Reads of a host's lists under way, shared by whoever needs them meanwhile. */
  private readonly reading = new Map<RemoteHost<O>, Promise<void>>();

  /** `engine` names the engine in messages ("WebUI", "ComfyUI"). */
  constructor(
    private readonly engine: string,
    private readonly options: RemoteOptions,
    private readonly readCheckpoints: CheckpointReader,
    /** `again`: the host's lists were held until now (a refresh, a miss), not read for the first time since it came up. */
    private readonly readOffers?: (client: HostClient, again: boolean) => Promise<O>,
  ) {
    this.hosts = options.hosts.map((client) => ({
      client,
      checkpoints: null,
      offers: null,
      listedAt: 0,
      lastCheckpoint: null,
    }));
    this.pool = new HostPool(this.hosts, options.backoffMs);
  }

  /** Reads every host's lists and logs, once, the catalogue's models that no host that answered has. */
  async start(modelCodes: string[]): Promise<void> {
    const { engine } = this;
    const { log, defaults } = this.options;
    this.wanted = [...new Set(modelCodes.map((code) => checkpointOf(defaults, code)))];
    await Promise.all(
      this.hosts.map(async (host) => {
        try {
          await this.readLists(host);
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
  }

  /** Each host's state; `lacks` counts what the tasks need that a host's offers lack. */
  hostStates(lacks?: (offers: O) => number): HostState[] {
    return this.hosts.map((host) => {
      const { checkpoints, offers } = host;
      return {
        host: host.client.label,
        state: this.pool.isOut(host) ? "backed_off" : checkpoints === null ? "unknown" : "up",
        missingModels: checkpoints ? this.wanted.filter((c) => !checkpoints.has(c)).length : 0,
        missingScripts: offers !== null && lacks ? lacks(offers) : 0,
      };
    });
  }

  run<T>(
    checkpoint: string | null,
    options: RunOptions | undefined,
    work: (job: Job<O>) => Promise<T>,
    need?: Need<O>,
  ): Promise<T> {
    const job = this.attempt(checkpoint, options, work, need);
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

  /** The host's lists no longer hold (it answered from another checkpoint): read them before its next job. */
  forget(host: RemoteHost<O>): void {
    host.checkpoints = null;
    host.offers = null;
    host.lastCheckpoint = null;
  }

  /** Reads the host's checkpoints and offers; a read under way is shared. */
  private readLists(host: RemoteHost<O>): Promise<void> {
    let reading = this.reading.get(host);
    if (!reading) {
      const again = host.checkpoints !== null;
      reading = (async () => {
        const checkpoints = await this.readCheckpoints(host.client);
        const offers = this.readOffers ? await this.readOffers(host.client, again) : null;
        host.checkpoints = checkpoints;
        host.offers = offers;
        host.listedAt = Date.now();
      })().finally(() => this.reading.delete(host));
      this.reading.set(host, reading);
    }
    return reading;
  }

  /** Whether the host may take the job, as far as its lists tell (a list not read yet may). */
  private mayTake(host: RemoteHost<O>, checkpoint: string | null, need: Need<O> | undefined): boolean {
    const hasModel = checkpoint === null || host.checkpoints === null || host.checkpoints.has(checkpoint);
    return hasModel && (need === undefined || host.offers === null || need(host.offers) === null);
  }

  private async attempt<T>(
    checkpoint: string | null,
    options: RunOptions | undefined,
    work: (job: Job<O>) => Promise<T>,
    need: Need<O> | undefined,
  ): Promise<T> {
    const { attempts, jobTimeoutMs } = this.options;
    const refreshMs = this.options.listRefreshMs ?? LIST_REFRESH_MS;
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
    /** A host that could not do the request: the job goes to one other, not back to it. */
    let refusedBy: RemoteHost<O> | null = null;
    for (let attempt = 0; attempt < attempts; ) {
      await this.assertSomeHostMayTake(checkpoint, need);
      let host: RemoteHost<O>;
      try {
        host = await this.pool.acquire(
          (h) => h !== refusedBy && this.mayTake(h, checkpoint, need),
          signal,
          (h) => checkpoint !== null && h.lastCheckpoint === checkpoint,
        );
      } catch (error) {
        throw stopped(error);
      }
      try {
        if (host.checkpoints === null || Date.now() - host.listedAt >= refreshMs) await this.readLists(host);
        if (!this.mayTake(host, checkpoint, need)) {
          this.pool.release(host);
          continue;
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
        if (error instanceof RequestFault) {
          this.options.log.warn(
            { host: host.client.label, err: error.message },
            `${this.engine} host could not do this request`,
          );
          if (refusedBy === null && this.anotherMayTake(host, checkpoint, need)) {
            refusedBy = host;
            attempt++;
            continue;
          }
          throw new EngineInputError(
            `The generation server could not make these pictures: ${error.hostMessage}`,
            {
              cause: error,
            },
          );
        }
        if (!(error instanceof HostDown)) throw error;
        lastDown = error;
        attempt++;
      }
    }
    throw new Error(`No ${this.engine} host made the pictures in ${attempts} attempts`, {
      cause: lastDown,
    });
  }

  /** Another host, in service, may take the job. */
  private anotherMayTake(host: RemoteHost<O>, checkpoint: string | null, need: Need<O> | undefined): boolean {
    return this.hosts.some((h) => h !== host && !this.pool.isOut(h) && this.mayTake(h, checkpoint, need));
  }

  private setBack(host: RemoteHost<O>, error: HostDown): void {
    const { engine } = this;
    const { backoffMs, log } = this.options;
    // Read again when it is back: it may have come back with other models and extensions.
    this.forget(host);
    this.pool.setBack(host);
    log.warn(
      { host: host.client.label, err: error.message },
      `${engine} host is out of service for ${Math.round(backoffMs / 1000)} s`,
    );
  }

  /**
   * Refuses the job when no host may take it. On a miss the lists are read again first: a checkpoint
   * may have been added, or an extension installed, since they were read.
   */
  private async assertSomeHostMayTake(checkpoint: string | null, need: Need<O> | undefined): Promise<void> {
    const some = () => this.hosts.some((h) => this.mayTake(h, checkpoint, need));
    if (some()) return;
    await Promise.all(
      this.hosts.filter((h) => !this.pool.isOut(h)).map((h) => this.readLists(h).catch(() => undefined)),
    );
    if (some()) return;
    if (
      checkpoint !== null &&
      !this.hosts.some((h) => h.checkpoints === null || h.checkpoints.has(checkpoint))
    ) {
      throw new EngineInputError(
        `The model "${checkpoint}" of this style is not installed on the generation servers; please choose another style`,
      );
    }
    const refusal = this.hosts.map((h) => (need && h.offers !== null ? need(h.offers) : null)).find(Boolean);
    throw new EngineInputError(refusal ?? "No generation server can make these pictures now");
  }
}

/** Every name a checkpoint file goes by: itself, without folders, without its extension. */
export function checkpointNames(file: string): string[] {
  const base = file.split(/[\\/]/).pop() ?? file;
  return [file, base, base.replace(/\.[^.]+$/, "")];
}
