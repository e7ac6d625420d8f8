// A service as it is laid out when it outgrows one machine: API processes and generation workers, each
// a process of its own with its own DATA_DIR, on one PostgreSQL database, one Redis and one bucket.
// Each cluster gets a database of its own on the test server and a Redis database number of its own,
// emptied before and after, so that test files do not disturb each other.
import crypto from "node:crypto";
import path from "node:path";
import { Queue } from "bullmq";
import { Redis } from "ioredis";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { Database } from "../../src/db/schema";
import { QUEUE_NAME } from "../../src/queue/bullmq";
import { workerName } from "../../src/queue/bullmq_worker";
import { readSettings } from "../../src/settings";
import type { PictureStorage } from "../../src/storage/pictures";
import { createS3PictureStorage } from "../../src/storage/s3";
import { type FakeS3, startS3 } from "../fakes/s3";
import { type ServerAddress, TaskClient } from "../fakes/task_client";
import { fetchKeys, tempDataDir } from "../helpers";
import { healthy, type ServerProcess, spawnServer, spawnWorker, type WorkerProcess } from "../server_process";

function serverVariable(name: "MIRAVEX_TEST_DATABASE_URL" | "MIRAVEX_TEST_REDIS_URL"): string {
  const value = process.env[name];
  if (!value) throw new Error(`The scale tests need ${name} (run them with \`npm run test:scale\`)`);
  return value;
}

/** A database of its own on the test server; answers its address and its removal. */
export async function createDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = serverVariable("MIRAVEX_TEST_DATABASE_URL");
  const name = `scale_${crypto.randomBytes(6).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export interface ClusterOptions {
  /** The Redis database number of this cluster (1 to 15): one per test file. */
  redisDb: number;
  apis?: number;
  workers?: number;
  /** Settings of every process, over the cluster's own. */
  env?: Record<string, string>;
}

export interface Cluster {
  apis: ServerProcess[];
  workers: WorkerProcess[];
  /** The cluster's database, for the test to look into. */
  db: Kysely<Database>;
  /** The queue as BullMQ holds it in Redis. */
  queue: Queue;
  /** The bucket the pictures are in. */
  bucket: PictureStorage;
  /** API process `index` as its clients see it, with the keys it delivered. */
  address(index: number): Promise<ServerAddress>;
  /** A guest signed in through API process `index`. */
  user(index: number, appId: string): Promise<TaskClient>;
  /** Starts API process `index` (again, on the same DATA_DIR), with `env` over the cluster's settings. */
  startApi(index: number, env?: Record<string, string>): Promise<ServerProcess>;
  startWorker(index: number, env?: Record<string, string>): Promise<WorkerProcess>;
  /** BullMQ's name of worker `index`: the jobs it runs carry it as processedBy. */
  workerName(index: number): string;
  close(): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const root = tempDataDir();
  const database = await createDatabase();
  const redisUrl = new URL(serverVariable("MIRAVEX_TEST_REDIS_URL"));
  redisUrl.pathname = `/${options.redisDb}`;
  const redis = new Redis(redisUrl.href, { maxRetriesPerRequest: 3 });
  await redis.flushdb();
  const s3: FakeS3 = await startS3();
  const env: Record<string, string> = {
    DATABASE_URL: database.url,
    DATABASE_POOL: "5",
    REDIS_URL: redisUrl.href,
    ...s3.env,
    ENGINE_DELAY_MS: "0",
    // A dead worker's tasks move on within seconds, not the half minute of the default.
    TASK_LOCK_MS: "2000",
    LOG_LEVEL: "error",
    // Every simulated client comes from this one address: only the limits a test sets apply.
    RATE_LIMIT_ADDRESS: "off",
    RATE_LIMIT_SIGN_IN: "off",
    ...options.env,
  };
  const settings = readSettings(env);
  if (settings.storage.kind !== "s3") throw new Error("the cluster's storage is not the bucket");
  const bucket = await createS3PictureStorage(settings.storage);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url, max: 3 }) }),
  });
  const queue = new Queue(QUEUE_NAME, { connection: { url: redisUrl.href } });

  const apis: ServerProcess[] = [];
  const workers: WorkerProcess[] = [];
  const dataDir = (kind: string, index: number) => path.join(root, `${kind}-${index}`);
  const keys = new Map<number, ServerAddress>();

  const cluster: Cluster = {
    apis,
    workers,
    db,
    queue,
    bucket,
    async address(index) {
      const api = apis[index];
      if (!api) throw new Error(`API process ${index} is not running`);
      let known = keys.get(index);
      if (known?.origin !== api.origin) {
        known = { origin: api.origin, keys: await fetchKeys(api.origin) };
        keys.set(index, known);
      }
      return known;
    },
    async user(index, appId) {
      return new TaskClient(await cluster.address(index)).signIn(appId);
    },
    async startApi(index, extra = {}) {
      const api = await healthy(
        await spawnServer({ ...env, DATA_DIR: dataDir("api", index), ...extra }, { lifetime: "file" }),
      );
      apis[index] = api;
      return api;
    },
    async startWorker(index, extra = {}) {
      const worker = await spawnWorker(
        { ...env, DATA_DIR: dataDir("worker", index), ...extra },
        { lifetime: "file" },
      );
      workers[index] = worker;
      return worker;
    },
    workerName(index) {
      const worker = workers[index];
      if (!worker) throw new Error(`worker ${index} is not running`);
      return workerName(worker.pid);
    },
    async close() {
      await Promise.all([...apis, ...workers].map((child) => child.kill("SIGKILL")));
      await queue.close();
      await db.destroy();
      await redis.flushdb();
      redis.disconnect();
      await s3.close();
      await database.drop();
    },
  };
  // Started together, as a deployment does: the first ones set the database up while others wait.
  await Promise.all([
    ...Array.from({ length: options.apis ?? 2 }, (_, i) => cluster.startApi(i)),
    ...Array.from({ length: options.workers ?? 2 }, (_, i) => cluster.startWorker(i)),
  ]);
  return cluster;
}

/** Waits until `ready` answers true, asking every 50 ms. */
export async function until(ready: () => Promise<boolean>): Promise<void> {
  while (!(await ready())) await new Promise((resolve) => setTimeout(resolve, 50));
}
