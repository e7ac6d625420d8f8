import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { API_BASE_PATH } from "@miravex/protocol";
import { buildApp, listenAndStart } from "../../server/src/app";
import type { Db } from "../../server/src/db/database";
import { readSettings } from "../../server/src/settings";
import { type Benchmark, formatMs, median } from "./measure";

const PUBLISHED = 10_000;
const PRIVATE = 2_000;
const AUTHORS = 500;
const RUNS = 60;
const LIMIT_MS = 20;

/** Rows in batches, as SQLite takes a bounded number of parameters per statement. */
async function insertAll<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < rows.length; at += 500) await insert(rows.slice(at, at + 500));
}

/**
 * A community of AUTHORS users with PUBLISHED published posts (two pictures each, one shown) and
 * PRIVATE private ones, likes spread unevenly, some authors blocked by the viewer or hidden by reports.
 */
async function seed(db: Db, viewerId: number): Promise<void> {
  const now = Date.parse("2027-01-01T00:00:00.000Z");
  const time = (ms: number) => new Date(ms).toISOString();
  const users = Array.from({ length: AUTHORS }, (_, i) => ({
    kind: "guest" as const,
    nickname: `author ${i}`,
    header_picture: null,
    app_id: `bench-author-${i}`,
    third_id: null,
    email: null,
    created_at: time(now),
    updated_at: time(now),
  }));
  await insertAll(users, (batch) => db.insertInto("users").values(batch).execute());
  const authorIds = (await db.selectFrom("users").select("id").where("id", "!=", viewerId).execute()).map(
    (u) => u.id,
  );
  const model = await db.selectFrom("models").select("id").orderBy("id").executeTakeFirstOrThrow();

  const posts = Array.from({ length: PUBLISHED + PRIVATE }, (_, i) => {
    const published = i < PUBLISHED;
    return {
      user_id: authorIds[(i * 7) % authorIds.length]!,
      model_id: model.id,
      generation_type: 0,
      input_prompt: `a lighthouse on a cliff at dusk, number ${i}`,
      public_status: published ? (1 as const) : (0 as const),
      public_time: published ? time(now - i * 60_000) : null,
      // Few posts with many likes, many with few, as in a real feed.
      like_num: published ? Math.floor(1000 / (1 + ((i * 37) % 400))) : 0,
      task_id: null,
      created_at: time(now - i * 60_000),
      updated_at: time(now - i * 60_000),
    };
  });
  await insertAll(posts, (batch) => db.insertInto("posts").values(batch).execute());
  const postIds = (await db.selectFrom("posts").select(["id", "public_status"]).execute()).map((p) => p);
  const pictures = postIds.flatMap((post, i) =>
    [0, 1].map((position) => ({
      post_id: post.id,
      position,
      picture_name: `${(i * 2 + position).toString(16).padStart(32, "0")}.png`,
      public_order: post.public_status === 1 && position === 0 ? 1 : null,
      created_at: time(now),
    })),
  );
  await insertAll(pictures, (batch) => db.insertInto("post_pictures").values(batch).execute());

  const blocks = authorIds
    .slice(0, 10)
    .map((id) => ({ blocker_id: viewerId, blocked_id: id, created_at: time(now) }));
  await db.insertInto("user_blocks").values(blocks).execute();
  // Authors 10 to 19 reported by three established others each: out of the feed at the default threshold.
  const reports = authorIds.slice(10, 20).flatMap((reported, i) =>
    [1, 2, 3].map((k) => ({
      reporter_id: authorIds[(i * 3 + k + 100) % authorIds.length]!,
      reported_id: reported,
      created_at: time(now),
      cleared_at: null,
      counted: 1 as const,
    })),
  );
  await db.insertInto("user_reports").values(reports).execute();
}

async function plainPost(url: string, body: unknown, token = ""): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", token },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { success: boolean; data?: unknown; message?: string };
  if (!envelope.success) throw new Error(`${url}: ${envelope.message}`);
  return envelope.data;
}

/** The time of one feed page over HTTP, plain JSON (the cipher has its own benchmark). */
const run: Benchmark = async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-bench-feed-"));
  const app = await buildApp(
    readSettings({ DATA_DIR: dataDir, CLIENT_DIR: "", LOG_LEVEL: "error", FEED_PAGE_SIZE: "20" }),
  );
  try {
    const origin = await listenAndStart(app, 0, "127.0.0.1");
    const api = (relative: string) => `${origin}${API_BASE_PATH}${relative}`;
    const login = (await plainPost(api("users/getUser"), { appId: "bench-viewer" })) as {
      id: number;
      token: string;
    };
    await seed(app.ctx.db, login.id);

    const cases = [
      { label: "Hot, page 1", body: { page: 1, sort: ["likeNum,desc"] } },
      { label: "New, page 1", body: { page: 1, sort: ["publicTime,desc"] } },
      { label: "Hot, page 200", body: { page: 200, sort: ["likeNum,desc"] } },
      { label: "New, page 200", body: { page: 200, sort: ["publicTime,desc"] } },
    ];
    const samples = new Map(cases.map((c) => [c.label, [] as number[]]));
    for (let i = 0; i < RUNS + 5; i++) {
      for (const c of cases) {
        const start = performance.now();
        const page = (await plainPost(api("ai/circle/pageAllCircleRecord"), c.body, login.token)) as {
          data: unknown[];
        };
        const elapsed = performance.now() - start;
        if (page.data.length !== 20) throw new Error(`${c.label}: ${page.data.length} posts instead of 20`);
        if (i >= 5) samples.get(c.label)!.push(elapsed);
      }
    }
    console.log(
      `  ${PUBLISHED} published and ${PRIVATE} private posts of ${AUTHORS} authors; ` +
        `median ms per page of 20: ${cases.map((c) => `${c.label} ${formatMs(median(samples.get(c.label)!))}`).join(", ")}`,
    );
    return cases.map((c) => ({
      label: `community feed ${c.label} of ${PUBLISHED} published posts, median ms`,
      value: median(samples.get(c.label)!),
      limit: LIMIT_MS,
    }));
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

export default run;
