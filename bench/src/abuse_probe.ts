// The well-behaved client of the abuse benchmark, in a process of its own so that the flooding
// client's work never delays its clock: at a steady rate, whatever the answers, it asks the server's
// health and makes one encrypted call, and reports how long each took.
import { fork } from "node:child_process";
import { createRequire } from "node:module";
import { outcomeLabel, send, succeeded, Tally } from "./raw_http";

export interface ProbeConfig {
  origin: string;
  localAddress: string;
  /** Path and headers of the encrypted call, and its ciphertext body. */
  callPath: string;
  callHeaders: Record<string, string>;
  callBody: string;
  /** One health check and one call are started every `tickMs`, not waiting for earlier ones. */
  tickMs: number;
  /** Longer answers are given up; they count as this long. */
  timeoutMs: number;
}

export interface ProbeSamples {
  /** Milliseconds of each request; a time-out or a failure counts as the time-out. */
  healthz: number[];
  call: number[];
  timeouts: number;
  /** Requests that did not succeed, by kind (time-outs included). */
  failures: string;
}

type ToProbe = { type: "config"; config: ProbeConfig } | { type: "start" } | { type: "stop" };
type FromProbe = { type: "samples"; samples: ProbeSamples };

/** The probe process: it measures from each `start()` to the next `stop()`. */
export interface Probe {
  start(): void;
  stop(): Promise<ProbeSamples>;
  close(): void;
}

const TSX = createRequire(import.meta.url).resolve("tsx");

export function startProbe(config: ProbeConfig): Probe {
  const child = fork(import.meta.filename, [], { execArgv: ["--import", TSX], stdio: "inherit" });
  const message = (m: ToProbe) => child.send(m);
  message({ type: "config", config });
  return {
    start: () => message({ type: "start" }),
    stop: () =>
      new Promise((resolve, reject) => {
        const ended = () => reject(new Error("the probe process ended"));
        child.once("exit", ended);
        child.once("message", (m: FromProbe) => {
          child.off("exit", ended);
          resolve(m.samples);
        });
        message({ type: "stop" });
      }),
    close: () => child.kill(),
  };
}

function runProbe(): void {
  let config: ProbeConfig | null = null;
  let ticker: NodeJS.Timeout | null = null;
  let pending: Array<Promise<void>> = [];
  let samples: ProbeSamples;
  let failures: Tally;

  const measure = async (
    into: number[],
    path: string,
    init: { headers?: Record<string, string>; body?: string },
  ) => {
    const c = config!;
    const outcome = await send({
      origin: c.origin,
      path,
      method: init.body === undefined ? "GET" : "POST",
      ...init,
      localAddress: c.localAddress,
      timeoutMs: c.timeoutMs,
    });
    const ok = path === "/healthz" ? "status" in outcome && outcome.status === 200 : succeeded(outcome);
    if (!ok) failures.add(outcomeLabel(outcome));
    if ("timedOut" in outcome && outcome.timedOut) samples.timeouts++;
    into.push(ok ? outcome.ms : c.timeoutMs);
  };

  const tick = () => {
    const c = config!;
    pending.push(
      measure(samples.healthz, "/healthz", {}),
      measure(samples.call, c.callPath, { headers: c.callHeaders, body: c.callBody }),
    );
  };

  process.on("message", async (m: ToProbe) => {
    if (m.type === "config") config = m.config;
    else if (m.type === "start") {
      samples = { healthz: [], call: [], timeouts: 0, failures: "" };
      failures = new Tally();
      pending = [];
      tick();
      ticker = setInterval(tick, config!.tickMs);
    } else {
      clearInterval(ticker!);
      await Promise.all(pending);
      samples.failures = failures.toString();
      process.send!({ type: "samples", samples } satisfies FromProbe);
    }
  });
  process.on("disconnect", () => process.exit(0));
}

if (process.send && process.argv[1] === import.meta.filename) runProbe();
