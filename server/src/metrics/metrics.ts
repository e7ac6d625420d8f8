// What a server process counts and measures for its operators, in Prometheus' text format. One set
// per process (per server in the tests, which start several in one process): the layers that see a
// thing happen record it here, and what others already know (the tasks waiting, the engine's hosts,
// the decryption threads) is read from them at each scrape. Labels take only values of fixed sets
// (route patterns, status codes, names of limits, engines, task types, configured hosts), so that the
// number of series stays bounded whatever clients send.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { HostState } from "../engines/pool";
import { within } from "../time_limit";

/** How one run of a task ended. */
export type TaskOutcome = "done" | "failed" | "timed_out" | "cancelled" | "requeued";

/** The decryption threads and the lines in front of them. */
export interface DecryptionReport {
  threads: number;
  /** Handed to the threads and not answered yet: in line there, or being decrypted. */
  pending: number;
  /** Waiting for a slot of their client address. */
  waiting: number;
}

/** Longest wait for what a scrape reads from others (the database): a stalled one leaves its gauge out. */
const READ_TIMEOUT_MS = 2000;

const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
const TASK_BUCKETS = [0.1, 0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300, 600, 1800, 3600];

const HOST_STATES: HostState["state"][] = ["up", "backed_off", "unknown"];

export class ServerMetrics {
  readonly registry = new Registry();
  #tasks: (() => Promise<Record<string, number>>) | null = null;
  #hosts: { engine: string; read: () => HostState[] } | null = null;
  #decryption: (() => DecryptionReport) | null = null;

  readonly requests = new Histogram({
    name: "miravex_http_request_duration_seconds",
    help: "Requests by method, route pattern and status, with how long their answers took",
    labelNames: ["method", "route", "status"] as const,
    buckets: REQUEST_BUCKETS,
    registers: [this.registry],
  });

  readonly taskWait = new Histogram({
    name: "miravex_task_wait_seconds",
    help: "From a task's submission to the start of its run, by engine and task type",
    labelNames: ["engine", "type"] as const,
    buckets: TASK_BUCKETS,
    registers: [this.registry],
  });

  readonly taskRun = new Histogram({
    name: "miravex_task_run_seconds",
    help: "How long runs of tasks took, by engine, task type and how they ended",
    labelNames: ["engine", "type", "outcome"] as const,
    buckets: TASK_BUCKETS,
    registers: [this.registry],
  });

  readonly rateLimited = new Counter({
    name: "miravex_rate_limited_total",
    help: "Requests refused for being over a limit, by limit",
    labelNames: ["limit"] as const,
    registers: [this.registry],
  });

  readonly storageErrors = new Counter({
    name: "miravex_storage_errors_total",
    help: "Calls of the picture storage that failed, by operation",
    labelNames: ["operation"] as const,
    registers: [this.registry],
  });

  constructor() {
    const metrics = this;
    new Gauge({
      name: "miravex_tasks",
      help: "Tasks waiting and running, in the database (the same in every process on it)",
      labelNames: ["state"] as const,
      registers: [this.registry],
      async collect() {
        this.reset();
        if (!metrics.#tasks) return;
        const counts = await within(metrics.#tasks(), READ_TIMEOUT_MS).catch(() => null);
        for (const [state, count] of Object.entries(counts ?? {})) this.set({ state }, count);
      },
    });
    this.#hostGauges();
    const decryption = (name: string, help: string, read: (report: DecryptionReport) => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.reset();
          const report = metrics.#decryption?.();
          if (report) this.set(read(report));
        },
      });
    decryption("miravex_decryption_threads", "Threads decrypting requests", (r) => r.threads);
    decryption(
      "miravex_decryption_pending",
      "Request decryptions handed to the threads and not answered yet (in line there, or being decrypted)",
      (r) => r.pending,
    );
    decryption(
      "miravex_decryption_waiting",
      "Request decryptions waiting for a slot of their client address",
      (r) => r.waiting,
    );
  }

  #hostGauges(): void {
    const metrics = this;
    const perHost = (
      name: string,
      help: string,
      labelNames: string[],
      set: (gauge: Gauge<string>, engine: string, host: HostState) => void,
    ) =>
      new Gauge({
        name,
        help,
        labelNames,
        registers: [this.registry],
        collect() {
          this.reset();
          const hosts = metrics.#hosts;
          if (!hosts) return;
          for (const host of hosts.read()) set(this, hosts.engine, host);
        },
      });
    perHost(
      "miravex_engine_host_state",
      "Each engine host's state: up, backed off after a failure, or unknown (not reached yet); 1 for the one it is in",
      ["engine", "host", "state"],
      (gauge, engine, { host, state }) => {
        for (const each of HOST_STATES) gauge.set({ engine, host, state: each }, each === state ? 1 : 0);
      },
    );
    perHost(
      "miravex_engine_host_missing_models",
      "Catalogue models whose checkpoint the engine host has not",
      ["engine", "host"],
      (gauge, engine, { host, missingModels }) => gauge.set({ engine, host }, missingModels),
    );
    perHost(
      "miravex_engine_host_missing_scripts",
      "Scripts or upscalers the tasks need that the engine host has not",
      ["engine", "host"],
      (gauge, engine, { host, missingScripts }) => gauge.set({ engine, host }, missingScripts),
    );
  }

  /** The counts of waiting and running tasks, read at each scrape. */
  readTasksFrom(count: () => Promise<Record<string, number>>): void {
    this.#tasks = count;
  }

  /** The hosts of `engine`, read at each scrape. */
  readHostsFrom(engine: string, read: () => HostState[]): void {
    this.#hosts = { engine, read };
  }

  readDecryptionFrom(read: () => DecryptionReport): void {
    this.#decryption = read;
  }

  /** The process's own figures (memory, CPU, event loop): once per process, by its entry. */
  collectProcessMetrics(): void {
    collectDefaultMetrics({ register: this.registry });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
