// The in-process task queue: runs queued tasks through the engine, a few at a time, the users taking
// turns. The database is the queue; memory only holds the order of the next few. So a task survives
// anything that ends the process: at the next start, queued tasks run and tasks left running run again.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { claimTask, failTask, findTask, queuedTaskIds, recoverInterruptedTasks } from "../db/tasks";
import type { GenerationEngine } from "../engines";
import { logFields, withLogFields } from "../log_context";
import type { PictureStorage } from "../storage/pictures";
import { FairLine } from "./fair_line";
import {
  CANCELLED,
  CLOSING,
  GENERATION_FAILED,
  type QueueLog,
  runClaimedTask,
  type TaskRunner,
} from "./task_run";

export { GENERATION_FAILED, type QueueLog, TOOK_TOO_LONG } from "./task_run";

/** A task that has been started this often and still ended the server each time is given up. */
export const MAX_ATTEMPTS = 3;

export const INTERRUPTED_TOO_OFTEN = "The server stopped while making these pictures. Please try again.";

export interface TaskQueue {
  /** Puts interrupted tasks back in line and starts the queued ones. */
  start(): Promise<void>;
  /** A task of `owner` (a user id) that has just been written as queued. */
  enqueue(taskId: number, owner: number): void;
  /** Stops a task that has been deleted. */
  cancel(taskId: number): void;
  /** Starts no more tasks and waits up to `ms` for the running ones to end on their own. */
  drain(ms: number): Promise<void>;
  /** Stops taking tasks; running ones are stopped and left queued for the next start. */
  close(): Promise<void>;
}

export interface QueueOptions {
  db: Kysely<Database>;
  storage: PictureStorage;
  engine: GenerationEngine;
  concurrency: number;
  /** Longest run of one task before it fails. */
  taskTimeoutMs: number;
  /** Longest wait at close for stopped tasks to be written back. */
  closeWaitMs?: number;
  log: QueueLog;
  metrics?: TaskRunner["metrics"];
}

const now = (): string => new Date().toISOString();

/** Resolves once every job has settled, or after `ms`, whichever comes first. */
export async function settledWithin(jobs: Promise<unknown>[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled(jobs),
    new Promise((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

interface RunningTask {
  owner: number;
  controller: AbortController;
  job: Promise<void>;
}

export function createInProcessQueue(options: QueueOptions): TaskQueue {
  const { db, concurrency, log } = options;
  // The server takes requests before the queue starts: tasks it accepts meanwhile are claimed
  // after this moment, and are not the last run's leftovers.
  const openedAt = now();
  const closeWaitMs = options.closeWaitMs ?? 10_000;
  const running = new Map<number, RunningTask>();
  const runningOf = (owner: number): number => {
    let count = 0;
    for (const task of running.values()) if (task.owner === owner) count++;
    return count;
  };
  const waiting = new FairLine(runningOf);
  /** Tasks handed to the queue and not yet ended (waiting or running), with the request that submitted each. */
  const known = new Map<number, string | undefined>();
  let draining = false;
  let closing = false;

  async function execute(id: number, controller: AbortController): Promise<void> {
    if (await claimTask(db, id, now())) await runClaimedTask(options, id, controller);
  }

  function launch(id: number, owner: number): void {
    const controller = new AbortController();
    // Every line about the task carries its id, and the submitting request's, wherever it is written.
    const job = withLogFields({ taskId: id, reqId: known.get(id) }, () => execute(id, controller))
      .catch(async (error: unknown) => {
        // The database or the disk failed us; the task must not stay "running" while we live.
        log.error({ err: error, taskId: id }, "task bookkeeping failed");
        if (!closing) await failTask(db, id, GENERATION_FAILED, now()).catch(() => undefined);
      })
      .finally(() => {
        running.delete(id);
        known.delete(id);
        waiting.release(owner);
        fill();
      });
    running.set(id, { owner, controller, job });
  }

  function fill(): void {
    while (!closing && !draining && running.size < concurrency) {
      const next = waiting.next();
      if (!next) return;
      launch(next.taskId, next.owner);
    }
  }

  function admit(taskId: number, owner: number, reqId?: string): void {
    if (closing || known.has(taskId)) return;
    known.set(taskId, reqId);
    waiting.add(owner, taskId);
  }

  return {
    async start() {
      await recoverInterruptedTasks(db, MAX_ATTEMPTS, INTERRUPTED_TOO_OFTEN, now(), openedAt);
      const tasks = [];
      for (const id of await queuedTaskIds(db)) tasks.push(await findTask(db, id));
      // All in line before any starts, so that the users take turns from the first start on.
      for (const task of tasks) if (task) admit(task.id, task.user_id);
      fill();
    },

    enqueue(taskId, owner) {
      log.info({ taskId }, "task queued");
      admit(taskId, owner, logFields().reqId);
      fill();
    },

    cancel(taskId) {
      waiting.remove(taskId);
      if (!running.has(taskId)) known.delete(taskId);
      running.get(taskId)?.controller.abort(CANCELLED);
    },

    async drain(ms) {
      draining = true;
      await settledWithin(
        [...running.values()].map((task) => task.job),
        ms,
      );
    },

    async close() {
      closing = true;
      waiting.clear();
      const jobs = [...running.values()];
      for (const { controller } of jobs) controller.abort(CLOSING);
      // Stopped tasks give their slots back at once; what is left is writing them back as queued.
      // Should the database not answer, their rows stay "running" and run again at the next start.
      await settledWithin(
        jobs.map((task) => task.job),
        closeWaitMs,
      );
    },
  };
}
