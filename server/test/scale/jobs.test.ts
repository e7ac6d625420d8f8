// A task's job follows its row: deleting the task takes its job away, waiting or running, and a worker
// that is stopped hands its running task back to the queue for another one, without counting the run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jobIdOf } from "../../src/queue/bullmq";
import type { TaskClient } from "../fakes/task_client";
import { removeTempDirs } from "../helpers";
import { type Cluster, startCluster, until } from "./cluster";

let cluster: Cluster;
let user: TaskClient;
beforeAll(async () => {
  cluster = await startCluster({
    redisDb: 3,
    apis: 1,
    workers: 1,
    // One task at a time, each in the engine far longer than any test: it ends only when stopped.
    env: { ENGINE_DELAY_MS: "600000", TASK_CONCURRENCY: "1", SHUTDOWN_GRACE_MS: "200" },
  });
  user = await cluster.user(0, "device-jobs");
});
afterAll(async () => {
  await cluster?.close();
  removeTempDirs();
});

const task = () => user.text("a slow sunrise", { width: 64, height: 64 });

async function stateOf(taskId: number): Promise<string | undefined> {
  const job = await cluster.queue.getJob(jobIdOf(taskId));
  return job ? await job.getState() : undefined;
}

/** Waits until the task runs on `worker` (an index of the cluster's workers). */
async function untilRunningOn(taskId: number, worker: number): Promise<void> {
  const name = cluster.workerName(worker);
  await until(async () => {
    const job = await cluster.queue.getJob(jobIdOf(taskId));
    const row = await cluster.db
      .selectFrom("tasks")
      .select("status")
      .where("id", "=", taskId)
      .executeTakeFirst();
    return job?.processedBy === name && (await job.getState()) === "active" && row?.status === "running";
  });
}

describe("a task's job", () => {
  it("goes with its deleted task, at once while waiting and by interrupting its worker while running", async () => {
    const running = await task();
    await untilRunningOn(running, 0);
    // The row holds the task; the job only names it, and the request that submitted it for the log.
    expect((await cluster.queue.getJob(jobIdOf(running)))?.data).toEqual({
      taskId: running,
      reqId: expect.any(String),
    });
    const waiting = await task();
    await until(
      async () => (await stateOf(waiting)) === "prioritized" || (await stateOf(waiting)) === "wait",
    );

    await user.remove(waiting);
    await until(async () => (await stateOf(waiting)) === undefined);
    // The running one would hold the worker's only slot for ten minutes if it were not stopped.
    await user.remove(running);
    await until(async () => (await stateOf(running)) === undefined);
    const next = await task();
    await untilRunningOn(next, 0);
    expect(
      await cluster.db.selectFrom("tasks").select("id").where("id", "in", [running, waiting]).execute(),
    ).toEqual([]);
    await user.remove(next);
    await until(async () => (await stateOf(next)) === undefined);
  });

  it("moves to another worker when its worker stops, and the stopped run does not count", async () => {
    const moving = await task();
    await untilRunningOn(moving, 0);
    await cluster.startWorker(1);
    expect(await cluster.workers[0]!.kill("SIGTERM")).toBe(0);
    await untilRunningOn(moving, 1);
    const row = await cluster.db
      .selectFrom("tasks")
      .select(["status", "attempts"])
      .where("id", "=", moving)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: "running", attempts: 1 });
  });
});
