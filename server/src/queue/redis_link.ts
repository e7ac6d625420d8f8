// How the queue's Redis connections come back after Redis went away, and what they say meanwhile: one
// line per retry, naming the address and what to check, however many connections the process holds
// (BullMQ's worker alone has two, each reporting the same fault).
import type { QueueLog } from "./task_run";

/** First wait before connecting again, doubled at each retry up to `MAX_RETRY_DELAY_MS`. */
const FIRST_RETRY_DELAY_MS = 500;
export const MAX_RETRY_DELAY_MS = 10_000;

function retryDelayMs(attempt: number): number {
  return Math.min(FIRST_RETRY_DELAY_MS * 2 ** Math.max(0, attempt - 1), MAX_RETRY_DELAY_MS);
}

/** host:port of a Redis address: never its credentials. */
export function redisAddress(url: string): string {
  const { hostname, port } = new URL(url);
  return `${hostname}:${port || "6379"}`;
}

/** What a fault of reaching Redis was, in words, by the error's code. */
const REACH_FAULTS: Record<string, string> = {
  ECONNREFUSED: "the connection was refused",
  ECONNRESET: "the connection was dropped",
  EPIPE: "the connection was dropped",
  ETIMEDOUT: "it did not answer",
  ENOTFOUND: "the host name is unknown",
  EAI_AGAIN: "the host name could not be looked up",
  EHOSTUNREACH: "the host cannot be reached",
  ENETUNREACH: "the network cannot be reached",
};

/** A fault of reaching Redis, in words; null for any other. */
function reachFault(error: unknown): string | null {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string" && code in REACH_FAULTS) return REACH_FAULTS[code]!;
  // ioredis's own words when a connection ends before it was ready.
  if (typeof message === "string" && /^Connection is closed\.?$/.test(message))
    return "the connection closed";
  return null;
}

/** Whether Redis refused the user name or password it was given. */
export function isCredentialFault(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return /^(NOAUTH|WRONGPASS)\b/.test(message);
}

/** What to tell of refused credentials; retrying cannot help, so a worker stops with it. */
export function credentialsRefused(url: string): string {
  return `Redis at ${redisAddress(url)} refused the credentials of REDIS_URL: check the user name and password in it`;
}

export interface RedisLink {
  /** For every ioredis connection of the queue, BullMQ's included. */
  readonly options: { retryStrategy: (attempt: number) => number };
  /** A connection's error event: faults of reaching Redis and refused credentials wait for the retry's line. */
  error(error: unknown): void;
  /** A connection of ours is ready: after retries were reported, one line says Redis answers again. */
  ready(): void;
}

/**
 * The link of one process to the Redis at `url`. Every connection retries after `retryDelayMs`; a
 * retry gets one line, written by the first connection to reach it (the others, failing alike, reach
 * the same attempt at about the same time).
 */
export function redisLink(url: string, log: Pick<QueueLog, "error" | "warn">): RedisLink {
  const address = redisAddress(url);
  const reachLine = (fault: string) =>
    `cannot reach Redis at ${address} (REDIS_URL): ${fault}; check that Redis runs there and that this ` +
    "machine can reach it";
  // What the next retry's line tells: the last fault seen.
  let fault = reachLine("the connection closed");
  let lastLine = { attempt: 0, at: Number.NEGATIVE_INFINITY };
  let unreached = false;
  return {
    options: {
      retryStrategy(attempt) {
        const delay = retryDelayMs(attempt);
        const now = Date.now();
        if (attempt !== lastLine.attempt || now - lastLine.at >= delay) {
          lastLine = { attempt, at: now };
          unreached = true;
          log.error(
            { redis: address, attempt, retryInMs: delay },
            `${fault}. Trying again in ${delay / 1000} s`,
          );
        }
        return delay;
      },
    },
    error(error) {
      const reach = reachFault(error);
      if (reach) fault = reachLine(reach);
      else if (isCredentialFault(error)) fault = credentialsRefused(url);
      else log.error({ err: error }, "the task queue's Redis failed");
    },
    ready() {
      // A connection that Redis closes on its way down reports no fault of its own.
      fault = reachLine("the connection closed");
      if (!unreached) return;
      unreached = false;
      lastLine = { attempt: 0, at: Number.NEGATIVE_INFINITY };
      log.warn({ redis: address }, `Redis at ${address} answers again`);
    },
  };
}
