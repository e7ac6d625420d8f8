// The PostgreSQL and Redis servers a benchmark or the soak runs on: those MIRAVEX_TEST_DATABASE_URL and
// MIRAVEX_TEST_REDIS_URL name, else throw-away ones of scripts/test_servers.sh; in either, a schema and
// a Redis database of the run's own, removed at its end.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import pg from "pg";

const serversScript = path.resolve(import.meta.dirname, "../../scripts/test_servers.sh");

/** What the run started, stopped in reverse order at its end. */
export type Stops = Array<() => Promise<void> | void>;

export interface PostgresServers {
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
export async function postgresServers(stops: Stops): Promise<PostgresServers | null> {
  const env = process.env.MIRAVEX_TEST_DATABASE_URL ? process.env : throwAwayServers(stops);
  const databaseUrl = env?.MIRAVEX_TEST_DATABASE_URL;
  if (!databaseUrl) return null;
  const redisUrl = env.MIRAVEX_TEST_REDIS_URL;
  return {
    databaseUrl: await freshSchema(stops, databaseUrl),
    redisUrl: redisUrl ? await freshRedisDb(stops, redisUrl) : null,
  };
}
