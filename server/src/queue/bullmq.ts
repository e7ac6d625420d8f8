// The task queue on Redis (BullMQ), as the API processes see it: they only hand tasks over; worker
// processes (worker.ts) run them. The task row stays the truth: a job carries only the task id (and,
// for the log, the id of the request that submitted it), so a job that is lost or runs twice changes
// nothing the row does not allow.
import { Queue } from "bullmq";
import { Redis } from "ioredis";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { countActiveTasksOfUser, unfinishedTasks } from "../db/tasks";
import { logFields } from "../log_context";
import { redisLink } from "./redis_link";
import type { TaskQueue } from "./task_queue";
import type { QueueLog } from "./task_run";

export const QUEUE_NAME = "miravex-tasks";
/** Where the API processes say which running task was deleted, for the worker running it. */
export const CANCEL_CHANNEL = `${QUEUE_NAME}:cancel`;

export interface TaskJob {
  taskId: number;
  /** The request that submitted the task, whose id the worker's lines about it carry too. */
  reqId?: string;
}

/** One job per task at a time: BullMQ ignores the adding of an id it holds (ids may not be bare numbers). */
export function jobIdOf(taskId: number): string {
  return `task-${taskId}`;
}

/** BullMQ's highest priority number; a lower one goes first. */
const LOWEST_PRIORITY = 2_097_152;

export interface BullQueueOptions {
  redisUrl: string;
  db: Kysely<Database>;
  log: QueueLog;
}

export function createBullQueue({ redisUrl, db, log }: BullQueueOptions): TaskQueue {
  const link = redisLink(redisUrl, log);
  const queue = new Queue<TaskJob>(QUEUE_NAME, {
    connection: { url: redisUrl, ...link.options },
    defaultJobOptions: {
      // The row keeps the outcome; a finished job only takes room (and would hold its id).
      removeOnComplete: true,
      removeOnFail: true,
      // A run throws only when the database or the storage failed: tried again a little later.
      attempts: 3,
      backoff: { type: "exponential", delay: 2000 },
    },
  });
  queue.on("error", (error) => link.error(error));
  // Connected at once, so that its readiness tells when Redis answers again.
  const publisher = new Redis(redisUrl, { maxRetriesPerRequest: 3, ...link.options });
  publisher.on("error", (error) => link.error(error));
  publisher.on("ready", () => link.ready());
  const pending = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>, message: string, details: object): void => {
    const tracked = work
      .catch((error: unknown) => log.error({ ...details, err: error }, message))
      .finally(() => pending.delete(tracked));
    pending.add(tracked);
  };

  // Users take turns as in the in-process queue, roughly: a user's n-th unfinished task waits behind
  // everyone's earlier ones.
  const add = (taskId: number, place: number, reqId?: string) =>
    queue.add("task", reqId === undefined ? { taskId } : { taskId, reqId }, {
      jobId: jobIdOf(taskId),
      priority: Math.min(Math.max(place, 1), LOWEST_PRIORITY),
    });

  return {
    async start() {
      // Tasks whose job is missing (written while Redis was away, or lost with its data) get one;
      // those that have one keep it.
      const places = new Map<number, number>();
      for (const task of await unfinishedTasks(db)) {
        const place = (places.get(task.user_id) ?? 0) + 1;
        places.set(task.user_id, place);
        await add(task.id, place);
      }
    },

    enqueue(taskId, owner) {
      const { reqId } = logFields();
      log.info({ taskId }, "task handed to the workers");
      track(
        countActiveTasksOfUser(db, owner).then((place) => add(taskId, place, reqId)),
        // The row is written: the next start of an API process hands it over.
        "a task could not be handed to the queue",
        { taskId },
      );
    },

    cancel(taskId) {
      // A waiting job goes at once; a running one is stopped by its worker, which then drops it.
      track(
        Promise.all([queue.remove(jobIdOf(taskId)), publisher.publish(CANCEL_CHANNEL, String(taskId))]),
        "a deleted task's job could not be stopped",
        { taskId },
      );
    },

    async drain() {
      // Nothing runs here.
    },

    async close() {
      await Promise.allSettled([...pending]);
      await queue.close();
      publisher.disconnect();
    },
  };
}
