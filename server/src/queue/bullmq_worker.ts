// A worker process's side of the Redis queue: takes task jobs, runs them through the engine and
// writes their ends to the task rows. A worker that dies mid-task leaves its job stalled; another
// worker takes it up once the dead one's lock runs out, and the row, still running, is claimed again.
import os from "node:os";
import { type Job, WaitingError, Worker } from "bullmq";
import { Redis } from "ioredis";
import { claimTaskRun, failTask } from "../db/tasks";
import { withLogFields } from "../log_context";
import { CANCEL_CHANNEL, jobIdOf, QUEUE_NAME, type TaskJob } from "./bullmq";
import { redisLink } from "./redis_link";
import { INTERRUPTED_TOO_OFTEN, MAX_ATTEMPTS, settledWithin } from "./task_queue";
import { CANCELLED, CLOSING, GENERATION_FAILED, runClaimedTask, type TaskRunner } from "./task_run";

export interface TaskWorkerOptions extends TaskRunner {
  redisUrl: string;
  concurrency: number;
  /** How long the hold on a running job lasts unrenewed (renewed at half of it while the worker lives). */
  lockMs: number;
}

export interface TaskWorker {
  /** Takes no more jobs and waits up to `ms` for the running ones to end on their own. */
  drain(ms: number): Promise<void>;
  /** Stops the running tasks, which go back to wait for another worker, and disconnects. */
  close(): Promise<void>;
}

const now = (): string => new Date().toISOString();

/** The name a worker process gives BullMQ, which jobs carry as processedBy: its machine and process. */
export function workerName(pid = process.pid): string {
  return `${os.hostname()}:${pid}`;
}

export async function startTaskWorker(options: TaskWorkerOptions): Promise<TaskWorker> {
  const { db, log } = options;
  const running = new Map<number, { controller: AbortController; done: Promise<unknown> }>();
  let closing = false;
  const link = redisLink(options.redisUrl, log);

  async function run(job: Job<TaskJob>, token: string | undefined, signal: AbortSignal | undefined) {
    const { taskId } = job.data;
    const claim = await claimTaskRun(db, taskId, now(), MAX_ATTEMPTS);
    if (claim === "ended") return;
    if (claim === "exhausted") {
      // Every run so far ended with its worker: the task is what ends them.
      await failTask(db, taskId, INTERRUPTED_TOO_OFTEN, now());
      return;
    }
    const controller = new AbortController();
    // Deleted while it was being claimed: the message came before the run.
    if (signal?.aborted) controller.abort(CANCELLED);
    signal?.addEventListener("abort", () => controller.abort(CANCELLED), { once: true });
    const work = runClaimedTask(options, taskId, controller);
    running.set(taskId, { controller, done: work.catch(() => undefined) });
    try {
      await work;
    } catch (error) {
      log.error({ err: error, taskId }, "task bookkeeping failed");
      // Failed here when the database answers; otherwise the job is tried again later.
      if (closing) throw error;
      await failTask(db, taskId, GENERATION_FAILED, now());
      return;
    } finally {
      running.delete(taskId);
    }
    if (controller.signal.reason === CLOSING) {
      // The row is queued again; so is the job, for another worker.
      await job.moveToWait(token);
      throw new WaitingError();
    }
  }

  const worker = new Worker<TaskJob>(
    QUEUE_NAME,
    // Three parameters: BullMQ passes the abort signal of `cancelJob` only to a processor that takes it.
    // The job's ids go on every line written about it here, as on the API process's.
    (job, token, signal) =>
      withLogFields({ taskId: job.data.taskId, reqId: job.data.reqId }, () => run(job, token, signal)),
    {
      connection: { url: options.redisUrl, ...link.options },
      name: workerName(),
      concurrency: options.concurrency,
      lockDuration: options.lockMs,
      stalledInterval: options.lockMs,
      // The row counts the runs and gives up after MAX_ATTEMPTS; BullMQ must not give up first.
      maxStalledCount: MAX_ATTEMPTS + 1,
      autorun: false,
    },
  );
  worker.on("error", (error) => {
    // Told apart below: not a fault of Redis.
    if (error.message.startsWith("could not renew lock")) return;
    link.error(error);
  });
  // This process stood still longer than its hold lasts (or lost Redis): another worker may be running
  // these tasks too. Both runs go on; the first to finish records its pictures, the other drops its own.
  worker.on("lockRenewalFailed", (jobIds) =>
    log.warn({ jobIds }, "the hold on running tasks ran out; another worker may run them too"),
  );

  const subscriber = new Redis(options.redisUrl, { maxRetriesPerRequest: null, ...link.options });
  subscriber.on("error", (error) => link.error(error));
  subscriber.on("ready", () => link.ready());
  subscriber.on("message", (_channel, text) => {
    const taskId = Number(text);
    if (Number.isSafeInteger(taskId)) worker.cancelJob(jobIdOf(taskId), "deleted");
  });
  try {
    await subscriber.subscribe(CANCEL_CHANNEL);
    worker.run().catch((error: unknown) => link.error(error));
    await worker.waitUntilReady();
  } catch (error) {
    // Redis refused this worker (its credentials): nothing may stay connected.
    subscriber.disconnect();
    await worker.close(true).catch(() => undefined);
    throw error;
  }

  return {
    async drain(ms) {
      await worker.pause(true);
      await settledWithin(
        [...running.values()].map((task) => task.done),
        ms,
      );
    },
    async close() {
      closing = true;
      for (const { controller } of running.values()) controller.abort(CLOSING);
      await worker.close();
      subscriber.disconnect();
    },
  };
}
