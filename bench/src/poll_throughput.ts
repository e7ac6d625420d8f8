// Poll throughput (encrypted aiSd/getSdPic of a finished task) of the real server in processes of its
// own: one API process on SQLite, and two on PostgreSQL (with a Redis queue and a worker when there is
// a Redis), each as a ratio to a bare Fastify route under the same load in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { rsaEncryptChunked } from "@miravex/protocol";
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
import { type PostgresServers, postgresServers, type Stops } from "./throwaway_servers";

const CONNECTIONS = 50;
/** All connections on one process, from two load threads. */
const WHOLE: LoadShape = { connections: CONNECTIONS, workers: 2 };
/** Half of them, from one thread: two at once spread the load over two processes. */
const HALF: LoadShape = { connections: CONNECTIONS / 2, workers: 1 };
const ROUNDS = { warmupSeconds: 1, seconds: 3, rounds: 3 };
// The poll is an encrypted call (an RSA decryption per request and an encryption per answer, both in
// the RSA threads) with its reads compiled once, the task and its pictures in one. The reference
// stays one bare process under the same split load: two API processes on PostgreSQL pay a round
// trip to the database per query and one to Redis for the rate count, so their floor is lower.
const SQLITE_LIMIT = 0.35;
const POSTGRES_LIMIT = 0.3;

const SQLITE = "poll, SQLite, 1 API process";
const POSTGRES = "poll, PostgreSQL, 2 API processes";
const BARE_WHOLE = "bare route";
const BARE_HALVES = "bare route, 2 x 25 connections";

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
