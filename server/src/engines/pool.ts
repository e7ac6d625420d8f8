// A pool of generation hosts: each runs one job at a time, a job waits for a free host that suits it,
// and a host that failed is out of service for a back-off period. It knows nothing of tasks or queues:
// whoever runs a job asks it for a host and gives the host back.

/** One host as operators see it (the metrics read it): whether it takes jobs, and what it lacks. */
export interface HostState {
  /** Its address, without credentials. */
  host: string;
  /** Up; out of service for its back-off; or not reached yet, so what it has is not known. */
  state: "up" | "backed_off" | "unknown";
  /** Catalogue models whose checkpoint it has not (0 while unknown). */
  missingModels: number;
  /** Scripts or upscalers the tasks need that it has not. */
  missingScripts: number;
}

/** What an engine on a pool of hosts tells of them, read as often as the operators ask. */
export interface HostStates {
  hostStates(): HostState[];
}

interface Waiter<H> {
  accepts: (host: H) => boolean;
  prefers: (host: H) => boolean;
  resolve: (host: H) => void;
}

export class HostPool<H> {
  private readonly free: H[];
  private readonly out = new Map<H, NodeJS.Timeout>();
  private readonly waiters: Waiter<H>[] = [];

  constructor(
    readonly hosts: readonly H[],
    private readonly backoffMs: number,
  ) {
    if (hosts.length === 0) throw new Error("A host pool needs at least one host");
    this.free = [...hosts];
  }

  /**
   * A free host that `accepts`, one that `prefers` first; waits while there is none (busy or out of
   * service). Rejects with the signal's reason when it is aborted first.
   */
  acquire(
    accepts: (host: H) => boolean,
    signal?: AbortSignal,
    prefers: (host: H) => boolean = () => false,
  ): Promise<H> {
    signal?.throwIfAborted();
    return new Promise((resolve, reject) => {
      const waiter: Waiter<H> = {
        accepts,
        prefers,
        resolve: (host) => {
          signal?.removeEventListener("abort", leave);
          resolve(host);
        },
      };
      const leave = (): void => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(signal!.reason);
      };
      signal?.addEventListener("abort", leave, { once: true });
      this.waiters.push(waiter);
      this.dispatch();
    });
  }

  /** The host is done with its job and takes the next one. */
  release(host: H): void {
    if (!this.free.includes(host) && !this.out.has(host)) this.free.push(host);
    this.dispatch();
  }

  /** The host failed: out of service for the back-off period, then free again. */
  setBack(host: H): void {
    const at = this.free.indexOf(host);
    if (at >= 0) this.free.splice(at, 1);
    clearTimeout(this.out.get(host));
    const timer = setTimeout(() => {
      this.out.delete(host);
      this.release(host);
    }, this.backoffMs);
    // A host coming back does not keep the process alive.
    timer.unref();
    this.out.set(host, timer);
  }

  isOut(host: H): boolean {
    return this.out.has(host);
  }

  private dispatch(): void {
    for (let w = 0; w < this.waiters.length && this.free.length > 0; ) {
      const waiter = this.waiters[w]!;
      const suitable = this.free.filter(waiter.accepts);
      const host = suitable.find(waiter.prefers) ?? suitable[0];
      if (host === undefined) {
        w++;
        continue;
      }
      this.free.splice(this.free.indexOf(host), 1);
      this.waiters.splice(w, 1);
      waiter.resolve(host);
    }
  }
}
