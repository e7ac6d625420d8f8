// What the server throughput benchmarks share: the client's headers and guest sign-in, a bare Fastify
// route to measure against, autocannon's load, rounds that alternate the contenders, and the real
// server (or a worker) in a process of its own.
import path from "node:path";
import {
  API_BASE_PATH,
  APP_VERSION,
  DEFAULT_KEY_OFFSET,
  PACKAGE_KEY,
  rebuildKeys,
  rsaDecryptChunked,
  toPem,
} from "@miravex/protocol";
import autocannon from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import { REPO_ROOT, startEntry } from "../../server/test/entry_process";
import { median, type Target } from "./measure";

/** The device the benchmarks' guests sign in on, unless one gives its own. */
const BENCH_DEVICE = "bench-device";

/** The headers the client sends on every call. */
export function clientHeaders(token: string, appId = BENCH_DEVICE): Record<string, string> {
  return {
    "Content-Type": "application/json; charset=utf-8",
    cardType: "1",
    token,
    version: APP_VERSION,
    packageName: PACKAGE_KEY,
    deviceType: "1",
    appId,
  };
}

export function apiUrl(origin: string, relative: string): string {
  return `${origin}${API_BASE_PATH}${relative}`;
}

export async function envelopeOf(
  url: string,
  init: RequestInit,
): Promise<{ success: boolean; data?: unknown }> {
  const response = await fetch(url, init);
  const envelope = (await response.json()) as { success: boolean; data?: unknown; message?: string };
  if (!envelope.success) throw new Error(`${url}: ${envelope.message}`);
  return envelope;
}

/** The content of an encrypted answer's `data`. */
export function openContent(data: unknown, privatePem: string): unknown {
  return (JSON.parse(rsaDecryptChunked(String(data), privatePem)) as { content: unknown }).content;
}

export interface Guest {
  headers: Record<string, string>;
  publicPem: string;
  privatePem: string;
}

/**
 * The guest of device `appId` signed in on `origin`, with the keys its client was delivered. A
 * device holds one session: guests used at once need devices of their own.
 */
export async function signIn(origin: string, appId = BENCH_DEVICE): Promise<Guest> {
  const login = await envelopeOf(apiUrl(origin, "users/getUser"), {
    method: "POST",
    headers: clientHeaders("", appId),
    body: JSON.stringify({ appId, deviceType: "1" }),
  });
  const ppk = await envelopeOf(
    `${apiUrl(origin, "config/getPpk")}?version=${APP_VERSION}&type=1&pkgName=${PACKAGE_KEY}`,
    {},
  );
  const keys = rebuildKeys(ppk.data, DEFAULT_KEY_OFFSET);
  return {
    headers: clientHeaders(String((login.data as { token: string }).token), appId),
    publicPem: toPem("PUBLIC KEY", keys.publicBody),
    privatePem: toPem("PRIVATE KEY", keys.privateBody),
  };
}

export async function bareRoute(): Promise<{ app: FastifyInstance; origin: string }> {
  const app = Fastify();
  app.get("/", async () => ({ hello: "world" }));
  return { app, origin: await app.listen({ port: 0, host: "127.0.0.1" }) };
}

/** One request, sent again and again. */
export interface Load {
  label: string;
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
}

/** Connections held open, and the worker threads that make the requests (so as not to take a server's thread). */
export interface LoadShape {
  connections: number;
  workers: number;
}

/** Requests per second of `load` over `seconds`; any failed answer fails the run. */
export async function requestsPerSecond(load: Load, shape: LoadShape, seconds: number): Promise<number> {
  const result = await autocannon({
    url: load.url,
    method: load.method,
    headers: load.headers,
    body: load.body,
    connections: shape.connections,
    workers: shape.workers,
    duration: seconds,
  });
  if (result.errors + result.timeouts + result.non2xx > 0) {
    throw new Error(
      `${load.label}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`,
    );
  }
  return result.requests.total / (result.duration || seconds);
}

export interface Contender {
  label: string;
  /** Requests per second over `seconds`. */
  rate(seconds: number): Promise<number>;
  /** Fails unless one request answers what the client expects. */
  check(): Promise<void>;
}

export interface Rounds {
  warmupSeconds: number;
  seconds: number;
  rounds: number;
}

/**
 * Every contender's rate in each round. Rounds alternate the contenders, so that drift in machine
 * load hits all of them alike; each is checked before and after.
 */
export async function measureRounds(contenders: Contender[], plan: Rounds): Promise<Map<string, number[]>> {
  const rates = new Map(contenders.map((c) => [c.label, [] as number[]]));
  for (const c of contenders) {
    await c.check();
    await c.rate(plan.warmupSeconds);
  }
  for (let round = 0; round < plan.rounds; round++) {
    for (const c of contenders) rates.get(c.label)!.push(await c.rate(plan.seconds));
  }
  for (const c of contenders) await c.check();
  return rates;
}

export function medianRates(rates: Map<string, number[]>): string {
  return [...rates].map(([label, rounds]) => `${label} ${Math.round(median(rounds))}`).join(", ");
}

/** `label`'s rate as a ratio to `reference`'s: the median of the rounds' ratios. */
export function ratioTarget(
  rates: Map<string, number[]>,
  label: string,
  reference: string,
  limit: number,
): Target {
  const of = rates.get(label)!;
  const to = rates.get(reference)!;
  return {
    label: `${label} / ${reference}`,
    value: median(of.map((rate, i) => rate / to[i]!)),
    limit,
    atLeast: true,
  };
}

/**
 * A load run's many clients come from one address: per-address bounds it never reaches, so that
 * the server's work is what is measured (every request is still counted against its rate).
 */
export const UNREACHED_ADDRESS_RATE = {
  RATE_LIMIT_ADDRESS: "999999999/1m",
  MAX_CONNECTIONS_PER_ADDRESS: "0",
  DECRYPTIONS_PER_ADDRESS: "64",
};

/** Settings of every server process here, so that the caller's environment cannot change what is measured. */
export function processEnv(dataDir: string, env: Record<string, string>): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    HOST: "127.0.0.1",
    CLIENT_DIR: "",
    ENGINE: "builtin",
    ENGINE_DELAY_MS: "0",
    DATABASE_URL: "",
    REDIS_URL: "",
    STORAGE: "disk",
    ...env,
  };
}

export interface ChildProcessRun {
  pid: number;
  /** What `ready` matched in its output. */
  ready: RegExpMatchArray;
  /** SIGTERM, then SIGKILL when it takes over 10 s; resolves once it has ended. */
  stop(): Promise<void>;
}

/**
 * `entry` (a TypeScript file of the repository) in a process of its own, with `env` over ours;
 * resolves once its output matches `ready`, fails with that output when it ends first or takes 60 s.
 */
export async function startProcess(
  entry: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<ChildProcessRun> {
  const child = startEntry(path.join(REPO_ROOT, entry), env);
  const stop = () => child.stop(10_000);
  try {
    return { pid: child.pid, ready: await child.printed(ready, 60_000), stop };
  } catch (failure) {
    await stop();
    throw failure;
  }
}
