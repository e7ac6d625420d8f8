// The task queue as users meet it: time-outs that free the slot, a fair turn for every user, and a
// shutdown that ends.
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { startContext } from "../src/context";
import { TOOK_TOO_LONG } from "../src/queue/task_queue";
import { readSettings } from "../src/settings";
import { TaskClient } from "./fakes/task_client";
import { fetchKeys, removeTempDirs, startSession, tempDataDir } from "./helpers";
import { testLogStream } from "./quiet_log";
import { healthy, type ServerProcess, spawnServer } from "./server_process";
import { databaseEnv, withTestDb } from "./test_database";

afterAll(removeTempDirs);

/** A small text-to-image task. */
const textTask = (user: TaskClient, prompt = "a paper boat") => user.text(prompt, { width: 64, height: 64 });

/** Inpainting of most of a `side` x `side` picture: many seconds of engine work per picture. */
async function repaintTask(user: TaskClient, side: number, batchSize: number): Promise<number> {
  const model = await user.model(3);
  const picture = await sharp({ create: { width: side, height: side, channels: 3, background: "#3080c0" } })
    .png()
    .toBuffer();
  const hole = Math.round(side * 0.8);
  const mask = await sharp({ create: { width: side, height: side, channels: 3, background: "#ffffff" } })
    .composite([
      {
        input: { create: { width: hole, height: hole, channels: 3, background: "#000000" } },
        left: (side - hole) >> 1,
        top: (side - hole) >> 1,
      },
    ])
    .png()
    .toBuffer();
  return user.submit("aiSd/imgInpaintSdPic", {
    aiModelId: model,
    paramJson: JSON.stringify({ prompt: "a golden flower", batch_size: batchSize }),
    imageBase64: picture.toString("base64"),
    maskBase64: mask.toString("base64"),
    maskType: "jpeg",
    imageType: "jpeg",
    gold: "0",
  });
}

function taskRows(dataDir: string): Promise<Array<{ id: number; status: string; attempts: number }>> {
  return withTestDb(dataDir, (db) =>
    db.selectFrom("tasks").select(["id", "status", "attempts"]).orderBy("id").execute(),
  );
}

async function untilRunning(dataDir: string, taskId: number): Promise<void> {
  while ((await taskRows(dataDir)).find((row) => row.id === taskId)?.status !== "running") {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("task queue: start", () => {
  it("leaves alone a task this run accepted before the queue started, and takes up the last run's", async () => {
    // A server takes requests before its queue starts: a task accepted and begun in between must
    // not be mistaken for one the last run left running.
    const dataDir = tempDataDir();
    const first = await startSession({ ENGINE_DELAY_MS: "600000" }, dataDir);
    const left = await textTask(await new TaskClient(first).signIn("device-left"));
    await untilRunning(dataDir, left);
    await first.running.app.close();
    // As a server that died leaves it.
    await withTestDb(dataDir, (db) =>
      db
        .updateTable("tasks")
        .set({ status: "running", attempts: 1, started_at: new Date(Date.now() - 60_000).toISOString() })
        .where("id", "=", left)
        .execute(),
    );

    const app = await buildApp(
      readSettings({
        DATA_DIR: dataDir,
        CLIENT_DIR: "",
        ENGINE_DELAY_MS: "600000",
        ...(await databaseEnv(dataDir)),
      }),
      { logStream: testLogStream },
    );
    const origin = await app.listen({ port: 0, host: "127.0.0.1" });
    const early = await textTask(
      await new TaskClient({ origin, keys: await fetchKeys(origin) }).signIn("device-early"),
    );
    await untilRunning(dataDir, early);
    await startContext(app.ctx);
    await untilRunning(dataDir, left);
    expect(await taskRows(dataDir)).toEqual([
      { id: left, status: "running", attempts: 2 },
      { id: early, status: "running", attempts: 1 },
    ]);
    await app.close();
  });
});

describe("task queue: time-outs", () => {
  it("fails a task at TASK_TIMEOUT_MS in the middle of its engine work, and its slot serves the next task", async () => {
    // Time enough for the short task to start an engine process on a busy machine; far too little
    // for nine repaintings of a 2048 x 2048 picture.
    const session = await startSession({
      ENGINE_DELAY_MS: "0",
      TASK_TIMEOUT_MS: "5000",
      TASK_CONCURRENCY: "1",
    });
    const ann = await new TaskClient(session).signIn("device-ann");
    const ben = await new TaskClient(session).signIn("device-ben");
    const long = await repaintTask(ann, 2048, 9);
    const short = await textTask(ben);
    expect(await ann.done(long)).toMatchObject({ result: 2, message: TOOK_TOO_LONG });
    expect(await ben.done(short)).toMatchObject({ result: 1, url: [expect.any(String)] });
    await session.running.close();
  });
});

describe("task queue: turns", () => {
  it.each([
    {
      label: "one slot: the one task of a user who waits starts before the later ones of a user who has many",
      slots: 1,
      owners: ["ann", "ann", "ann", "ben"],
      removed: 0,
      runningAfter: [3],
    },
    {
      label: "two slots: a freed slot goes to the user with nothing running, before an older task of another",
      slots: 2,
      owners: ["ann", "ben", "ann", "ben"],
      removed: 1,
      runningAfter: [0, 3],
    },
  ])("$label", async ({ slots, owners, removed, runningAfter }) => {
    // Every task would wait for ever: a slot is given back only by deleting its task.
    const session = await startSession({
      ENGINE_DELAY_MS: "600000",
      TASK_CONCURRENCY: String(slots),
      MAX_ACTIVE_TASKS: "10",
    });
    const { dataDir } = session.running;
    const users = new Map<string, TaskClient>();
    for (const owner of new Set(owners))
      users.set(owner, await new TaskClient(session).signIn(`device-${owner}`));
    const ids: number[] = [];
    for (const [i, owner] of owners.entries()) {
      ids.push(await textTask(users.get(owner)!));
      // The first tasks fill the slots; the others wait.
      if (i === slots - 1) for (const id of ids) await untilRunning(dataDir, id);
    }

    await users.get(owners[removed]!)!.remove(ids[removed]!);
    const running = async () => (await taskRows(dataDir)).filter((row) => row.status === "running");
    while ((await running()).length < slots) await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await running()).map((row) => row.id)).toEqual(runningAfter.map((i) => ids[i]));
    await session.running.close();
  });
});

describe("task queue: shutdown", () => {
  /** Whether the process ends within `ms` (a bound, not a measure: a hung one would never end). */
  async function endsWithin(server: ServerProcess, ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      server.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
    clearTimeout(timer);
    return ended;
  }

  it.each([
    {
      label: "ends a task still in the engine after SHUTDOWN_GRACE_MS and runs it again after a restart",
      env: { ENGINE_DELAY_MS: "0", SHUTDOWN_GRACE_MS: "200" },
      task: (user: TaskClient) => repaintTask(user, 2048, 1),
      left: { status: "queued", attempts: 0 },
    },
    {
      label: "lets a task that ends within SHUTDOWN_GRACE_MS finish before it stops",
      env: { ENGINE_DELAY_MS: "1000", SHUTDOWN_GRACE_MS: "20000" },
      task: (user: TaskClient) => textTask(user),
      left: { status: "done", attempts: 1 },
    },
  ])("on SIGTERM it $label", { timeout: 90_000 }, async ({ env, task, left }) => {
    const dataDir = tempDataDir();
    const server = await healthy(
      await spawnServer({ DATA_DIR: dataDir, TASK_CONCURRENCY: "1", LOG_LEVEL: "error", ...env }),
    );
    const user = await new TaskClient({ origin: server.origin, keys: await fetchKeys(server.origin) }).signIn(
      "device-shutdown",
    );
    const taskId = await task(user);
    await untilRunning(dataDir, taskId);

    void server.kill("SIGTERM");
    expect(await endsWithin(server, 10_000)).toBe(true);
    expect(await server.exited).toBe(0);
    expect(await taskRows(dataDir)).toEqual([{ id: taskId, ...left }]);

    const second = await startSession({ ENGINE_DELAY_MS: "0" }, dataDir);
    expect(await user.on(second).done(taskId)).toMatchObject({
      result: 1,
      url: [expect.any(String)],
    });
    await second.running.close();
  });
});
