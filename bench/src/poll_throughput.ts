// Poll throughput (encrypted aiSd/getSdPic of a finished task) of the real server in processes of its
// own: one API process on SQLite, and two on PostgreSQL (with a Redis queue and a worker when there is
// a Redis), each as a ratio to a bare Fastify route under the same load in the same run.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { rsaEncryptChunked } from "@miravex/protocol";
import { Redis } from "ioredis";
import pg from "pg";
import type { Benchmark, Target } from "./measure";
import {
  apiUrl,
  bareRoute,
  type Contender,
  envelopeOf,
  type Guest,
  type Load,
  type LoadShape,
  measureRounds,
  medianRates,
  openContent,
  processEnv,
  ratioTarget,
  requestsPerSecond,
  signIn,
  startProcess,
  UNREACHED_ADDRESS_RATE,
} from "./server_load";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const serversScript = path.join(repoRoot, "scripts", "test_servers.sh");
const CONNECTIONS = 50;
/** All connections on one process, from two load threads. */
const WHOLE: LoadShape = { connections: CONNECTIONS, workers: 2 };
/** Half of them, from one thread: two at once spread the load over two processes. */
const HALF: LoadShape = { connections: CONNECTIONS / 2, workers: 1 };
const ROUNDS = { warmupSeconds: 1, seconds: 3, rounds: 3 };
// Floors about a quarter under what a shared 15-core machine measured (SQLite 0.21 to 0.24,
// PostgreSQL 0.13 to 0.16), so that only a real loss misses them. The poll is an encrypted call (an
// RSA decryption per request, an encryption per answer) with its reads compiled once, not held to
// the 0.4 of plain cheap calls. The reference stays one bare process under the same split load: two
// API processes on PostgreSQL pay a round trip to the database per query, and must together keep
// at least the floor of the other encrypted call (listModel in the throughput bench).
const SQLITE_LIMIT = 0.18;
const POSTGRES_LIMIT = 0.1;

const SQLITE = "poll, SQLite, 1 API process";
const POSTGRES = "poll, PostgreSQL, 2 API processes";
const BARE_WHOLE = "bare route";
const BARE_HALVES = "bare route, 2 x 25 connections";

/** What the run started, stopped in reverse order at its end. */
type Stops = Array<() => Promise<void> | void>;

function tempDir(stops: Stops, name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `miravex-bench-${name}-`));
  stops.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An API process (`npm run serve`) on a port of its own; answers its origin. */
async function startApi(stops: Stops, env: Record<string, string>): Promise<string> {
  const dataDir = tempDir(stops, "api");
  const api = await startProcess(
    "server/src/main.ts",
    processEnv(dataDir, { PORT: "0", ...UNREACHED_ADDRESS_RATE, ...env }),
    /Miravex is running at (http:\/\/[^/\s]+)\//,
  );
  stops.push(api.stop);
  return api.ready[1]!;
}

async function startWorker(stops: Stops, env: Record<string, string>): Promise<void> {
  const worker = await startProcess(
    "server/src/worker.ts",
    processEnv(tempDir(stops, "worker"), env),
    /Miravex worker is running/,
  );
  stops.push(worker.stop);
}

/** A text-to-image task of `guest`'s, made on `origin` and waited for; answers its poll's body. */
async function finishedTask(origin: string, guest: Guest): Promise<string> {
  const { headers, publicPem, privatePem } = guest;
  const listed = await envelopeOf(apiUrl(origin, "aiModel/listModel"), {
    method: "POST",
    headers,
    body: rsaEncryptChunked(JSON.stringify({ modelType: 0 }), publicPem),
  });
  const model = String((openContent(listed.data, privatePem) as Array<{ id: number }>)[0]!.id);
  const accepted = await envelopeOf(apiUrl(origin, "aiSd/txt2ImgSdPic"), {
    method: "POST",
    headers,
    body: JSON.stringify({
      id: model,
      aiModelId: model,
      paramJson: JSON.stringify({ prompt: "a lighthouse at dusk", batch_size: 1, width: 512, height: 512 }),
      imageType: "jpeg",
      gold: "0",
    }),
  });
  // One ciphertext for every request: the server decrypts each one again.
  const body = rsaEncryptChunked(
    JSON.stringify({ taskId: String((accepted.data as { taskId: unknown }).taskId) }),
    publicPem,
  );
  const deadline = Date.now() + 60_000;
  while ((await pollResult(origin, guest, body)) === 0) {
    if (Date.now() > deadline) throw new Error(`the bench's task on ${origin} did not finish within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return body;
}

/** The poll's result code; a finished task must answer its one picture. */
async function pollResult(origin: string, guest: Guest, body: string): Promise<number> {
  const { data } = await envelopeOf(apiUrl(origin, "aiSd/getSdPic"), {
    method: "POST",
    headers: guest.headers,
    body,
  });
  const reply = openContent(data, guest.privatePem) as { result: number; url?: string[]; message?: string };
  if (reply.result === 2) throw new Error(`the bench's task failed: ${reply.message}`);
  if (reply.result === 1 && reply.url?.length !== 1) throw new Error("the finished task answered no picture");
  return reply.result;
}

/** The poll of one finished task, spread evenly over `origins` (all on one database), summed. */
function pollContender(label: string, origins: string[], guest: Guest, body: string): Contender {
  const shape = origins.length === 1 ? WHOLE : HALF;
  const loads: Load[] = origins.map((origin) => ({
    label: `${label} on ${origin}`,
    url: apiUrl(origin, "aiSd/getSdPic"),
    method: "POST",
    headers: guest.headers,
    body,
  }));
  return {
    label,
    rate: async (seconds) =>
      sum(await Promise.all(loads.map((load) => requestsPerSecond(load, shape, seconds)))),
    async check() {
      for (const origin of origins) {
        if ((await pollResult(origin, guest, body)) !== 1)
          throw new Error(`${origin} lost the finished task`);
      }
    },
  };
}

/** The bare route under `copies` loads of `shape` at once, summed. */
function bareContender(label: string, load: Load, shape: LoadShape, copies: number): Contender {
  return {
    label,
    rate: async (seconds) =>
      sum(await Promise.all(Array.from({ length: copies }, () => requestsPerSecond(load, shape, seconds)))),
    check: async () => {},
  };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

interface PostgresServers {
  /** A schema of its own on the server, dropped at the end. */
  databaseUrl: string;
  /** A Redis database that was empty, emptied again at the end; null: none given. */
  redisUrl: string | null;
}

/** Throw-away servers of scripts/test_servers.sh, or null when Debian's binaries are missing. */
function throwAwayServers(stops: Stops): Record<string, string> | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-bench-servers-"));
  const stop = () => void spawnSync("bash", [serversScript, "stop", dir], { stdio: "ignore" });
  const started = spawnSync("bash", [serversScript, "start", dir], { encoding: "utf8" });
  if (started.status !== 0) {
    stop();
    if (started.status === 3) return null;
    throw new Error(`the throw-away PostgreSQL and Redis did not start:\n${started.stderr}`);
  }
  stops.push(stop);
  const env: Record<string, string> = {};
  for (const match of fs.readFileSync(path.join(dir, "env"), "utf8").matchAll(/^export (\w+)=(.*)$/gm)) {
    env[match[1]!] = match[2]!;
  }
  return env;
}

async function freshSchema(stops: Stops, serverUrl: string): Promise<string> {
  const schema = `bench_${crypto.randomBytes(6).toString("hex")}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create schema ${schema}`);
  stops.push(() => admin(`drop schema if exists ${schema} cascade`));
  const url = new URL(serverUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return url.href;
}

/**
 * An empty Redis database, so that no one else's jobs are taken: counted down from 15, since the
 * servers' default is 0 and the scale tests take low numbers of their own.
 */
async function freshRedisDb(stops: Stops, serverUrl: string): Promise<string> {
  const redis = new Redis(serverUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await redis.connect();
  try {
    for (let db = 15; db > 0; db--) {
      await redis.select(db);
      if ((await redis.dbsize()) > 0) continue;
      const url = new URL(serverUrl);
      url.pathname = `/${db}`;
      stops.push(async () => {
        const client = new Redis(url.href, { maxRetriesPerRequest: 1 });
        await client.flushdb();
        client.disconnect();
      });
      return url.href;
    }
  } finally {
    redis.disconnect();
  }
  throw new Error(`no empty Redis database at ${serverUrl}`);
}

/** The servers of MIRAVEX_TEST_DATABASE_URL (and MIRAVEX_TEST_REDIS_URL), else throw-away ones; null: none here. */
async function postgresServers(stops: Stops): Promise<PostgresServers | null> {
  const env = process.env.MIRAVEX_TEST_DATABASE_URL ? process.env : throwAwayServers(stops);
  const databaseUrl = env?.MIRAVEX_TEST_DATABASE_URL;
  if (!databaseUrl) return null;
  const redisUrl = env.MIRAVEX_TEST_REDIS_URL;
  return {
    databaseUrl: await freshSchema(stops, databaseUrl),
    redisUrl: redisUrl ? await freshRedisDb(stops, redisUrl) : null,
  };
}

/** Two API processes on one PostgreSQL; with Redis, a worker runs the task as a deployment would. */
async function postgresContender(stops: Stops, servers: PostgresServers): Promise<Contender> {
  const env = {
    DATABASE_URL: servers.databaseUrl,
    ...(servers.redisUrl ? { REDIS_URL: servers.redisUrl } : {}),
  };
  // One after the other: the first makes the fresh schema's tables and the shared keys.
  const first = await startApi(stops, env);
  const second = await startApi(stops, env);
  if (servers.redisUrl) await startWorker(stops, env);
  // Signed in on one, polling on both: sessions and keys live in the shared database.
  const guest = await signIn(first);
  const body = await finishedTask(second, guest);
  return pollContender(POSTGRES, [first, second], guest, body);
}

/** Poll throughput on SQLite (one API process) and on PostgreSQL (two), each against a bare route. */
const run: Benchmark = async () => {
  const stops: Stops = [];
  try {
    const sqliteOrigin = await startApi(stops, {});
    const guest = await signIn(sqliteOrigin);
    const sqlite = pollContender(SQLITE, [sqliteOrigin], guest, await finishedTask(sqliteOrigin, guest));

    const servers = await postgresServers(stops);
    const postgres = servers && (await postgresContender(stops, servers));

    const bare = await bareRoute();
    stops.push(() => bare.app.close());
    // The same request as the polls get, so that only the server's own work differs.
    const bareLoad: Load = {
      label: "bare route",
      url: `${bare.origin}/`,
      method: "GET",
      headers: guest.headers,
    };
    const contenders = [bareContender(BARE_WHOLE, bareLoad, WHOLE, 1), sqlite];
    if (postgres) contenders.push(bareContender(BARE_HALVES, bareLoad, HALF, 2), postgres);

    const rates = await measureRounds(contenders, ROUNDS);
    console.log(`  ${CONNECTIONS} connections, median requests per second: ${medianRates(rates)}`);
    const targets: Target[] = [ratioTarget(rates, SQLITE, BARE_WHOLE, SQLITE_LIMIT)];
    if (postgres) {
      targets.push(ratioTarget(rates, POSTGRES, BARE_HALVES, POSTGRES_LIMIT));
    } else {
      console.log(
        "  skipped: poll on PostgreSQL with 2 API processes (MIRAVEX_TEST_DATABASE_URL is not set, and " +
          "throw-away servers need Debian's postgresql and redis-server packages)",
      );
    }
    return targets;
  } finally {
    for (const stop of stops.reverse()) {
      // One failed clean-up must not leave the rest running.
      await Promise.resolve()
        .then(stop)
        .catch((error: unknown) => console.error(`  clean-up failed: ${String(error)}`));
    }
  }
};

export default run;
