// The server as `npm start` runs it, in a process of its own on a free port, for the tests whose
// faults are about processes: start-up, locks, signals, sockets. The starting is entry_process.ts's;
// this adds the test suite's part: the suite's database, and the end of every process with the test
// or the file that started it.
import path from "node:path";
import { afterAll, afterEach } from "vitest";
import {
  type EntryProcess,
  type ServerProcess,
  startEntry,
  startMain,
  WORKER_ENTRY,
  WORKER_READY,
} from "./entry_process";
import { databaseEnv } from "./test_database";

export { entryArguments, health, healthy, type ServerProcess } from "./entry_process";

/** Until when a process may run: it is killed after its test, or after the last test of its file. */
export type Lifetime = "test" | "file";

const started: Record<Lifetime, EntryProcess[]> = { test: [], file: [] };
const killAll = (processes: EntryProcess[]) => {
  for (const child of processes.splice(0)) if (child.running()) void child.kill("SIGKILL");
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
  const cwd = options.cwd ?? process.cwd();
  const database = await databaseEnv(path.resolve(cwd, env.DATA_DIR ?? "data"));
  const server = await startMain({ CLIENT_DIR: "", ...database, ...env }, { cwd, port: options.port });
  started[options.lifetime ?? "test"].push(server);
  if (options.port === undefined) server.again = () => spawnServer(env, options);
  return server;
}

export type WorkerProcess = EntryProcess;

/**
 * Starts `server/src/worker.ts` (`npm run worker`) with `env`; resolves once it takes tasks, or with
 * `untilReady` false at once.
 */
export async function spawnWorker(
  env: Record<string, string>,
  options: Pick<SpawnOptions, "lifetime"> & { untilReady?: boolean } = {},
): Promise<WorkerProcess> {
  const worker = startEntry(WORKER_ENTRY, env, process.cwd());
  started[options.lifetime ?? "test"].push(worker);
  if (options.untilReady !== false) await worker.printed(WORKER_READY);
  return worker;
}
