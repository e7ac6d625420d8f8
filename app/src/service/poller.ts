// Asking the server again and again about work that takes a while: one question at a time, the
// next one a fixed delay after the last answer, and what a failed question does stated once, as a
// policy, by whoever polls.
import { isRefusal } from "./failures";

export interface PollPolicy {
  /** The wait after an answer (or a failure) before the next question. */
  delayMs: number;
  /** Failed questions in a row that end the polling; Infinity asks again for ever. */
  maxFailures: number;
  /** A refusal of the server (its failure envelope) ends the polling at once. */
  stopOnRefusal: boolean;
}

export interface PollHandlers<T> {
  /** An answer: "again" asks again after the delay, "stop" ends the polling. */
  answered(value: T): "again" | "stop";
  /** The polling ended by its policy; `failure` is the last failure. */
  gaveUp(failure: unknown): void;
  /** Asked when a delay has run out; false ends the polling without asking. */
  stillWanted?(): boolean;
}

export class Poller<T> {
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Grows at every start and stop, so that answers to older questions are dropped. */
  #round = 0;
  #failures = 0;

  constructor(
    private readonly ask: () => Promise<T>,
    private readonly policy: PollPolicy,
    private readonly handlers: PollHandlers<T>,
  ) {}

  /** Starts again from nothing: the first question after the delay, or at once with `now`. */
  start(now = false): void {
    this.stop();
    const round = this.#round;
    if (now) void this.#poll(round);
    else this.#schedule(round);
  }

  /** Ends the polling; a question on its way is answered to nobody. */
  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#round++;
    this.#failures = 0;
  }

  /** Whether a question is scheduled. */
  get pending(): boolean {
    return this.#timer !== undefined;
  }

  #schedule(round: number): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (round !== this.#round) return;
      if (this.handlers.stillWanted && !this.handlers.stillWanted()) return;
      void this.#poll(round);
    }, this.policy.delayMs);
  }

  async #poll(round: number): Promise<void> {
    let value: T;
    try {
      value = await this.ask();
    } catch (failure) {
      if (round !== this.#round) return;
      this.#failures++;
      if ((this.policy.stopOnRefusal && isRefusal(failure)) || this.#failures >= this.policy.maxFailures) {
        this.#round++;
        this.handlers.gaveUp(failure);
      } else {
        this.#schedule(round);
      }
      return;
    }
    if (round !== this.#round) return;
    this.#failures = 0;
    if (this.handlers.answered(value) === "again") this.#schedule(round);
  }
}
