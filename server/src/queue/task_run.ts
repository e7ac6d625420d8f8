// One claimed task through the engine, and how it ended written to its row: shared by the in-process
// queue and the queue's worker processes.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { completeTask, failTask, findTask, picturesOfTask, requeueTask } from "../db/tasks";
import { EngineInputError, type GenerationEngine } from "../engines";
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
}

export interface TaskRunner {
  db: Kysely<Database>;
  storage: PictureStorage;
  engine: GenerationEngine;
  /** Longest run of one task before it fails. */
  taskTimeoutMs: number;
  log: QueueLog;
}

const now = (): string => new Date().toISOString();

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
}
