// Test fixtures: a real server on a free port with a fresh data folder, and the app opened on it.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test as base, type Page } from "@playwright/test";
import { freePort } from "../server/test/free_port";

const repoRoot = path.resolve(import.meta.dirname, "..");

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Lines the server printed, for failure messages. */
  output: string[];
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data folder. */
  discard(): Promise<void>;
}

async function waitForHealth(url: string, child: ChildProcess, output: string[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output.join("")}`);
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not become healthy:\n${output.join("")}`);
}

/** Starts the real server; `env` adds settings. Stop and start again keep the same port and data. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-e2e-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const output: string[] = [];
  let child: ChildProcess | null = null;

  const server: RunningServer = {
    url,
    dataDir,
    output,
    async start() {
      const proc = spawn(
        process.execPath,
        ["--require", "./server/src/thread_pool.cjs", "--import", "tsx", "server/src/main.ts"],
        {
          cwd: repoRoot,
          env: {
            ...process.env,
            PORT: String(port),
            HOST: "127.0.0.1",
            DATA_DIR: dataDir,
            // Tests stop servers at once; a task still running is queued again either way.
            SHUTDOWN_GRACE_MS: "0",
            ...env,
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      child = proc;
      proc.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
      proc.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
      await waitForHealth(url, proc, output);
    },
    async stop() {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        proc.once("exit", () => resolve());
        proc.kill("SIGTERM");
        setTimeout(() => proc.kill("SIGKILL"), 5000).unref();
      });
    },
    async discard() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}

/** A fixture of a server with `env` for one test, discarded after it. */
export function serverWith(env: Record<string, string>) {
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured.
  return async ({}, use: (server: RunningServer) => Promise<void>) => {
    const server = await startServer(env);
    await use(server);
    await server.discard();
  };
}

interface Fixtures {
  server: RunningServer;
  /** The app opened on the test's server. */
  app: Page;
}

export const test = base.extend<Fixtures>({
  server: serverWith({}),
  app: async ({ page, server }, use) => {
    await page.goto(server.url);
    await use(page);
  },
});

export { expect } from "@playwright/test";

/** Opens the app with the test hooks switched on (window.miravex). */
export async function openWithHooks(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem("miravex.debugHooks", "1"));
  await page.goto(url);
  await page.waitForFunction(() => "miravex" in window);
}
