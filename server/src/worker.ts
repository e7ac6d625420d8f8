// `npm run worker`: a generation worker process. With REDIS_URL set, API processes only hand tasks
// over; each worker runs up to TASK_CONCURRENCY of them through the engine ENGINE names, on the same
// database and picture storage. Start as many as the machines allow, anywhere they reach those.

import { openWorker } from "./context";
import { logFields } from "./log_context";
import { Program } from "./program";
import type { LogLevel } from "./settings";

// Typed, so that the compiler sees `program.exit` end the process.
const program: Program = new Program("Miravex worker");

const RANKS: Record<LogLevel, number> = { silent: 0, fatal: 1, error: 2, warn: 3, info: 4, debug: 5 };

/**
 * One JSON line per event, as the API process's log writes them, with the ids of the task being run
 * (and of the request that submitted it); nothing below LOG_LEVEL.
 */
function jsonLog(level: LogLevel) {
  const write = (name: "error" | "warn" | "info") => (details: object, message: string) => {
    if (RANKS[level] < RANKS[name]) return;
    const { err, ...rest } = details as { err?: unknown };
    const error = err instanceof Error ? { type: err.name, message: err.message, stack: err.stack } : err;
    const line = { level: name, time: Date.now(), pid: process.pid, ...logFields(), ...rest };
    console.error(JSON.stringify({ ...line, err: error, msg: message }));
  };
  return { error: write("error"), warn: write("warn"), info: write("info") };
}

async function main(): Promise<void> {
  program.checkThreadPool();
  const settings = program.settings();
  program.ownDataDir(settings);
  const worker = await program.open(() => openWorker(settings, jsonLog(settings.logLevel)));
  const closeMetrics = await program.serveMetrics(worker.metrics, settings);
  console.log(
    `Miravex worker is running: ${settings.taskConcurrency} task(s) at a time with the ${settings.engine.name} engine`,
  );
  // Running tasks get SHUTDOWN_GRACE_MS to finish; those still running then go back to wait for
  // another worker.
  program.stopOnSignals(
    settings.shutdownGraceMs,
    (graceMs) => worker.worker.drain(graceMs),
    () => Promise.all([worker.close(), closeMetrics()]).then(() => undefined),
  );
}

void main();
