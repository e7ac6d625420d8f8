// Engine calls in child processes, so that an abort (a time-out, a deleted task, a shutdown) stops
// the work at once: the process is killed. A picture library call cannot be stopped from inside,
// and neither ending a worker thread nor exiting the server returns before it has finished;
// a killed process returns at once. A crash or a runaway call also ends only its own process.
import { type ChildProcess, fork } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  ENGINE_METHODS,
  EngineInputError,
  type EngineMethod,
  type GenerationEngine,
  type RunOptions,
} from "./engine";
import type { EngineCallMessage, EngineReplyMessage } from "./serve_engine";

export interface EngineProcessOptions {
  /** The engine's name, as `GenerationEngine.name`. */
  name: string;
  /** The module that serves the engine (`serveEngine`). */
  entry: URL;
  /** Calls that run at the same time, each in a process of its own; further calls wait their turn. */
  processes: number;
  /** A process left without work this long is ended. */
  idleMs?: number;
}

interface Runner {
  child: ChildProcess;
  alive: boolean;
  idleTimer?: NodeJS.Timeout;
}

// TypeScript entries run through the same loader as the server itself, found from here so that
// the server may be started in any working folder.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** Lets `take` go on at once or once another call gives its turn back; an abort leaves the line. */
class Turns {
  private readonly waiting: Array<() => void> = [];
  constructor(private free: number) {}

  take(signal: AbortSignal | undefined): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const go = (): void => {
        signal?.removeEventListener("abort", leave);
        resolve();
      };
      const leave = (): void => {
        this.waiting.splice(this.waiting.indexOf(go), 1);
        reject(signal!.reason);
      };
      this.waiting.push(go);
      signal?.addEventListener("abort", leave, { once: true });
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

export function engineInProcesses(options: EngineProcessOptions): GenerationEngine {
  const { name, entry, idleMs = 30_000 } = options;
  if (!Number.isInteger(options.processes) || options.processes < 1) {
    throw new Error(`An engine needs at least 1 process, got ${options.processes}`);
  }
  const turns = new Turns(options.processes);
  const idle: Runner[] = [];

  function spawn(): Runner {
    const file = fileURLToPath(entry);
    const child = fork(file, [], {
      execArgv: file.endsWith(".ts") ? ["--import", TSX_LOADER] : [],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const runner: Runner = { child, alive: true };
    child.once("exit", () => {
      runner.alive = false;
      const at = idle.indexOf(runner);
      if (at >= 0) idle.splice(at, 1);
    });
    // A process that cannot start also exits; the call it was given fails there.
    child.on("error", () => undefined);
    return runner;
  }

  function end(runner: Runner): void {
    clearTimeout(runner.idleTimer);
    runner.alive = false;
    runner.child.kill("SIGKILL");
  }

  /** An idle process keeps the server from exiting no more than an idle timer does. */
  function park(runner: Runner): void {
    runner.child.unref();
    runner.child.channel?.unref();
    runner.idleTimer = setTimeout(() => end(runner), idleMs);
    runner.idleTimer.unref();
    idle.push(runner);
  }

  function unpark(): Runner {
    const runner = idle.pop() ?? spawn();
    clearTimeout(runner.idleTimer);
    runner.child.ref();
    runner.child.channel?.ref();
    return runner;
  }

  function exchange(runner: Runner, call: EngineCallMessage, options: RunOptions | undefined) {
    const { child } = runner;
    const signal = options?.signal;
    return new Promise<unknown>((resolve, reject) => {
      const settle = (): void => {
        child.off("message", onMessage);
        child.off("exit", onExit);
        signal?.removeEventListener("abort", onAbort);
      };
      const onMessage = (reply: EngineReplyMessage): void => {
        if (reply.kind === "progress") {
          options?.onProgress?.(reply.fraction);
          return;
        }
        settle();
        if (reply.kind === "done") resolve(reply.result);
        else if (reply.input) reject(new EngineInputError(reply.message));
        else reject(Object.assign(new Error(reply.message), { stack: reply.stack }));
      };
      const onExit = (code: number | null, exitSignal: NodeJS.Signals | null): void => {
        settle();
        reject(new Error(`The ${name} engine process stopped (${exitSignal ?? `exit code ${code}`})`));
      };
      const onAbort = (): void => {
        settle();
        end(runner);
        reject(signal!.reason);
      };
      child.on("message", onMessage);
      child.once("exit", onExit);
      signal?.addEventListener("abort", onAbort, { once: true });
      child.send(call, (error) => {
        if (!error) return;
        settle();
        end(runner);
        reject(error);
      });
    });
  }

  async function run(method: EngineMethod, request: unknown, options: RunOptions | undefined) {
    options?.signal?.throwIfAborted();
    await turns.take(options?.signal);
    const runner = unpark();
    try {
      const result = await exchange(runner, { method, request }, options);
      park(runner);
      return result;
    } catch (error) {
      // A request the engine refused leaves the process fit for the next one.
      if (runner.alive && error instanceof EngineInputError) park(runner);
      else end(runner);
      throw error;
    } finally {
      turns.give();
    }
  }

  const methods = Object.fromEntries(
    ENGINE_METHODS.map((method) => [
      method,
      (request: unknown, runOptions?: RunOptions) => run(method, request, runOptions),
    ]),
  ) as unknown as Pick<GenerationEngine, EngineMethod>;
  return { ...methods, name };
}
