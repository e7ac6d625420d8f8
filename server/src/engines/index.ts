// Choosing an engine by name, and the wrapper that makes tasks take a while.
import os from "node:os";
import path from "node:path";
import type { GenerationEngine } from "./engine";
import { engineInProcesses } from "./engine_processes";
import { wrapEngine } from "./wrap";

export * from "./engine";
export * from "./wrap";

export const ENGINE_NAMES = ["builtin"] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

export interface EngineOptions {
  /** Calls that run at the same time; default: up to 4, as the machine's cores allow. */
  processes?: number;
}

// Whether the server runs from TypeScript sources or from a build, its engine entry is alike.
const OWN_EXTENSION = path.extname(new URL(import.meta.url).pathname);

/** The engine of this name; the built-in one works in processes of its own (see engine_processes.ts). */
export function createEngine(name: string = "builtin", options: EngineOptions = {}): GenerationEngine {
  switch (name) {
    case "builtin":
      return engineInProcesses({
        name,
        entry: new URL(`./builtin/serve${OWN_EXTENSION}`, import.meta.url),
        processes: options.processes ?? Math.min(4, os.availableParallelism()),
      });
    default:
      throw new Error(`Unknown generation engine "${name}"; known: ${ENGINE_NAMES.join(", ")}`);
  }
}

/** Resolves after `ms`, or rejects with the signal's reason as soon as it is aborted. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * The same engine, waiting `ms` before every call, so that progress and polling are seen
 * working even though the built-in engine answers in a fraction of a second.
 */
export function withDelay(engine: GenerationEngine, ms: number): GenerationEngine {
  if (!Number.isFinite(ms) || ms < 0)
    throw new Error(`Engine delay must be 0 or more milliseconds, got ${ms}`);
  if (ms === 0) return engine;
  return wrapEngine(engine, async ({ options }, proceed) => {
    await abortableDelay(ms, options?.signal);
    return proceed();
  });
}
