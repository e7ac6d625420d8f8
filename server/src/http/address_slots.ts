// A few slots per client address for costly work: one address can never hold more than its share
// of a shared pool, however many requests it sends at once. The rest of its requests wait their
// turn, in order, and only a bounded number of them.
import { TooManyRequests } from "./rate_limits";

interface Line {
  running: number;
  waiting: Array<() => void>;
}

export class AddressSlots {
  readonly #lines = new Map<string, Line>();
  #waiting = 0;

  constructor(
    private readonly perAddress: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `work` once `address` has a free slot; refused at once when too many already wait. */
  run<T>(address: string, work: () => Promise<T>): Promise<T> {
    let line = this.#lines.get(address);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.#lines.set(address, line);
    }
    if (line.running < this.perAddress) {
      line.running++;
      return this.#runIn(line, address, work);
    }
    if (line.waiting.length >= this.maxWaiting) return Promise.reject(new TooManyRequests(1));
    this.#waiting++;
    const queued = line;
    return new Promise<void>((resolve) => queued.waiting.push(resolve)).then(() => {
      this.#waiting--;
      return this.#runIn(queued, address, work);
    });
  }

  // Chained rather than awaited: every encrypted request comes here, and each promise costs the log
  // context's hooks.
  #runIn<T>(line: Line, address: string, work: () => Promise<T>): Promise<T> {
    // A slot passes straight to the next in line; the last one out forgets the address.
    const release = () => {
      const next = line.waiting.shift();
      if (next) next();
      else if (--line.running === 0) this.#lines.delete(address);
    };
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      release();
      return Promise.reject(error);
    }
    return running.then(
      (value) => {
        release();
        return value;
      },
      (error: unknown) => {
        release();
        throw error;
      },
    );
  }

  /** Work waiting for a slot, of every address. */
  get waiting(): number {
    return this.#waiting;
  }

  /** Addresses with work running or waiting (for tests). */
  get size(): number {
    return this.#lines.size;
  }
}
