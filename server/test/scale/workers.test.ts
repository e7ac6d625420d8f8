// Generation across processes: the API processes only hand tasks over and the workers run them. Processes
// that die or restart meanwhile lose no task, finish none twice and leave no picture without a record.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPictureNamed } from "../../src/db/picture_names";
import { TaskClient } from "../fakes/task_client";
import { removeTempDirs } from "../helpers";
import { type Cluster, startCluster, until } from "./cluster";

const FAIL_WORD = "fizzle";
const FAILED = `The prompt has the word "${FAIL_WORD}" that ENGINE_FAIL_PROMPT names`;
const GRACE_MS = 3000;
const SIZE = { width: 64, height: 64 };

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({
    redisDb: 2,
    env: {
      // Long enough that a worker killed at any moment is in the middle of its tasks.
      ENGINE_DELAY_MS: "400",
      TASK_CONCURRENCY: "2",
      ENGINE_FAIL_PROMPT: FAIL_WORD,
      PICTURE_GRACE_MS: String(GRACE_MS),
    },
  });
});
afterAll(async () => {
  await cluster?.close();
  removeTempDirs();
});

interface Sent {
  user: TaskClient;
  taskId: number;
  prompt: string;
}

/** `perUser` tasks of each of `users` new users, sent through both API processes in turn, at once. */
async function sendTasks(users: number, perUser: number, tag: string): Promise<Sent[]> {
  const clients = await Promise.all(
    Array.from({ length: users }, (_, i) => cluster.user(i % 2, `device-${tag}-${i}`)),
  );
  const model = await clients[0]!.model(0);
  const sent = await Promise.all(
    clients.map(async (user, i) => {
      const mine: Sent[] = [];
      for (let k = 0; k < perUser; k++) {
        const prompt = (i * perUser + k) % 10 === 9 ? `a ${FAIL_WORD} of sparks` : `a lantern number ${k}`;
        const on = user.on(await cluster.address((i + k) % 2));
        mine.push({
          user,
          prompt,
          taskId: await on.submit("aiSd/txt2ImgSdPic", TaskClient.textForm(model, prompt, SIZE)),
        });
      }
      return mine;
    }),
  );
  return sent.flat();
}

async function finishedCount(ids: number[]): Promise<number> {
  const row = await cluster.db
    .selectFrom("tasks")
    .select((eb) => eb.fn.countAll<string>().as("n"))
    .where("id", "in", ids)
    .where("status", "in", ["done", "failed"])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The pictures in the bucket that no record names. */
async function unnamedPictures(): Promise<string[]> {
  const unnamed = [];
  for (const { name } of await cluster.bucket.list()) {
    if (!(await isPictureNamed(cluster.db, name))) unnamed.push(name);
  }
  return unnamed;
}

/** Every task ended as its prompt says, with one picture each that the bucket serves, asked of either process. */
async function expectEachEnded(sent: Sent[]): Promise<void> {
  const rows = await cluster.db
    .selectFrom("tasks")
    .select(["id", "status", "error"])
    .where(
      "id",
      "in",
      sent.map((s) => s.taskId),
    )
    .execute();
  const results = await cluster.db
    .selectFrom("task_pictures")
    .select(["task_id", "picture_name"])
    .where("role", "=", "result")
    .where(
      "task_id",
      "in",
      sent.map((s) => s.taskId),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const { taskId, prompt, user } of sent) {
    const fails = prompt.includes(FAIL_WORD);
    expect(byId.get(taskId), `task ${taskId}`).toMatchObject(
      fails ? { status: "failed", error: FAILED } : { status: "done", error: null },
    );
    expect(results.filter((r) => r.task_id === taskId)).toHaveLength(fails ? 0 : 1);
    const reply = await user.on(await cluster.address(taskId % 2)).poll(taskId);
    if (fails) {
      expect(reply).toMatchObject({ result: 2, message: FAILED });
      continue;
    }
    expect(reply).toMatchObject({ result: 1, url: [expect.any(String)] });
    const picture = await fetch((reply.url as string[])[0]!);
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);
  }
}

describe("workers on one queue", () => {
  it("end 200 tasks of 50 users once each while one of them is killed halfway and started again", async () => {
    const sent = await sendTasks(50, 4, "crowd");
    const ids = sent.map((s) => s.taskId);

    // Halfway, with both of its tasks in the engine: their jobs are left behind, locked by a dead worker.
    const victim = cluster.workerName(0);
    await until(async () => {
      if ((await finishedCount(ids)) < ids.length / 2) return false;
      const active = await cluster.queue.getJobs(["active"]);
      return active.filter((job) => job.processedBy === victim).length === 2;
    });
    const orphaned = (await cluster.queue.getJobs(["active"]))
      .filter((job) => job.processedBy === victim)
      .map((job) => Number(job.data.taskId));
    await cluster.workers[0]!.kill("SIGKILL");
    await cluster.startWorker(0);

    await until(async () => (await finishedCount(ids)) === ids.length);
    await expectEachEnded(sent);
    // The dead worker's tasks were run again, by another worker.
    const retried = await cluster.db
      .selectFrom("tasks")
      .select(["id", "attempts"])
      .where("id", "in", orphaned)
      .execute();
    expect(retried.some((task) => task.attempts >= 2)).toBe(true);

    // What a dead worker stored and never recorded goes at a later start, once the grace period is over.
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS));
    await cluster.workers[1]!.kill("SIGTERM");
    await cluster.startWorker(1);
    expect(await unnamedPictures()).toEqual([]);
    expect(await cluster.queue.getJobCounts("active", "wait", "prioritized", "delayed", "failed")).toEqual({
      active: 0,
      wait: 0,
      prioritized: 0,
      delayed: 0,
      failed: 0,
    });
  });

  it("record a task's pictures once when a worker thought dead comes back after another ran the task", async () => {
    const sent = await sendTasks(6, 2, "frozen");
    const frozen = cluster.workers[1]!;
    const activeOn = async (name: string) =>
      (await cluster.queue.getJobs(["active"]))
        .filter((job) => job.processedBy === name)
        .map((job) => Number(job.data.taskId));
    await until(async () => (await activeOn(cluster.workerName(1))).length === 2);
    const taken = await activeOn(cluster.workerName(1));
    // Stopped, not dead: its runs go on once it goes on, long after its hold on them ran out.
    process.kill(frozen.pid, "SIGSTOP");
    try {
      await until(async () => (await finishedCount(taken)) === taken.length);
    } finally {
      process.kill(frozen.pid, "SIGCONT");
    }
    // It takes new tasks only once its two runs of the tasks another worker finished have ended.
    const later = await sendTasks(4, 2, "after-thaw");
    await until(async () =>
      (await activeOn(cluster.workerName(1))).some((id) => later.some((s) => s.taskId === id)),
    );

    const all = [...sent, ...later];
    await until(async () => (await finishedCount(all.map((s) => s.taskId))) === all.length);
    await expectEachEnded(all);
    // What a user owns is exactly what their tasks show: the late run recorded nothing, and what it
    // stored is gone.
    for (const user of new Set(all.map((s) => s.user))) {
      const owned = await cluster.db
        .selectFrom("pictures")
        .select("name")
        .where("user_id", "=", user.id)
        .execute();
      const shown = await cluster.db
        .selectFrom("task_pictures")
        .innerJoin("tasks", "tasks.id", "task_pictures.task_id")
        .select("task_pictures.picture_name as name")
        .where("tasks.user_id", "=", user.id)
        .execute();
      expect(new Set(owned.map((p) => p.name))).toEqual(new Set(shown.map((p) => p.name)));
    }
    expect(await unnamedPictures()).toEqual([]);
  });

  it("lose no task when both API processes restart while their tasks run, one of them killed", async () => {
    const sent = await sendTasks(10, 3, "restart");
    const ids = sent.map((s) => s.taskId);
    expect(await finishedCount(ids)).toBeLessThan(ids.length);
    await cluster.apis[0]!.kill("SIGKILL");
    await cluster.apis[1]!.kill("SIGTERM");
    await Promise.all([cluster.startApi(0), cluster.startApi(1)]);
    // The users' sessions and keys hold across the restart.
    await until(async () => (await finishedCount(ids)) === ids.length);
    await expectEachEnded(sent);
  });
});
