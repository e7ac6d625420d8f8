// Test fixtures: a real server on a free port with a fresh data folder, and the app opened on it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test as base, type Page } from "@playwright/test";
import { healthy, type ServerProcess, startMain } from "../server/test/entry_process";
import { freePort } from "../server/test/free_port";

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data folder. */
  discard(): Promise<void>;
}

/** Starts the real server; `env` adds settings. Stop and start again keep the same port and data. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-e2e-"));
  const port = await freePort();
  let running: ServerProcess | null = null;

  const server: RunningServer = {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async start() {
      // Tests stop servers at once; a task still running is queued again either way.
      running = await startMain({ DATA_DIR: dataDir, SHUTDOWN_GRACE_MS: "0", ...env }, { port });
      await healthy(running);
    },
    async stop() {
      const stopping = running;
      running = null;
      await stopping?.stop(5000);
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
