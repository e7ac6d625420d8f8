import fs from "node:fs";
import path from "node:path";
import { type Kysely, sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import type { Database } from "../src/db/schema";
import {
  apiUrl,
  clientHeaders,
  encryptedPost,
  getJson,
  guestLogin,
  openAnswer,
  postText,
  removeTempDirs,
  type Session,
  startSession,
} from "./helpers";
import { columnsNamingUsers, testDb } from "./test_database";
import { pngFile, uploadPicture } from "./upload_support";

afterAll(removeTempDirs);

type Json = Record<string, unknown>;

interface Member {
  id: number;
  appId: string;
  headers: Record<string, string>;
}

async function ok(s: Session, who: Member, relative: string, params: unknown): Promise<Json> {
  return openAnswer(
    await encryptedPost(s.running.origin, relative, params, s.keys, who.headers),
    s.keys,
  ) as Json;
}

async function join(s: Session, appId: string): Promise<Member> {
  const login = await guestLogin(s.running.origin, s.keys, appId);
  return { id: Number(login.id), appId, headers: clientHeaders(String(login.token)) };
}

async function firstModel(s: Session, who: Member, modelType: number): Promise<string> {
  const models = (await ok(s, who, "aiModel/listModel", { modelType })) as unknown as Json[];
  return String(models[0]!.id);
}

/** A text-to-image task (plain JSON, as the app sends it); answers its id. */
async function createTask(s: Session, who: Member, model: string): Promise<number> {
  const form = {
    id: model,
    aiModelId: model,
    paramJson: JSON.stringify({ prompt: "a lighthouse at dusk", batch_size: 2, width: 256, height: 256 }),
    imageType: "jpeg",
    gold: "0",
  };
  const answer = await postText(
    apiUrl(s.running.origin, "aiSd/txt2ImgSdPic"),
    JSON.stringify(form),
    who.headers,
  );
  return Number((answer.data as Json).taskId);
}

async function createPhotoTask(s: Session, who: Member, model: string): Promise<number> {
  const form = {
    aiModelId: model,
    paramJson: JSON.stringify({
      denoising_strength: 0.5,
      width: 256,
      height: 256,
      batch_size: 1,
      prompt: "",
    }),
    gold: "0",
    imageType: "jpeg",
    imageBase64: (await pngFile(64, 64)).toString("base64"),
  };
  const answer = await postText(
    apiUrl(s.running.origin, "aiSd/img2ImgSdPic"),
    JSON.stringify(form),
    who.headers,
  );
  return Number((answer.data as Json).taskId);
}

async function resultsOf(s: Session, who: Member, taskId: number): Promise<string[]> {
  for (;;) {
    const reply = await ok(s, who, "aiSd/getSdPic", { taskId: String(taskId) });
    if (reply.result === 1) return reply.url as string[];
    if (reply.result === 2) throw new Error(`task failed: ${String(reply.message)}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/** A published post of the results of a finished task; answers the post id. */
async function publishedPost(s: Session, who: Member): Promise<number> {
  const model = await firstModel(s, who, 0);
  const urls = await resultsOf(s, who, await createTask(s, who, model));
  const post = await ok(s, who, "ai/circle/postMyCircleRecord", {
    aiModelId: model,
    aiModelType: 0,
    inputPrompt: "a lighthouse at dusk",
    listPicture: urls,
  });
  const pictures = (post.listPicture as Json[]).map((p) => p.id);
  await ok(s, who, "ai/circle/publicMyCircleRecord", { id: post.id, listPublicPictureId: pictures });
  return Number(post.id);
}

async function count(db: Kysely<Database>, table: string, column: string, value: number): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`
    select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${value}`.execute(db);
  return Number(rows[0]!.n);
}

/** How many rows of each (table, column) whose foreign key names a user, read from the schema, name `userId`. */
async function rowsNaming(db: Kysely<Database>, userId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [table, column] of await columnsNamingUsers(db)) {
    counts[`${table}.${column}`] = await count(db, table, column, userId);
  }
  counts["users.id"] = await count(db, "users", "id", userId);
  return counts;
}

async function pictureNamesOf(db: Kysely<Database>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom("pictures").select("name").where("user_id", "=", userId).execute();
  return rows.map((r) => r.name);
}

describe("account deletion (users/delete)", () => {
  it("removes every row and file of the user in one go, and keeps the other users' data", async () => {
    // First a quick engine, for finished tasks and saved posts of both users.
    const first = await startSession({ ENGINE_DELAY_MS: "0" });
    const ada = await join(first, "device-ada");
    const bob = await join(first, "device-bob");
    const adaPost = await publishedPost(first, ada);
    const bobPost = await publishedPost(first, bob);
    await ok(first, ada, "ai/circle/likeCircleRecord", { id: bobPost, type: "1" });
    await ok(first, bob, "ai/circle/likeCircleRecord", { id: adaPost, type: "1" });
    await ok(first, bob, "ai/circle/likeCircleRecord", { id: bobPost, type: "1" });
    // Blocks with a third user: a block between Ada and Bob would take their likes of each other.
    const cy = await join(first, "device-cy");
    await ok(first, ada, "blacklists/addBlacklist", { userId: cy.id });
    await ok(first, cy, "blacklists/addBlacklist", { userId: ada.id });
    await ok(first, ada, "blacklists/report", { userId: bob.id });
    await ok(first, bob, "blacklists/report", { userId: ada.id });
    for (const who of [ada, bob]) {
      const avatar = await uploadPicture(first.running.origin, who.headers, await pngFile(12, 12));
      await ok(first, who, "users/update", { nickname: "", header: avatar });
      await ok(first, who, "users/feedback", { content: "Email: ,content: lovely" });
    }
    // An upload not yet used as anything.
    await uploadPicture(first.running.origin, ada.headers, await pngFile(13, 13));
    await first.running.close();

    // Then an engine that takes its time: tasks waiting and running when the account goes.
    const s = await startSession({ ENGINE_DELAY_MS: "600000", TASK_CONCURRENCY: "1" }, first.running.dataDir);
    const photoModel = await firstModel(s, ada, 1);
    const adaRunning = await createPhotoTask(s, ada, photoModel);
    await createPhotoTask(s, ada, photoModel);
    const bobWaiting = await createPhotoTask(s, bob, photoModel);

    const db = await testDb(s.running.dataDir);
    const status = async (taskId: number) =>
      (await db.selectFrom("tasks").select("status").where("id", "=", taskId).executeTakeFirst())?.status;
    while ((await status(adaRunning)) !== "running") await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await status(bobWaiting)).toBe("queued");

    const pictureDir = path.join(s.running.dataDir, "pictures");
    const adaFiles = await pictureNamesOf(db, ada.id);
    const bobFiles = await pictureNamesOf(db, bob.id);
    // Her post's results, her avatar, the unused upload, the photos of her two tasks.
    expect(adaFiles.length).toBeGreaterThanOrEqual(6);
    // A thumbnail of one of them is kept beside it, and goes with it.
    const [shown] = adaFiles;
    expect((await fetch(`${s.running.origin}/files/${shown}?w=256`)).status).toBe(200);
    expect(fs.existsSync(path.join(pictureDir, `${shown}.w256.webp`))).toBe(true);
    const before = await rowsNaming(db, ada.id);
    // Every table that names users holds some of hers (only an operator hides authors).
    const empty = Object.keys(before).filter((column) => before[column] === 0);
    expect(empty).toEqual(["hidden_authors.user_id"]);
    const bobRows = await rowsNaming(db, bob.id);

    const deleted = await encryptedPost(s.running.origin, "users/delete", null, s.keys, ada.headers);
    expect(deleted.success).toBe(true);

    // The token stops working at once, and nothing of hers is left: no row, no file.
    expect(await getJson(apiUrl(s.running.origin, "users/getMydetail"), ada.headers)).toEqual({
      success: false,
      message: "Please sign in again",
    });
    expect(Object.values(await rowsNaming(db, ada.id)).every((n) => n === 0)).toBe(true);
    for (const [table, column] of [
      ["posts", "id"],
      ["post_pictures", "post_id"],
      ["post_likes", "post_id"],
    ] as const) {
      expect(await count(db, table, column, adaPost), table).toBe(0);
    }
    const orphans = await db
      .selectFrom("task_pictures")
      .select("task_id")
      .where("task_id", "not in", db.selectFrom("tasks").select("id"))
      .execute();
    expect(orphans).toEqual([]);
    const left = fs.readdirSync(pictureDir).filter((f) => adaFiles.some((name) => f.startsWith(name)));
    expect(left).toEqual([]);

    // Bob keeps everything but what named her; her like is taken off his post.
    expect(await rowsNaming(db, bob.id)).toEqual({
      ...bobRows,
      "user_blocks.blocked_id": 0,
      "user_blocks.blocker_id": 0,
      "user_reports.reporter_id": 0,
      "user_reports.reported_id": 0,
      "post_likes.user_id": bobRows["post_likes.user_id"]! - 1,
    });
    for (const name of bobFiles) expect(fs.existsSync(path.join(pictureDir, name)), name).toBe(true);
    expect(
      await db.selectFrom("posts").select("like_num").where("id", "=", bobPost).executeTakeFirst(),
    ).toEqual({
      like_num: 1,
    });
    const detail = await getJson(apiUrl(s.running.origin, "users/getMydetail"), bob.headers);
    expect(detail.data).toMatchObject({ id: bob.id });
    // Her running task was stopped: the one slot is Bob's now.
    while ((await status(bobWaiting)) !== "running") await new Promise((resolve) => setTimeout(resolve, 20));

    // A guest sign-in on her device starts a new, empty account.
    const fresh = await join(s, ada.appId);
    expect(fresh.id).not.toBe(ada.id);
    expect(await ok(s, fresh, "ai/circle/pageMyCircleRecord", { page: 1, size: 20 })).toMatchObject({
      data: [],
    });
    expect(await ok(s, fresh, "aiSd/listTask", { page: 1, size: 50 })).toMatchObject({ data: [], total: 0 });
    await db.destroy();
    await s.running.close();
  });

  it("is refused without a session", async () => {
    const s = await startSession();
    try {
      expect(await encryptedPost(s.running.origin, "users/delete", null, s.keys, clientHeaders(""))).toEqual({
        success: false,
        message: "Please sign in again",
      });
    } finally {
      await s.running.close();
    }
  });
});
