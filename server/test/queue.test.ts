// The task queue as users meet it: time-outs that free the slot, a fair turn for every user, and a
// shutdown that ends.
import path from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { startContext } from "../src/context";
import { DATABASE_FILE } from "../src/db/database";
import { TOOK_TOO_LONG } from "../src/queue/task_queue";
import { readSettings } from "../src/settings";
import {
  apiUrl,
  type ClientKeys,
  clientHeaders,
  encryptedPost,
  fetchKeys,
  guestLogin,
  openAnswer,
  postText,
  removeTempDirs,
  type Session,
  startSession,
  tempDataDir,
} from "./helpers";
import { healthy, type ServerProcess, spawnServer } from "./server_process";

afterAll(removeTempDirs);

type Json = Record<string, unknown>;
type Headers = Record<string, string>;

/** A server as its client sees it: an origin and the keys it delivered. */
interface Client {
  origin: string;
  keys: ClientKeys;
}

const clientOf = ({ running, keys }: Session): Client => ({ origin: running.origin, keys });

async function signIn(s: Client, appId: string): Promise<Headers> {
  return clientHeaders(String((await guestLogin(s.origin, s.keys, appId)).token));
}

const call = async (s: Client, relative: string, params: unknown, headers: Headers) =>
  openAnswer(await encryptedPost(s.origin, relative, params, s.keys, headers), s.keys) as Json;

async function submit(s: Client, relative: string, form: Json, headers: Headers): Promise<number> {
  const accepted = await postText(apiUrl(s.origin, relative), JSON.stringify(form), headers);
  if (!accepted.success) throw new Error(`task refused: ${accepted.message}`);
  return (accepted.data as { taskId: number }).taskId;
}

async function modelOf(s: Client, modelType: number, headers: Headers): Promise<string> {
  const models = (await call(s, "aiModel/listModel", { modelType }, headers)) as unknown as Json[];
  return String(models[0]!.id);
}

/** A small text-to-image task. */
async function textTask(s: Client, headers: Headers, prompt = "a paper boat"): Promise<number> {
  const model = await modelOf(s, 0, headers);
  const paramJson = JSON.stringify({ prompt, batch_size: 1, width: 64, height: 64 });
  return submit(
    s,
    "aiSd/txt2ImgSdPic",
    { id: model, aiModelId: model, paramJson, imageType: "jpeg", gold: "0" },
    headers,
  );
}

/** Inpainting of most of a `side` x `side` picture: many seconds of engine work per picture. */
async function repaintTask(s: Client, headers: Headers, side: number, batchSize: number): Promise<number> {
  const model = await modelOf(s, 3, headers);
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
  return submit(
    s,
    "aiSd/imgInpaintSdPic",
    {
      aiModelId: model,
      paramJson: JSON.stringify({ prompt: "a golden flower", batch_size: batchSize }),
      imageBase64: picture.toString("base64"),
      maskBase64: mask.toString("base64"),
      maskType: "jpeg",
      imageType: "jpeg",
      gold: "0",
    },
    headers,
  );
}

async function pollUntilDone(s: Client, taskId: number, headers: Headers): Promise<Json> {
  for (;;) {
    const reply = await call(s, "aiSd/getSdPic", { taskId: String(taskId) }, headers);
    if (reply.result !== 0) return reply;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function taskRows(dataDir: string): Array<{ id: number; status: string; attempts: number }> {
  const file = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return file.prepare("select id, status, attempts from tasks order by id").all() as never;
  } finally {
    file.close();
  }
}

async function untilRunning(dataDir: string, taskId: number): Promise<void> {
  while (taskRows(dataDir).find((row) => row.id === taskId)?.status !== "running") {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("task queue: start", () => {
  it("leaves alone a task this run accepted before the queue started, and takes up the last run's", async () => {
    // A server takes requests before its queue starts: a task accepted and begun in between must
    // not be mistaken for one the last run left running.
    const dataDir = tempDataDir();
    const first = await startSession({ ENGINE_DELAY_MS: "600000" }, dataDir);
    const left = await textTask(clientOf(first), await signIn(clientOf(first), "device-left"));
    await untilRunning(dataDir, left);
    await first.running.app.close();
    // As a server that died leaves it.
    const file = new Database(path.join(dataDir, DATABASE_FILE));
    file
      .prepare("update tasks set status = 'running', attempts = 1, started_at = ? where id = ?")
      .run(new Date(Date.now() - 60_000).toISOString(), left);
    file.close();

    const app = await buildApp(
      readSettings({ DATA_DIR: dataDir, CLIENT_DIR: "", ENGINE_DELAY_MS: "600000" }),
    );
    const origin = await app.listen({ port: 0, host: "127.0.0.1" });
    const s: Client = { origin, keys: await fetchKeys(origin) };
    const early = await textTask(s, await signIn(s, "device-early"));
    await untilRunning(dataDir, early);
    await startContext(app.ctx);
    await untilRunning(dataDir, left);
    expect(taskRows(dataDir)).toEqual([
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
    const s = clientOf(session);
    const ann = await signIn(s, "device-ann");
    const ben = await signIn(s, "device-ben");
    const long = await repaintTask(s, ann, 2048, 9);
    const short = await textTask(s, ben);
    expect(await pollUntilDone(s, long, ann)).toMatchObject({ result: 2, message: TOOK_TOO_LONG });
    expect(await pollUntilDone(s, short, ben)).toMatchObject({ result: 1, url: [expect.any(String)] });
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
    const s = clientOf(session);
    const { dataDir } = session.running;
    const headers = new Map<string, Headers>();
    for (const owner of new Set(owners)) headers.set(owner, await signIn(s, `device-${owner}`));
    const ids: number[] = [];
    for (const [i, owner] of owners.entries()) {
      ids.push(await textTask(s, headers.get(owner)!));
      // The first tasks fill the slots; the others wait.
      if (i === slots - 1) for (const id of ids) await untilRunning(dataDir, id);
    }

    await call(s, "aiSd/delTask", { taskId: String(ids[removed]) }, headers.get(owners[removed]!)!);
    const running = () => taskRows(dataDir).filter((row) => row.status === "running");
    while (running().length < slots) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(running().map((row) => row.id)).toEqual(runningAfter.map((i) => ids[i]));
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
      task: (s: Client, headers: Headers) => repaintTask(s, headers, 2048, 1),
      left: { status: "queued", attempts: 0 },
    },
    {
      label: "lets a task that ends within SHUTDOWN_GRACE_MS finish before it stops",
      env: { ENGINE_DELAY_MS: "1000", SHUTDOWN_GRACE_MS: "20000" },
      task: (s: Client, headers: Headers) => textTask(s, headers),
      left: { status: "done", attempts: 1 },
    },
  ])("on SIGTERM it $label", { timeout: 90_000 }, async ({ env, task, left }) => {
    const dataDir = tempDataDir();
    const server = await healthy(
      await spawnServer({ DATA_DIR: dataDir, TASK_CONCURRENCY: "1", LOG_LEVEL: "error", ...env }),
    );
    const first: Client = { origin: server.origin, keys: await fetchKeys(server.origin) };
    const headers = await signIn(first, "device-shutdown");
    const taskId = await task(first, headers);
    await untilRunning(dataDir, taskId);

    void server.kill("SIGTERM");
    expect(await endsWithin(server, 10_000)).toBe(true);
    expect(await server.exited).toBe(0);
    expect(taskRows(dataDir)).toEqual([{ id: taskId, ...left }]);

    const second = await startSession({ ENGINE_DELAY_MS: "0" }, dataDir);
    expect(await pollUntilDone(clientOf(second), taskId, headers)).toMatchObject({
      result: 1,
      url: [expect.any(String)],
    });
    await second.running.close();
  });
});
