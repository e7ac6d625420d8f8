// The layout the soak drives, as the scale tests lay it out: two API processes and two workers, each a
// process of its own with a DATA_DIR of its own, on one PostgreSQL database, one Redis and one s3rver
// bucket. Every process can be SIGKILLed and started again; each life keeps its memory samples and
// the faults it logged.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import {
  type EntryProcess,
  health,
  LISTENING,
  MAIN_ENTRY,
  startEntry,
  WORKER_ENTRY,
  WORKER_READY,
} from "../../server/test/entry_process";
import { freePort } from "../../server/test/free_port";
import { processEnv, UNREACHED_ADDRESS_RATE } from "./server_load";
import type { readTree, Sampled } from "./soak_memory";
import { type PostgresServers, postgresServers, type Stops } from "./throwaway_servers";

const TSX = createRequire(import.meta.url).resolve("tsx");
const START_WITHIN_MS = 120_000;

/** One run of a slot's process, from its start to its end. */
export interface Life {
  pid: number;
  startedAt: number;
  endedAt: number | null;
  killed: boolean;
  samples: Sampled[];
  /** What it logged at error level or above (or wrote as plain text), by message. */
  faults: Map<string, number>;
}

/**
 * Counts the fault lines of a process's output by message (with its error's message): JSON lines at
 * error level or above, and plain text (a run of plain lines, such as a warning of Node's, counted
 * once by its first line).
 */
function faultsOf(output: string, ready: string): Map<string, number> {
  const faults = new Map<string, number>();
  const count = (message: string) => faults.set(message, (faults.get(message) ?? 0) + 1);
  let inText = false;
  for (const line of output.split("\n")) {
    // Blank lines stand inside warnings too.
    if (line.trim() === "") continue;
    if (line.includes(ready)) {
      inText = false;
      continue;
    }
    let entry: { level?: number | string; msg?: string; err?: { message?: string } };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      if (!inText) count(`text: ${line.replace(/^\(node:\d+\)/, "(node)").slice(0, 120)}`);
      inText = true;
      continue;
    }
    inText = false;
    const level = entry.level;
    if (level === "error" || level === "fatal" || (typeof level === "number" && level >= 50)) {
      // The error's own message says what failed; never its stack.
      const cause = entry.err?.message ? `: ${entry.err.message}` : "";
      count(`${entry.msg ?? "(no message)"}${cause}`);
    }
  }
  return faults;
}

export class Slot {
  private child: EntryProcess | null = null;
  readonly lives: Life[] = [];

  constructor(
    readonly name: string,
    private readonly entry: string,
    private readonly env: Record<string, string>,
    private readonly ready: string,
    /** The API process's port: it answers there again after a restart. */
    readonly port: number | null,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | null {
    return this.child?.running() ? this.child.pid : null;
  }

  get life(): Life | undefined {
    return this.lives.at(-1);
  }

  /** Starts the process; resolves once it takes requests (an API process: once its health check answers). */
  async start(): Promise<void> {
    const child = startEntry(this.entry, this.env);
    this.child = child;
    this.lives.push({
      pid: child.pid,
      startedAt: Date.now(),
      endedAt: null,
      killed: false,
      samples: [],
      faults: new Map(),
    });
    await child.printed(this.ready, START_WITHIN_MS);
    if (this.port !== null) {
      while ((await health(this.port)) !== 200) {
        if (!child.running()) throw new Error(`${this.name} ended:\n${child.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async kill(): Promise<void> {
    await this.end(async (child) => {
      await child.kill("SIGKILL");
    }, true);
  }

  /** SIGTERM, as an orderly stop (SIGKILL after 15 s). */
  async stop(): Promise<void> {
    await this.end((child) => child.stop(15_000), false);
  }

  private async end(how: (child: EntryProcess) => Promise<void>, killed: boolean): Promise<void> {
    const child = this.child;
    const life = this.life;
    if (!child || !life || life.endedAt !== null) return;
    await how(child);
    life.endedAt = Date.now();
    life.killed = killed;
    life.faults = faultsOf(child.output(), this.ready);
  }

  /** Faults of the running life so far. */
  currentFaults(): Map<string, number> {
    return this.child ? faultsOf(this.child.output(), this.ready) : new Map();
  }

  sample(table: ReturnType<typeof readTree>): void {
    const pid = this.pid;
    const life = this.life;
    if (pid === null || !life || life.endedAt !== null) return;
    const sampled = table.sample(pid);
    // A process that has just ended has no resident set left to count.
    if (sampled && sampled.ownMb > 0) life.samples.push(sampled);
  }
}

/** The bucket's process: its settings once it serves. */
async function startBucket(stops: Stops): Promise<Record<string, string>> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", TSX, path.join(import.meta.dirname, "soak_bucket.ts")],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  stops.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  );
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const line = seen.split("\n")[0]!;
      if (seen.includes("\n")) resolve(JSON.parse(line) as Record<string, string>);
    });
    child.once("exit", (code) => reject(new Error(`the bucket's process ended (${code}): ${seen}`)));
  });
}

export interface LayoutOptions {
  /** TASK_LOCK_MS of the workers: how soon a killed worker's tasks go to the other one. */
  lockMs: number;
}

export interface Layout {
  apis: Slot[];
  workers: Slot[];
  servers: PostgresServers & { redisUrl: string };
  root: string;
  /** Stops the processes, then the bucket and the servers, and removes the data. */
  close(): Promise<void>;
}

/** Starts the servers, the bucket and the four processes; null when PostgreSQL and Redis cannot be had. */
export async function startLayout(options: LayoutOptions): Promise<Layout | null> {
  const stops: Stops = [];
  const closeAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      await Promise.resolve()
        .then(stop)
        .catch((error: unknown) => console.error(`  clean-up failed: ${String(error)}`));
    }
  };
  try {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-soak-"));
    stops.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const servers = await postgresServers(stops);
    if (!servers?.redisUrl) {
      await closeAll();
      return null;
    }
    const bucket = await startBucket(stops);
    const common = {
      DATABASE_URL: servers.databaseUrl,
      DATABASE_POOL: "10",
      REDIS_URL: servers.redisUrl,
      ...bucket,
      // Tasks long enough that a killed worker is in the middle of some.
      ENGINE_DELAY_MS: "2000",
      TASK_CONCURRENCY: "3",
      TASK_LOCK_MS: String(options.lockMs),
      LOG_LEVEL: "warn",
      ...UNREACHED_ADDRESS_RATE,
      // Fifty users on one address, each creating, liking and publishing far more than a person does.
      RATE_LIMIT_SIGN_IN: "off",
      RATE_LIMIT_GENERATION: "off",
      RATE_LIMIT_LIKES: "off",
      MAX_PUSH: "1000",
    };
    const slot = async (kind: "api" | "worker", index: number) => {
      const dataDir = path.join(root, `${kind}-${index}`);
      if (kind === "worker") {
        return new Slot(`worker-${index}`, WORKER_ENTRY, processEnv(dataDir, common), WORKER_READY, null);
      }
      const port = await freePort();
      const env = processEnv(dataDir, { ...common, PORT: String(port) });
      return new Slot(`api-${index}`, MAIN_ENTRY, env, LISTENING, port);
    };
    const apis = [await slot("api", 0), await slot("api", 1)];
    const workers = [await slot("worker", 0), await slot("worker", 1)];
    const all = [...apis, ...workers];
    stops.push(() => Promise.all(all.map((s) => s.stop())).then(() => undefined));
    // The first one makes the schema's tables and the shared keys; the others start together.
    await apis[0]!.start();
    await Promise.all(all.slice(1).map((s) => s.start()));
    return { apis, workers, servers: { ...servers, redisUrl: servers.redisUrl }, root, close: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
