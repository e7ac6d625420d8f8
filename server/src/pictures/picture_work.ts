// Every decode and encode of a picture in this process (sharp's work) takes its turn here: at most
// two at a time, so that a burst of large pictures neither takes all the cores and memory nor holds
// libuv's threads that file reads need. A request waits a bounded time for its turn, then is told
// the server is busy; the server's own work (tasks, model previews) waits as long as it takes.
import os from "node:os";
import sharp from "sharp";
import { ApiError } from "../api_error";

/** Picture jobs that run at once in a process. */
export const PICTURE_JOBS_AT_ONCE = 2;
export const BUSY_MESSAGE = "The server is busy, please try again";

/** A request that waited longer than it may for its turn. */
export class PictureWorkBusy extends ApiError {
  constructor() {
    super(BUSY_MESSAGE);
  }
}

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout | null;
}

/** A queue of jobs with `slots` running at once, first come first served. */
export class PictureQueue {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  /** `maxWaitMs`: how long `run` waits for a slot before it fails with `PictureWorkBusy`. */
  constructor(
    private readonly slots: number,
    public maxWaitMs: number,
  ) {}

  /** Runs `job` once a slot is free; fails busy when none is free within `maxWaitMs`. */
  run<T>(job: () => Promise<T>): Promise<T> {
    return this.runWithin(job, this.maxWaitMs);
  }

  /** Runs `job` once a slot is free, however long that takes. */
  runWhenFree<T>(job: () => Promise<T>): Promise<T> {
    return this.runWithin(job, Number.POSITIVE_INFINITY);
  }

  /** Jobs running and jobs waiting, for tests and logs. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private async runWithin<T>(job: () => Promise<T>, waitMs: number): Promise<T> {
    await this.take(waitMs);
    try {
      return await job();
    } finally {
      this.release();
    }
  }

  private take(waitMs: number): Promise<void> {
    if (this.running < this.slots) {
      this.running++;
      return Promise.resolve();
    }
    if (waitMs <= 0) return Promise.reject(new PictureWorkBusy());
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { start: resolve, timer: null };
      if (Number.isFinite(waitMs)) {
        waiter.timer = setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(new PictureWorkBusy());
        }, waitMs);
      }
      this.waiting.push(waiter);
    });
  }

  /** The slot goes straight to the first in line, so that no newcomer overtakes it. */
  private release(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.running--;
      return;
    }
    if (next.timer) clearTimeout(next.timer);
    next.start();
  }
}

/** The process's one queue; its wait is set from PICTURE_WAIT_MS by the wiring (`setPictureWait`). */
const queue = new PictureQueue(PICTURE_JOBS_AT_ONCE, 10_000);

// Each job's own threads: the two jobs together about fill the cores, one is left for the event loop.
sharp.concurrency(Math.max(1, Math.floor((os.availableParallelism() - 1) / PICTURE_JOBS_AT_ONCE)));

export function setPictureWait(ms: number): void {
  queue.maxWaitMs = ms;
}

/** Picture work of a request: `job` (every sharp call in it) when its turn comes, or `PictureWorkBusy`. */
export function pictureWork<T>(job: () => Promise<T>): Promise<T> {
  return queue.run(job);
}

/** Picture work of the server's own (a task's pictures, previews): waits for its turn however long. */
export function pictureWorkWhenFree<T>(job: () => Promise<T>): Promise<T> {
  return queue.runWhenFree(job);
}
