// One real server process under floods of hostile input from one address, while a well-behaved
// client on another address measures its own requests: that client's p99 during each flood, against
// its p99 with no flood in the same run, and the server's peak memory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { API_BASE_PATH, rsaEncryptChunked } from "@miravex/protocol";
import { FLOOD_COUNT, type Flood, type FloodTarget, makeFloods } from "./abuse_floods";
import { type Probe, type ProbeSamples, startProbe } from "./abuse_probe";
import { type Benchmark, formatMs, type Target } from "./measure";
import { send } from "./raw_http";
import { type Guest, processEnv, signIn, startProcess } from "./server_load";

// Loopback addresses of their own, so that the server's per-address limits tell the two clients apart.
/** The flooding client's addresses: 127.0.0.10 for the first flood, .11 for the next ... */
const FLOODER_BASE = 10;
const CLIENT = "127.0.0.3";
const UNFLOODED_MS = 5000;
/** Before the unflooded figures: the server's first calls start its decryption threads and compile its queries. */
const WARM_UP_MS = 1000;
const FLOOD_MS = 5000;
/** The well-behaved client: a health check and an encrypted call every 100 ms, given up after 1 s. */
const PROBE = { tickMs: 100, timeoutMs: 1000 };
const P99_LIMIT_MS = 100;
const MEMORY_LIMIT_MB = 1024;
/** After a flood, the server counts as settled once this many health checks in a row answer quickly. */
const SETTLED = { fastMs: 50, inARow: 3, minMs: 1000, maxMs: 30_000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Nearest-rank percentile. */
function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const p99 = (s: ProbeSamples) => percentile([...s.healthz, ...s.call], 99);

function describe(s: ProbeSamples): string {
  const all = s.healthz.length + s.call.length;
  const failed = s.failures === "" ? "none failed" : `not answered in time or failed: ${s.failures}`;
  return (
    `/healthz p99 ${formatMs(percentile(s.healthz, 99))} ms, listModel p99 ${formatMs(percentile(s.call, 99))} ms; ` +
    `${all} requests, ${failed}`
  );
}

/** The server process's peak resident memory over a stretch, in MB: the kernel's high-water mark, reset at its start. */
class PeakMemory {
  readonly #pid: number;
  #peakKb = 0;
  #highWaterReset = false;
  #poller: NodeJS.Timeout | null = null;

  constructor(pid: number) {
    this.#pid = pid;
  }

  #field(name: string): number {
    const status = fs.readFileSync(`/proc/${this.#pid}/status`, "utf8");
    return Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
  }

  /** Answers the resident memory now, in MB. */
  start(): number {
    try {
      // Resets VmHWM; where that is not allowed, the polled VmRSS alone gives the peak.
      fs.writeFileSync(`/proc/${this.#pid}/clear_refs`, "5");
      this.#highWaterReset = true;
    } catch {
      this.#highWaterReset = false;
    }
    this.#peakKb = 0;
    this.#poller = setInterval(() => {
      try {
        this.#peakKb = Math.max(this.#peakKb, this.#field("VmRSS"));
      } catch {}
    }, 20);
    return this.#field("VmRSS") / 1024;
  }

  /** Throws once the process has ended. */
  stop(): number {
    clearInterval(this.#poller!);
    const highWater = this.#highWaterReset ? this.#field("VmHWM") : 0;
    return Math.max(this.#peakKb, highWater, this.#field("VmRSS")) / 1024;
  }
}

/** Milliseconds until the server answers health checks quickly again (at least SETTLED.minMs). */
async function settle(origin: string): Promise<number> {
  const start = performance.now();
  let fast = 0;
  while (performance.now() - start < SETTLED.maxMs) {
    const outcome = await send({ origin, path: "/healthz", localAddress: "127.0.0.1", timeoutMs: 2000 });
    fast = "status" in outcome && outcome.status === 200 && outcome.ms < SETTLED.fastMs ? fast + 1 : 0;
    if (fast >= SETTLED.inARow && performance.now() - start >= SETTLED.minMs) break;
    await sleep(100);
  }
  return performance.now() - start;
}

interface Stretch {
  samples: ProbeSamples;
  startMb: number;
  peakMb: number;
  /** What became of the flood. */
  outcome: string;
  settledMs: number;
}

/**
 * The other client's figures over `ms` while `work` runs (for `ms` at most; a flood refused early
 * ends sooner, and the window's calm rest is measured alike), and the server's memory until it has
 * settled after it.
 */
async function measure(
  probe: Probe,
  memory: PeakMemory,
  origin: string,
  ms: number,
  work: (deadline: number) => Promise<string>,
): Promise<Stretch> {
  const startMb = memory.start();
  probe.start();
  const deadline = performance.now() + ms;
  const outcome = await work(deadline).catch((error: unknown) => `the flood itself failed: ${String(error)}`);
  await sleep(deadline - performance.now());
  const samples = await probe.stop();
  const settledMs = await settle(origin);
  return { samples, startMb, peakMb: memory.stop(), outcome, settledMs };
}

function settledText(ms: number): string {
  const seconds = (ms / 1000).toFixed(1);
  return ms >= SETTLED.maxMs
    ? `the server was still slow ${seconds} s after`
    : `the server settled ${seconds} s after`;
}

function report(name: string, stretch: Stretch, calmP99: number | null, from = ""): void {
  const { samples, startMb, peakMb } = stretch;
  const against = calmP99 === null ? "" : `, unflooded ${formatMs(calmP99)} ms`;
  console.log(`  ${name}:`);
  console.log(`    other client p99 ${formatMs(p99(samples))} ms${against} (${describe(samples)})`);
  console.log(`    server RSS ${startMb.toFixed(0)} MB at the start, peak ${peakMb.toFixed(0)} MB`);
  if (calmP99 !== null) {
    console.log(`    flood from ${from}: ${stretch.outcome}; ${settledText(stretch.settledMs)}`);
  }
}

async function floodAll(origin: string, pid: number, client: Guest, floods: Flood[]): Promise<Target[]> {
  const probe = startProbe({
    origin,
    localAddress: CLIENT,
    callPath: `${API_BASE_PATH}aiModel/listModel`,
    callHeaders: client.headers,
    // One ciphertext for every call: the server decrypts each one again.
    callBody: rsaEncryptChunked(JSON.stringify({ modelType: 0 }), client.publicPem),
    ...PROBE,
  });
  const memory = new PeakMemory(pid);
  try {
    console.log(
      `  the other client: GET /healthz and encrypted aiModel/listModel every ${PROBE.tickMs} ms from ${CLIENT}; ` +
        `a request not answered within ${PROBE.timeoutMs} ms, or failed, counts as ${PROBE.timeoutMs} ms`,
    );
    probe.start();
    await sleep(WARM_UP_MS);
    await probe.stop();
    const calm = await measure(probe, memory, origin, UNFLOODED_MS, async () => "");
    report("unflooded", calm, null);
    const calmP99 = p99(calm.samples);
    const targets: Target[] = [];
    let peakMb = calm.peakMb;
    for (const flood of floods) {
      let flooded: Stretch;
      try {
        flooded = await measure(probe, memory, origin, FLOOD_MS, (deadline) => flood.run(deadline));
      } catch (error) {
        if (!fs.existsSync(`/proc/${pid}`))
          throw new Error(`the server process ended during "${flood.name}"`);
        throw error;
      }
      report(flood.name, flooded, calmP99, flood.from);
      peakMb = Math.max(peakMb, flooded.peakMb);
      targets.push({
        label: `${flood.name}: other client's p99 (ms)`,
        value: p99(flooded.samples),
        limit: P99_LIMIT_MS,
      });
    }
    targets.push({ label: "server peak memory (MB)", value: peakMb, limit: MEMORY_LIMIT_MB });
    return targets;
  } finally {
    probe.close();
  }
}

const run: Benchmark = async () => {
  const began = performance.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-bench-abuse-"));
  const server = await startProcess(
    "server/src/main.ts",
    processEnv(dataDir, { PORT: "0" }),
    /Miravex is running at (http:\/\/[^/\s]+)\//,
  );
  try {
    const origin = server.ready[1]!;
    const client = await signIn(origin, "bench-abuse-client");
    const floodTargets: FloodTarget[] = [];
    for (let i = 0; i < FLOOD_COUNT; i++) {
      floodTargets.push({
        origin,
        localAddress: `127.0.0.${FLOODER_BASE + i}`,
        guest: await signIn(origin, `bench-abuse-flood-${i}`),
      });
    }
    const targets = await floodAll(origin, server.pid, client, await makeFloods(floodTargets));
    console.log(`  ran ${((performance.now() - began) / 1000).toFixed(0)} s`);
    return targets;
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

export default run;
