// Fixed-window request counts kept in this process, counted synchronously: every request is counted
// at least once, and a promise per count would cost more than the count itself. The windows work as
// @fastify/rate-limit's own store does (a window starts at its first request), so a limit means the
// same with or without Redis.

interface Window {
  count: number;
  startMs: number;
}

export interface Count {
  /** Requests of the key in its window, this one included. */
  current: number;
  /** Milliseconds until its window ends. */
  ttlMs: number;
}

export class WindowCounts {
  // Map order is use order: the first key is the least recently counted.
  readonly #windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    /** Keys remembered; past that the least recently counted go first. */
    private readonly capacity: number,
  ) {}

  count(key: string, nowMs = Date.now()): Count {
    let window = this.#windows.get(key);
    if (window === undefined || window.startMs + this.windowMs <= nowMs) {
      window = { count: 0, startMs: nowMs };
    }
    this.#windows.delete(key);
    this.#windows.set(key, window);
    if (this.#windows.size > this.capacity) {
      this.#windows.delete(this.#windows.keys().next().value as string);
    }
    window.count++;
    return { current: window.count, ttlMs: window.startMs + this.windowMs - nowMs };
  }

  /** Keys remembered (for tests). */
  get size(): number {
    return this.#windows.size;
  }
}
