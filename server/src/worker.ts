// `npm run worker`: a generation worker process. With REDIS_URL set, API processes only hand tasks
// over; each worker runs up to TASK_CONCURRENCY of them through the engine ENGINE names, on the same
// database and picture storage. Start as many as the machines allow, anywhere they reach those.

import { openWorker } from "./context";
import { prepareDataDir } from "./data_dir";
import { type LogLevel, readSettings, type Settings, SettingsError } from "./settings";

function exitWith(message: string, status: number): never {
  console.error(`Miravex worker: ${message}`);
  process.exit(status);
}

const RANKS: Record<LogLevel, number> = { silent: 0, fatal: 1, error: 2, warn: 3, info: 4, debug: 5 };

/** One JSON line per fault, as the API process's log writes them; nothing below LOG_LEVEL. */
function jsonLog(level: LogLevel) {
  const write = (name: "error" | "warn") => (details: object, message: string) => {
    if (RANKS[level] < RANKS[name]) return;
    const { err, ...rest } = details as { err?: unknown };
    const error = err instanceof Error ? { type: err.name, message: err.message, stack: err.stack } : err;
    console.error(
      JSON.stringify({ level: name, time: Date.now(), pid: process.pid, ...rest, err: error, msg: message }),
    );
  };
  return { error: write("error"), warn: write("warn") };
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) exitWith(error.message, 2);
    throw error;
  }
  process.umask(0o077);
  prepareDataDir(settings.dataDir, { warn: (message) => console.warn(`Miravex worker: ${message}`) });
  let worker: Awaited<ReturnType<typeof openWorker>>;
  try {
    worker = await openWorker(settings, jsonLog(settings.logLevel));
  } catch (error) {
    if (error instanceof SettingsError) exitWith(error.message, 2);
    throw error;
  }
  console.log(
    `Miravex worker is running: ${settings.taskConcurrency} task(s) at a time with the ${settings.engine.name} engine`,
  );
  // Running tasks get SHUTDOWN_GRACE_MS to finish; those still running then go back to wait for
  // another worker.
  const stop = () => {
    const late = setTimeout(
      () => exitWith("closing took too long; stopping without it", 1),
      settings.shutdownGraceMs + 15_000,
    );
    late.unref();
    void worker.worker
      .drain(settings.shutdownGraceMs)
      .then(() => worker.close())
      .then(
        () => process.exit(0),
        (error: unknown) => exitWith(`closing failed: ${String(error)}`, 1),
      );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

void main();
