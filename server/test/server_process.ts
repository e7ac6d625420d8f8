// The server as `npm start` runs it, in a process of its own on a free port, for the tests whose
// faults are about processes: start-up, locks, signals, sockets.
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, afterEach } from "vitest";
import { freePort } from "./free_port";
import { databaseEnv } from "./test_database";

/** What the server prints once it listens on its port. */
const LISTENING = "Miravex is running at";
const MAIN = path.resolve(import.meta.dirname, "../src/main.ts");
const WORKER = path.resolve(import.meta.dirname, "../src/worker.ts");
/** Loaded ahead of the entry, as `npm run serve` and `npm run worker` do. */
const THREAD_POOL = path.resolve(import.meta.dirname, "../src/thread_pool.cjs");
// Resolved here, so that the process may start in any working folder.
const TSX = createRequire(import.meta.url).resolve("tsx");

export interface ServerProcess {
  origin: string;
  port: number;
  pid: number;
  /** What it printed so far. */
  output(): string;
  /** Resolves once it has printed `text`; fails with its output when it exits first. */
  printed(text: string): Promise<void>;
  /** Its exit status (or signal), once it has ended. */
  exited: Promise<number | string>;
  kill(signal?: NodeJS.Signals): Promise<number | string>;
  /** The same start on another free port, when the port was picked here rather than given. */
  again?: () => Promise<ServerProcess>;
}

/** Until when a process may run: it is killed after its test, or after the last test of its file. */
export type Lifetime = "test" | "file";

const started: Record<Lifetime, ChildProcess[]> = { test: [], file: [] };
const killAll = (children: ChildProcess[]) => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
};
// Whatever a test left running ends with it, or with its file for processes that several tests share.
afterEach(() => killAll(started.test));
afterAll(() => killAll(started.file));

export interface SpawnOptions {
  cwd?: string;
  port?: number;
  lifetime?: Lifetime;
}

/** Starts `server/src/main.ts` with `env` over the test's environment; `port` is free unless given. */
export async function spawnServer(
  env: Record<string, string>,
  options: SpawnOptions = {},
): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const cwd = options.cwd ?? process.cwd();
  const database = await databaseEnv(path.resolve(cwd, env.DATA_DIR ?? "data"));
  const child = spawnEntry(
    MAIN,
    cwd,
    { HOST: "127.0.0.1", PORT: String(port), CLIENT_DIR: "", ...database, ...env },
    options.lifetime,
  );
  const server: ServerProcess = { ...watch(child), origin: `http://127.0.0.1:${port}`, port };
  if (options.port === undefined) server.again = () => spawnServer(env, options);
  return server;
}

export type WorkerProcess = Omit<ServerProcess, "origin" | "port">;

/** Starts `server/src/worker.ts` (`npm run worker`) with `env`; resolves once it takes tasks. */
export async function spawnWorker(
  env: Record<string, string>,
  options: Pick<SpawnOptions, "lifetime"> = {},
): Promise<WorkerProcess> {
  const worker = watch(spawnEntry(WORKER, process.cwd(), env, options.lifetime));
  await worker.printed("Miravex worker is running");
  return worker;
}

/** Node's arguments for `entry`, as `npm run serve` and `npm run worker` give them. */
export function entryArguments(entry: string): string[] {
  return ["--require", THREAD_POOL, "--import", TSX, entry];
}

function spawnEntry(
  entry: string,
  cwd: string,
  env: Record<string, string>,
  lifetime: Lifetime = "test",
): ChildProcess {
  const child = spawn(process.execPath, entryArguments(entry), {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started[lifetime].push(child);
  return child;
}

function watch(child: ChildProcess): WorkerProcess {
  let seen = "";
  child.stdout?.on("data", (chunk: Buffer) => (seen += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (seen += chunk.toString()));
  let ended = false;
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => {
      ended = true;
      resolve(code ?? signal ?? "");
    }),
  );
  return {
    pid: child.pid ?? 0,
    output: () => seen,
    async printed(text) {
      while (!seen.includes(text)) {
        if (ended) throw new Error(`the process exited before printing "${text}":\n${seen}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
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

/**
 * Waits until the server answers its health check; fails with its output when it exits first.
 * A free port can be taken by another program before the server binds it: then it starts again.
 */
export async function healthy(server: ServerProcess, attempts = 3): Promise<ServerProcess> {
  let ended = false;
  void server.exited.then(() => (ended = true));
  for (;;) {
    if (ended && server.again && attempts > 1 && server.output().includes("the port is in use")) {
      return healthy(await server.again(), attempts - 1);
    }
    if (ended) throw new Error(`the server exited:\n${server.output()}`);
    // Its own line first: until it has bound the port, another program's server may answer there.
    if (server.output().includes(LISTENING) && (await health(server.port)) === 200) return server;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
