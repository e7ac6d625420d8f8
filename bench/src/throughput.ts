// Requests per second of the real server's calls, as ratios to a bare Fastify route in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  API_BASE_PATH,
  APP_VERSION,
  DEFAULT_KEY_OFFSET,
  PACKAGE_KEY,
  rebuildKeys,
  rsaDecryptChunked,
  rsaEncryptChunked,
  toPem,
} from "@miravex/protocol";
import autocannon from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp, listenAndStart } from "../../server/src/app";
import { readSettings } from "../../server/src/settings";
import { type Benchmark, median, type Target } from "./measure";

const CONNECTIONS = 50;
// The load comes from worker threads, so that making requests does not take the server's thread.
const WORKERS = 2;
const WARMUP_SECONDS = 1;
const SECONDS = 3;
// Rounds alternate the contenders, so that drift in machine load hits all of them alike; each
// ratio is the median of its rounds' ratios.
const ROUNDS = 3;

interface Contender {
  label: string;
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  /** Fails unless one request answers what the client expects. */
  check(): Promise<void>;
}

async function requestsPerSecond(c: Contender, seconds: number): Promise<number> {
  const result = await autocannon({
    url: c.url,
    method: c.method,
    headers: c.headers,
    body: c.body,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
  });
  if (result.errors + result.timeouts + result.non2xx > 0) {
    throw new Error(
      `${c.label}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`,
    );
  }
  return result.requests.total / (result.duration || seconds);
}

/** The headers the client sends on every call. */
function clientHeaders(token: string): Record<string, string> {
  return {
    "Content-Type": "application/json; charset=utf-8",
    cardType: "1",
    token,
    version: APP_VERSION,
    packageName: PACKAGE_KEY,
    deviceType: "1",
    appId: "bench-device",
  };
}

async function envelopeOf(url: string, init: RequestInit): Promise<{ success: boolean; data?: unknown }> {
  const response = await fetch(url, init);
  const envelope = (await response.json()) as { success: boolean; data?: unknown; message?: string };
  if (!envelope.success) throw new Error(`${url}: ${envelope.message}`);
  return envelope;
}

async function bareRoute(): Promise<{ app: FastifyInstance; origin: string }> {
  const app = Fastify();
  app.get("/", async () => ({ hello: "world" }));
  return { app, origin: await app.listen({ port: 0, host: "127.0.0.1" }) };
}

/** The server's two calls under test, against the real server signed in as a guest. */
async function serverContenders(origin: string): Promise<[Contender, Contender]> {
  const api = (relative: string) => `${origin}${API_BASE_PATH}${relative}`;
  const login = await envelopeOf(api("users/getUser"), {
    method: "POST",
    headers: clientHeaders(""),
    body: JSON.stringify({ appId: "bench-device", deviceType: "1" }),
  });
  const headers = clientHeaders(String((login.data as { token: string }).token));

  const ppk = await envelopeOf(
    `${api("config/getPpk")}?version=${APP_VERSION}&type=1&pkgName=${PACKAGE_KEY}`,
    {},
  );
  const keys = rebuildKeys(ppk.data, DEFAULT_KEY_OFFSET);
  const publicPem = toPem("PUBLIC KEY", keys.publicBody);
  const privatePem = toPem("PRIVATE KEY", keys.privateBody);
  // One ciphertext for every request: the server decrypts each one again.
  const listBody = rsaEncryptChunked(JSON.stringify({ modelType: 0 }), publicPem);

  return [
    {
      label: "getMydetail",
      url: api("users/getMydetail"),
      method: "GET",
      headers,
      async check() {
        const { data } = await envelopeOf(this.url, { headers });
        if (typeof (data as { id?: unknown }).id !== "number") throw new Error("getMydetail gave no user");
      },
    },
    {
      label: "encrypted listModel",
      url: api("aiModel/listModel"),
      method: "POST",
      headers,
      body: listBody,
      async check() {
        const { data } = await envelopeOf(this.url, { method: "POST", headers, body: listBody });
        const models = (JSON.parse(rsaDecryptChunked(String(data), privatePem)) as { content: unknown[] })
          .content;
        if (!Array.isArray(models) || models.length === 0) throw new Error("listModel gave no models");
      },
    },
  ];
}

/** Requests per second of two calls of the real server, each against a bare Fastify route in the same run. */
const run: Benchmark = async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-bench-throughput-"));
  // The default log level, as a deployment runs it.
  const app = await buildApp(readSettings({ DATA_DIR: dataDir, CLIENT_DIR: "" }));
  const bare = await bareRoute();
  try {
    const origin = await listenAndStart(app, 0, "127.0.0.1");
    const [detail, list] = await serverContenders(origin);
    const contenders: Contender[] = [
      {
        label: "bare route",
        url: `${bare.origin}/`,
        method: "GET",
        // The same request as the server's calls get, so that only the server's own work differs.
        headers: detail.headers,
        check: async () => {},
      },
      detail,
      list,
    ];
    const rates = new Map(contenders.map((c) => [c.label, [] as number[]]));
    for (const c of contenders) {
      await c.check();
      await requestsPerSecond(c, WARMUP_SECONDS);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of contenders) rates.get(c.label)!.push(await requestsPerSecond(c, SECONDS));
    }
    for (const c of contenders) await c.check();

    const rounds = (label: string) => rates.get(label)!;
    console.log(
      `  ${CONNECTIONS} connections, median requests per second: ` +
        contenders.map((c) => `${c.label} ${Math.round(median(rounds(c.label)))}`).join(", "),
    );
    const ratio = (label: string, limit: number): Target => ({
      label: `${label} / bare route`,
      value: median(rounds(label).map((rate, i) => rate / rounds("bare route")[i]!)),
      limit,
      atLeast: true,
    });
    return [ratio(detail.label, 0.4), ratio(list.label, 0.1)];
  } finally {
    await app.close();
    await bare.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

export default run;
