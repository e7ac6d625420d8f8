// The server as `npm start` runs it, in a process of its own on a free port, for the tests whose
// faults are about processes: start-up, locks, signals, sockets.
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach } from "vitest";
import { freePort } from "./free_port";
import { databaseEnv } from "./test_database";

const MAIN = path.resolve(import.meta.dirname, "../src/main.ts");
const WORKER = path.resolve(import.meta.dirname, "../src/worker.ts");
// Resolved here, so that the process may start in any working folder.
const TSX = createRequire(import.meta.url).resolve("tsx");

export interface ServerProcess {
  origin: string;
  port: number;
  /** What it printed so far. */
  output(): string;
  /** Its exit status (or signal), once it has ended. */
  exited: Promise<number | string>;
  kill(signal?: NodeJS.Signals): Promise<number | string>;
}

const started: ChildProcess[] = [];
// Whatever a test left running ends with it.
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/** Starts `server/src/main.ts` with `env` over the test's environment; `port` is free unless given. */
export async function spawnServer(
  env: Record<string, string>,
  options: { cwd?: string; port?: number } = {},
): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const cwd = options.cwd ?? process.cwd();
  const database = await databaseEnv(path.resolve(cwd, env.DATA_DIR ?? "data"));
  const child = spawnEntry(MAIN, cwd, {
    HOST: "127.0.0.1",
    PORT: String(port),
    CLIENT_DIR: "",
    ...database,
    ...env,
  });
  return { ...watch(child), origin: `http://127.0.0.1:${port}`, port };
}

export type WorkerProcess = Omit<ServerProcess, "origin" | "port">;

/** Starts `server/src/worker.ts` (`npm run worker`) with `env`; resolves once it takes tasks. */
export async function spawnWorker(env: Record<string, string>): Promise<WorkerProcess> {
  const worker = watch(spawnEntry(WORKER, process.cwd(), env));
  let ended = false;
  void worker.exited.then(() => (ended = true));
  while (!worker.output().includes("Miravex worker is running")) {
    if (ended) throw new Error(`the worker exited:\n${worker.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return worker;
}

function spawnEntry(entry: string, cwd: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ["--import", TSX, entry], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  return child;
}

function watch(child: ChildProcess): WorkerProcess {
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "")),
  );
  return {
    output: () => printed,
    exited,
    kill(signal = "SIGTERM") {
      child.kill(signal);
      return exited;
    },
  };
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

/** Waits until the server answers its health check; fails with its output when it exits first. */
export async function healthy(server: ServerProcess): Promise<ServerProcess> {
  let ended = false;
  void server.exited.then(() => (ended = true));
  for (;;) {
    if (ended) throw new Error(`the server exited:\n${server.output()}`);
    if ((await health(server.port)) === 200) return server;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
