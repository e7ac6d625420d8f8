// compose.yaml's scaled layout from the images: an API container and a worker container on one
// PostgreSQL database and one Redis (the test servers of MIRAVEX_TEST_DATABASE_URL and
// MIRAVEX_TEST_REDIS_URL), with the pictures in the s3rver container. Skipped, saying so, when those
// servers are not named, unless MIRAVEX_TEST_REQUIRE_SERVERS is set (CI).
import fs from "node:fs";
import path from "node:path";
import { Redis } from "ioredis";
import { afterAll, describe, expect, it } from "vitest";
import { TaskClient } from "../fakes/task_client";
import { freePort } from "../free_port";
import { fetchKeys } from "../helpers";
import { createDatabase } from "../scale/cluster";
import { type Container, imageUnderTest, runContainer } from "./podman";

// The worker service's command in compose.yaml.
const WORKER_COMMAND = [
  "node",
  "--require",
  "./server/src/thread_pool.cjs",
  "--import",
  "tsx",
  "server/src/worker.ts",
];
const BUCKET = "miravex-pictures";
// A Redis database of its own: the scale tests use 1 to 4.
const REDIS_DB = 7;

const servers = Boolean(process.env.MIRAVEX_TEST_DATABASE_URL && process.env.MIRAVEX_TEST_REDIS_URL);
const required = process.env.MIRAVEX_TEST_REQUIRE_SERVERS === "1";
if (!servers && !required) {
  console.log(
    "skipped: the scaled layout (MIRAVEX_TEST_DATABASE_URL and MIRAVEX_TEST_REDIS_URL are not set)",
  );
}

const made: Container[] = [];
const closing: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const container of made) container.remove();
  for (const close of closing.reverse()) await close();
});

function start(...args: Parameters<typeof runContainer>): Container {
  const container = runContainer(...args);
  made.push(container);
  return container;
}

describe.skipIf(!servers && !required)("the scaled layout", () => {
  it("runs a guest's task through the worker container into the bucket container", async () => {
    const compose = fs.readFileSync(path.resolve(import.meta.dirname, "../../../compose.yaml"), "utf8");
    expect(compose).toContain(`command: ${JSON.stringify(WORKER_COMMAND).replaceAll(",", ", ")}`);

    const database = await createDatabase();
    closing.push(database.drop);
    const redisUrl = new URL(process.env.MIRAVEX_TEST_REDIS_URL!);
    redisUrl.pathname = `/${REDIS_DB}`;
    const redis = new Redis(redisUrl.href, { maxRetriesPerRequest: 3 });
    await redis.flushdb();
    closing.push(() => redis.flushdb().finally(() => redis.quit()));

    const s3Port = await freePort();
    const s3 = start({ PORT: String(s3Port), BUCKET }, { image: imageUnderTest("s3rver") });
    await s3.printed(`S3rver listening on 0.0.0.0:${s3Port}`);
    const endpoint = `http://127.0.0.1:${s3Port}`;
    const settings = {
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl.href,
      STORAGE: "s3",
      S3_ENDPOINT: endpoint,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: "S3RVER",
      S3_SECRET_ACCESS_KEY: "S3RVER",
      S3_PUBLIC_URL: `${endpoint}/${BUCKET}`,
      ENGINE_DELAY_MS: "0",
    };
    const port = await freePort();
    const api = start({ ...settings, HOST: "127.0.0.1", PORT: String(port) });
    const worker = start(settings, { command: WORKER_COMMAND });
    await api.printed("Miravex is running at");
    await worker.printed("Miravex worker is running");

    const origin = `http://127.0.0.1:${port}`;
    expect(await (await fetch(`${origin}/readyz`)).json()).toEqual({ ready: true });
    const user = await new TaskClient({ origin, keys: await fetchKeys(origin) }).signIn("layout-device");
    const done = await user.done(await user.text("a harbour at night", { width: 64, height: 64 }));
    expect(done).toMatchObject({ result: 1, url: [expect.stringMatching(`^${endpoint}/${BUCKET}/`)] });
    const picture = await fetch((done.url as string[])[0]!);
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);
    expect(s3.health()).toBe("healthy");
    // The worker stops at SIGTERM as the API process does.
    expect(worker.stop()).toBe(0);
  });
});
