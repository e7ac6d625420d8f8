// What the browser benchmarks share: the built client served by the real server, the machine's
// Chromium launched as the browser tests launch it, and a page the size of a phone.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { startProcess } from "./server_load";

const repoRoot = path.resolve(import.meta.dirname, "../..");

/** The built client: CLIENT_DIR when given (a build to measure), else a fresh build of the tree. */
export function clientDir(): { dir: string; temporary: boolean } {
  if (process.env.CLIENT_DIR) return { dir: path.resolve(process.env.CLIENT_DIR), temporary: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-bench-client-"));
  const steps: string[][] = [
    ["npm", "run", "build", "-w", "@miravex/protocol"],
    ["npm", "run", "assets", "-w", "@miravex/app"],
    ["npx", "vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "error"],
  ];
  for (const [command, ...args] of steps) {
    const cwd = command === "npx" ? path.join(repoRoot, "app") : repoRoot;
    const result = spawnSync(command!, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
    if (result.status !== 0) throw new Error(`client build failed: ${command} ${args.join(" ")}`);
  }
  return { dir, temporary: true };
}

/** The real server in a process of its own, so that it shares no event loop with the browser driver. */
export async function startServer(
  client: string,
  dataDir: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  const server = await startProcess(
    "server/src/main.ts",
    { PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, CLIENT_DIR: client },
    /Miravex is running at (http:\/\/[^/\s]+)\//,
  );
  return { url: server.ready[1]!, stop: server.stop };
}

/** The built client and the server serving it from a fresh data folder, for as long as `use` runs. */
export async function withServedClient<T>(
  name: string,
  use: (served: { url: string; clientDir: string }) => Promise<T>,
): Promise<T> {
  const client = clientDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `miravex-bench-${name}-`));
  try {
    const server = await startServer(client.dir, dataDir);
    try {
      return await use({ url: server.url, clientDir: client.dir });
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (client.temporary) fs.rmSync(client.dir, { recursive: true, force: true });
  }
}

/** The machine's Chromium, or null (and the benchmark says it is skipped) when there is none. */
export function chromiumOrSkip(): string | null {
  try {
    return findChromium();
  } catch (error) {
    console.log(`  skipped: ${(error as Error).message}`);
    return null;
  }
}

/** Chromium with the flags of the browser tests, closed once `use` is done. */
export async function withChromium<T>(executable: string, use: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: executable, args: CHROMIUM_ARGS });
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

/** A fresh profile with a page the size of a mid-range phone, touch and its pixel density. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
  });
}
