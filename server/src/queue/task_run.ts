// One claimed task through the engine, and how it ended written to its row: shared by the in-process
// queue and the queue's worker processes.
import { TaskType } from "@miravex/protocol";
import type { Kysely } from "kysely";
import type { Database, Task } from "../db/schema";
import { completeTask, failTask, findTask, picturesOfTask, requeueTask } from "../db/tasks";
import { EngineInputError, type GenerationEngine } from "../engines";
import type { ServerMetrics, TaskOutcome } from "../metrics/metrics";
import type { PictureStorage } from "../storage/pictures";
import { runTask } from "./run_task";
import { TaskProgress } from "./task_progress";

export const GENERATION_FAILED = "The pictures could not be made. Please try again.";
export const TOOK_TOO_LONG = "Making the pictures took too long. Please try again.";

/** Why a run was stopped: the process closes (the task waits for the next run), the task was deleted. */
export const CLOSING = Symbol("closing");
export const CANCELLED = Symbol("cancelled");
const TIMED_OUT = Symbol("timed out");

export interface QueueLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface TaskRunner {
  db: Kysely<Database>;
  storage: PictureStorage;
  engine: GenerationEngine;
  /** Longest run of one task before it fails. */
  taskTimeoutMs: number;
  log: QueueLog;
  /** Where each run's wait and length are recorded. */
  metrics?: Pick<ServerMetrics, "taskWait" | "taskRun">;
}

const now = (): string => new Date().toISOString();

/** The protocol's name of each task type, as the metrics and the log show it. */
const TYPE_NAMES = new Map<number, string>(Object.entries(TaskType).map(([name, code]) => [code, name]));

/** Records how the run that began at `startedAt` ended, and says so in the log. */
function runEnded(runner: TaskRunner, task: Task, startedAt: number, outcome: TaskOutcome): void {
  const ms = Date.now() - startedAt;
  const type = TYPE_NAMES.get(task.type) ?? String(task.type);
  runner.metrics?.taskRun.observe({ engine: runner.engine.name, type, outcome }, ms / 1000);
  runner.log.info({ taskId: task.id, outcome, ms }, "task ended");
}

/** Records how long the task waited for this run, and says that it starts. */
function runStarts(runner: TaskRunner, task: Task): void {
  const type = TYPE_NAMES.get(task.type) ?? String(task.type);
  const waitedMs = task.started_at
    ? Math.max(0, Date.parse(task.started_at) - Date.parse(task.created_at))
    : 0;
  runner.metrics?.taskWait.observe({ engine: runner.engine.name, type }, waitedMs / 1000);
  runner.log.info({ taskId: task.id, type, engine: runner.engine.name, waitedMs }, "task started");
}

/** What the user reads about a failed run; engine faults are not shown, they are logged. */
function failureText(error: unknown): string {
  return error instanceof EngineInputError ? error.message : GENERATION_FAILED;
}

/**
 * `work`, or the signal's reason as soon as it is aborted: a stopped task gives its slot back at
 * once, even when its engine does not stop at once (or at all).
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * Runs task `id`, already marked running by this run, and records its end: results stored and the
 * task done, or failed with a message, or queued again when `controller` aborts with CLOSING.
 * Throws only when the database or the storage fails.
 */
export async function runClaimedTask(
  runner: TaskRunner,
  id: number,
  controller: AbortController,
): Promise<void> {
  const { db, storage, engine, taskTimeoutMs, log } = runner;
  const task = await findTask(db, id);
  if (!task) return;
  const startedAt = Date.now();
  runStarts(runner, task);
  const pictures = await picturesOfTask(db, id);
  const timer = setTimeout(() => controller.abort(TIMED_OUT), taskTimeoutMs);
  const progress = new TaskProgress(db, id);
  progress.report(0);
  let outputs: Awaited<ReturnType<typeof runTask>>;
  try {
    outputs = await untilAborted(
      runTask(engine, storage, task, pictures, { signal: controller.signal, onProgress: progress.report }),
      controller.signal,
    );
    if (outputs.length === 0) throw new Error("the engine made no pictures");
  } catch (error) {
    const reached = await progress.end();
    const reason: unknown = controller.signal.aborted ? controller.signal.reason : null;
    if (reason === CLOSING) await requeueTask(db, id, now());
    else if (reason === TIMED_OUT) {
      log.warn({ taskId: id, progress: reached }, "generation took longer than TASK_TIMEOUT_MS");
      await failTask(db, id, TOOK_TOO_LONG, now());
    } else if (reason !== CANCELLED) {
      if (!(error instanceof EngineInputError)) {
        log.error({ err: error, taskId: id, progress: reached }, "generation failed");
      }
      await failTask(db, id, failureText(error), now());
    }
    const outcome: TaskOutcome =
      reason === CLOSING
        ? "requeued"
        : reason === TIMED_OUT
          ? "timed_out"
          : reason === CANCELLED
            ? "cancelled"
            : "failed";
    runEnded(runner, task, startedAt, outcome);
    return;
  } finally {
    clearTimeout(timer);
  }
  await progress.end();
  const names: string[] = [];
  for (const output of outputs) names.push((await storage.save(output.bytes, output.contentType)).name);
  // The row decides in the transaction that records the pictures: of two runs of one task (a
  // worker thought dead came back), only the first to finish records its pictures.
  const recorded = await db.transaction().execute((trx) => completeTask(trx, id, names, now()));
  // Deleted meanwhile, or finished by another run: nothing names these pictures.
  if (!recorded) await Promise.all(names.map((name) => storage.remove(name)));
  runEnded(runner, task, startedAt, recorded ? "done" : "cancelled");
}
