// The server's entries (main.ts, worker.ts) in processes of their own, started as `npm run serve` and
// `npm run worker` start them, and the wait until one says it is ready. The server tests, the browser
// tests and the benchmarks all start them through here; nothing here knows a test runner, so that
// each can add its own clean-up (server_process.ts adds vitest's).
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { freePort } from "./free_port";

export const REPO_ROOT = path.resolve(import.meta.dirname, "../..");
export const MAIN_ENTRY = path.join(REPO_ROOT, "server/src/main.ts");
export const WORKER_ENTRY = path.join(REPO_ROOT, "server/src/worker.ts");
/** What the server prints once it listens on its port. */
export const LISTENING = "Miravex is running at";
/** What a worker prints once it takes tasks. */
export const WORKER_READY = "Miravex worker is running";
/** Loaded ahead of the entry: libuv's pool is sized before the ES module loader starts it. */
const THREAD_POOL = path.join(REPO_ROOT, "server/src/thread_pool.cjs");
// Resolved here, so that the process may start in any working folder.
const TSX = createRequire(import.meta.url).resolve("tsx");

/** Node's arguments for `entry`, as `npm run serve` and `npm run worker` give them. */
export function entryArguments(entry: string): string[] {
  return ["--require", THREAD_POOL, "--import", TSX, entry];
}

export interface EntryProcess {
  pid: number;
  /** What it printed so far, both streams. */
  output(): string;
  /**
   * Resolves with the match once its output matches `pattern` (a text or an expression); fails with
   * its output when it ends first, or when `withinMs` runs out.
   */
  printed(pattern: string | RegExp, withinMs?: number): Promise<RegExpMatchArray>;
  /** Its exit status (or signal), once it has ended. */
  exited: Promise<number | string>;
  /** Whether it has not ended yet. */
  running(): boolean;
  /** Sends `signal`; resolves once it has ended. */
  kill(signal?: NodeJS.Signals): Promise<number | string>;
  /** SIGTERM, then SIGKILL once `graceMs` has passed; resolves once it has ended. */
  stop(graceMs?: number): Promise<void>;
}

/** Starts `entry` with `env` over this process's environment. */
export function startEntry(entry: string, env: Record<string, string>, cwd = REPO_ROOT): EntryProcess {
  const child = spawn(process.execPath, entryArguments(entry), {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return watch(child, path.basename(entry));
}

function escaped(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
}

function watch(child: ChildProcess, name: string): EntryProcess {
  let seen = "";
  let ended = false;
  const changed = new Set<() => void>();
  const tell = () => {
    for (const listener of [...changed]) listener();
  };
  const read = (chunk: Buffer) => {
    seen += chunk.toString();
    tell();
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "")),
  );
  // Its last lines may still be in the pipes when it exits: it has ended for its readers once they
  // are read (or soon after, should a child of its own hold them open).
  child.once("exit", () => {
    const end = () => {
      clearTimeout(late);
      if (ended) return;
      ended = true;
      tell();
    };
    const late = setTimeout(end, 500);
    child.once("close", end);
  });
  const kill = (signal: NodeJS.Signals = "SIGTERM") => {
    child.kill(signal);
    return exited;
  };
  return {
    pid: child.pid ?? 0,
    output: () => seen,
    printed(pattern, withinMs) {
      const expression = typeof pattern === "string" ? escaped(pattern) : pattern;
      return new Promise((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const settle = (outcome: () => void) => {
          changed.delete(check);
          clearTimeout(timer);
          outcome();
        };
        const check = () => {
          const match = expression.exec(seen);
          if (match) settle(() => resolve(match));
          else if (ended)
            settle(() => reject(new Error(`${name} ended before printing ${pattern}:\n${seen}`)));
        };
        if (withinMs !== undefined) {
          timer = setTimeout(
            () =>
              settle(() =>
                reject(new Error(`${name} did not print ${pattern} within ${withinMs} ms:\n${seen}`)),
              ),
            withinMs,
          );
        }
        changed.add(check);
        check();
      });
    },
    exited,
    running: () => child.exitCode === null && child.signalCode === null,
    kill,
    async stop(graceMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const late = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await kill("SIGTERM");
      clearTimeout(late);
    },
  };
}

export interface ServerProcess extends EntryProcess {
  origin: string;
  port: number;
  /** The same start on another free port, for a start whose port was picked rather than given. */
  again?: () => Promise<ServerProcess>;
}

/** Starts `server/src/main.ts` on 127.0.0.1 with `env`; `port` is a free one unless given. */
export async function startMain(
  env: Record<string, string>,
  options: { cwd?: string; port?: number } = {},
): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const entry = startEntry(MAIN_ENTRY, { HOST: "127.0.0.1", PORT: String(port), ...env }, options.cwd);
  return { ...entry, origin: `http://127.0.0.1:${port}`, port };
}

/** The health check's status on a connection of its own, closed after it (null: no answer). */
export function health(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const request = http.get({ host: "127.0.0.1", port, path: "/healthz", agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? null);
    });
    request.on("error", () => resolve(null));
  });
}

/**
 * Waits until the server answers its health check; fails with its output when it ends first.
 * A free port can be taken by another program before the server binds it: then it starts again
 * (`attempts` times in all) when it can.
 */
export async function healthy(server: ServerProcess, attempts = 3): Promise<ServerProcess> {
  try {
    // Its own line first: until it has bound the port, another program's server may answer there.
    await server.printed(LISTENING);
  } catch (failure) {
    if (server.again && attempts > 1 && server.output().includes("the port is in use")) {
      return healthy(await server.again(), attempts - 1);
    }
    throw failure;
  }
  for (;;) {
    if (!server.running()) throw new Error(`the server ended:\n${server.output()}`);
    if ((await health(server.port)) === 200) return server;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
