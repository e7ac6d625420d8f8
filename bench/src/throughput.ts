// Requests per second of the real server's calls, as ratios to a bare Fastify route in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { rsaEncryptChunked } from "@miravex/protocol";
import { buildApp, listenAndStart } from "../../server/src/app";
import { readSettings } from "../../server/src/settings";
import type { Benchmark } from "./measure";
import {
  apiUrl,
  bareRoute,
  type Contender,
  envelopeOf,
  type Load,
  measureRounds,
  medianRates,
  openContent,
  ratioTarget,
  requestsPerSecond,
  signIn,
  UNREACHED_ADDRESS_RATE,
} from "./server_load";

// The load comes from worker threads, so that making requests does not take the server's thread.
const SHAPE = { connections: 50, workers: 2 };
// Each ratio is the median of its rounds' ratios.
const ROUNDS = { warmupSeconds: 1, seconds: 3, rounds: 3 };

function contender(load: Load, check: () => Promise<void> = async () => {}): Contender {
  return { label: load.label, rate: (seconds) => requestsPerSecond(load, SHAPE, seconds), check };
}

/** The server's two calls under test, against the real server signed in as a guest. */
async function serverContenders(
  origin: string,
): Promise<{ headers: Record<string, string>; calls: Contender[] }> {
  const guest = await signIn(origin);
  const { headers } = guest;
  const detailUrl = apiUrl(origin, "users/getMydetail");
  const listUrl = apiUrl(origin, "aiModel/listModel");
  // One ciphertext for every request: the server decrypts each one again.
  const listBody = rsaEncryptChunked(JSON.stringify({ modelType: 0 }), guest.publicPem);
  const calls = [
    contender({ label: "getMydetail", url: detailUrl, method: "GET", headers }, async () => {
      const { data } = await envelopeOf(detailUrl, { headers });
      if (typeof (data as { id?: unknown }).id !== "number") throw new Error("getMydetail gave no user");
    }),
    contender(
      { label: "encrypted listModel", url: listUrl, method: "POST", headers, body: listBody },
      async () => {
        const { data } = await envelopeOf(listUrl, { method: "POST", headers, body: listBody });
        const models = openContent(data, guest.privatePem);
        if (!Array.isArray(models) || models.length === 0) throw new Error("listModel gave no models");
      },
    ),
  ];
  return { headers, calls };
}

/** Requests per second of two calls of the real server, each against a bare Fastify route in the same run. */
const run: Benchmark = async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-bench-throughput-"));
  // The default log level, as a deployment runs it.
  const app = await buildApp(readSettings({ DATA_DIR: dataDir, CLIENT_DIR: "", ...UNREACHED_ADDRESS_RATE }));
  const bare = await bareRoute();
  try {
    const origin = await listenAndStart(app, 0, "127.0.0.1");
    const { headers, calls } = await serverContenders(origin);
    const rates = await measureRounds(
      // The same request as the server's calls get, so that only the server's own work differs.
      [contender({ label: "bare route", url: `${bare.origin}/`, method: "GET", headers }), ...calls],
      ROUNDS,
    );
    console.log(`  ${SHAPE.connections} connections, median requests per second: ${medianRates(rates)}`);
    return [
      ratioTarget(rates, "getMydetail", "bare route", 0.6),
      ratioTarget(rates, "encrypted listModel", "bare route", 0.45),
    ];
  } finally {
    await app.close();
    await bare.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

export default run;
