// The client's start-up in Chromium as on a mid-range phone on 4G (CPU 4x slower, 60 ms added
// round trip), against its floor measured in the same run; and the size of its first download.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import { type Benchmark, formatMs, median, type Target } from "./measure";
import { startProcess } from "./server_load";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const ADDED_ROUND_TRIP_MS = 60;
/** The splash's routing delay, which the start-up waits on purpose. */
const ROUTING_DELAY_MS = 200;
const FLOOR_RATIO_LIMIT = 1.3;
const FIRST_DOWNLOAD_LIMIT_KB = 150;
const API = "/miravex/ai/gtp/api/";
const STARTUP_REQUESTS = ["config/getPpk", "config/getCToken", "users/getMydetail"];

/** What one start-up took, from the page's own clocks (ms since navigation start). */
interface StartupSample {
  /** The screen's text drawn in its place (no slide or fade left). */
  shown: number;
  floor: number;
  splashPaint: number;
  keyRequestStart: number;
  detail: string[];
}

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

/** The scripts index.html loads before anything runs: the entry and what it preloads. */
export function firstScripts(indexHtml: string): string[] {
  const names: string[] = [];
  for (const match of indexHtml.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    names.push(match[1]!);
  for (const match of indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    names.push(match[1]!);
  }
  return names.map((name) => name.replace(/^\.?\//, ""));
}

function firstDownloadKb(dir: string, scripts: string[]): number {
  const bytes = scripts.reduce(
    (sum, name) => sum + zlib.gzipSync(fs.readFileSync(path.join(dir, name)), { level: 9 }).length,
    0,
  );
  return bytes / 1024;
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

/**
 * Runs in the page before its own scripts: notes the moment a screen's text is drawn in its place,
 * checked every frame (a page still sliding or fading in, or hidden under another, is not yet shown).
 * A text, not a function: the TypeScript loader would add helpers to a function that the page lacks.
 */
const WATCH_STARTUP = `(() => {
  const marks = {};
  window.startupMarks = marks;
  function settled(element) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || Math.abs(box.left) > 0.5 || Math.abs(box.top) > 0.5) return false;
    // A screen built under another one, hidden until its turn, is not shown yet.
    if (getComputedStyle(element).visibility !== "visible" || element.closest("[inert]")) return false;
    for (let at = element; at; at = at.parentElement) {
      if (Number(getComputedStyle(at).opacity) < 0.99) return false;
    }
    return true;
  }
  const screens = {
    login: () => Array.from(document.querySelectorAll('[data-route="/LoginPage"] button'))
      .find((button) => (button.textContent || "").includes("Sign in with Google")),
    tabs: () => document.querySelector('[data-route="/MainTabs"] [role="tab"][aria-selected="true"]'),
  };
  function frame(now) {
    for (const name of Object.keys(screens)) {
      if (marks[name] !== undefined) continue;
      const text = screens[name]();
      const route = text && text.closest("[data-route]");
      if (route && settled(route)) {
        marks[name] = now;
        console.debug("startup shown: " + name);
      }
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();`;

/** What the page's Resource Timing entries hold, as far as read here (the bench has no DOM types). */
interface ResourceTiming {
  name: string;
  startTime: number;
  responseEnd: number;
}

/** The same run's floor: HTML and first scripts fetched, the start-up requests one after another, the delay. */
function readSample(page: Page, screen: "login" | "tabs", scripts: string[]): Promise<StartupSample> {
  return page.evaluate(
    ({ screen, scripts, api, requests, delay }) => {
      const marks = (globalThis as unknown as { startupMarks: Record<string, number> }).startupMarks;
      const resources = performance.getEntriesByType("resource") as unknown as ResourceTiming[];
      const scriptEnd = Math.max(
        ...resources.filter((r) => scripts.some((name) => r.name.endsWith(name))).map((r) => r.responseEnd),
      );
      // The first of each start-up request (a later screen may ask for the user again); matched by
      // path, as the key and token requests carry their parameters in the query.
      // (No named functions in here: the TypeScript loader would wrap them in a helper the page lacks.)
      const calls = requests.flatMap(
        (name) => resources.find((r) => new URL(r.name).pathname === api + name) ?? [],
      );
      const key = calls[0]?.name.includes("config/getPpk") ? calls[0] : undefined;
      const floor = scriptEnd + calls.reduce((sum, r) => sum + (r.responseEnd - r.startTime), 0) + delay;
      const detail = [
        ...performance.getEntriesByType("mark").map((m) => `${m.name} ${m.startTime.toFixed(0)}`),
        ...resources.map(
          (r) =>
            `${r.name.replace(/.*\//, "").slice(0, 30)} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`,
        ),
        `fcp ${performance.getEntriesByName("first-contentful-paint")[0]?.startTime.toFixed(0)}`,
        `shown ${marks[screen]}`,
      ];
      return {
        shown: marks[screen]!,
        floor,
        // The first paint with content is the splash's.
        splashPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
        keyRequestStart: key?.startTime ?? Number.NaN,
        detail,
      };
    },
    { screen, scripts, api: API, requests: STARTUP_REQUESTS, delay: ROUTING_DELAY_MS },
  );
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: WATCH_STARTUP });
  return context;
}

/** A phone's CPU and a 4G network on the page, through the DevTools protocol. */
async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: ADDED_ROUND_TRIP_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/**
 * Resolves when the page notes `screen` shown. Told through the console, not asked by polling: the
 * driver's helper scripts, evaluated in the page on its first question, would take the page's main
 * thread in the middle of the start-up being measured.
 */
function shown(page: Page, screen: "login" | "tabs"): Promise<unknown> {
  return page.waitForEvent("console", {
    predicate: (message) => message.text() === `startup shown: ${screen}`,
    timeout: 30_000,
  });
}

/** A cold start to the login screen, then a guest sign-in and a reload to the main tabs. */
async function oneRun(
  browser: Browser,
  url: string,
  scripts: string[],
): Promise<{ cold: StartupSample; reload: StartupSample }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await slowDown(context, page);
    const login = shown(page, "login");
    await page.goto(url);
    await login;
    const cold = await readSample(page, "login", scripts);
    const tabs = shown(page, "tabs");
    await page.getByRole("button", { name: "Guest" }).click();
    await page.getByRole("button", { name: "Agree" }).click();
    await tabs;
    // Let the tabs settle (and anything they fetch when idle) before the reload.
    await page.waitForTimeout(1500);
    const reloaded = shown(page, "tabs");
    await page.reload();
    await reloaded;
    const reload = await readSample(page, "tabs", scripts);
    if (process.env.STARTUP_DETAIL)
      console.log(`cold\n${cold.detail.join("\n")}\nreload\n${reload.detail.join("\n")}`);
    return { cold, reload };
  } finally {
    await context.close();
  }
}

function floorTarget(label: string, samples: StartupSample[]): Target {
  const shown = median(samples.map((s) => s.shown));
  const floor = median(samples.map((s) => s.floor));
  console.log(
    `  ${label}: ${formatMs(shown)} ms, floor ${formatMs(floor)} ms (medians of ${samples.length})`,
  );
  return {
    label: `${label} / floor`,
    value: median(samples.map((s) => s.shown / s.floor)),
    limit: FLOOR_RATIO_LIMIT,
  };
}

const startup: Benchmark = async () => {
  let executable: string;
  try {
    executable = findChromium();
  } catch (error) {
    console.log(`  skipped: ${(error as Error).message}`);
    return [];
  }
  const client = clientDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-bench-startup-"));
  const scripts = firstScripts(fs.readFileSync(path.join(client.dir, "index.html"), "utf8"));
  const targets: Target[] = [
    {
      label: "first download, KB gzipped",
      value: firstDownloadKb(client.dir, scripts),
      limit: FIRST_DOWNLOAD_LIMIT_KB,
    },
  ];
  const server = await startServer(client.dir, dataDir);
  const browser = await chromium.launch({ executablePath: executable, args: CHROMIUM_ARGS });
  try {
    // A first run warms the server and the browser; it is not counted.
    await oneRun(browser, server.url, scripts);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, server.url, scripts));
    console.log(`  CPU ${CPU_SLOWDOWN}x slower, ${ADDED_ROUND_TRIP_MS} ms added round trip`);
    targets.push(
      floorTarget(
        "cold start to the login screen",
        runs.map((run) => run.cold),
      ),
    );
    targets.push(
      floorTarget(
        "signed-in reload to the main tabs",
        runs.map((run) => run.reload),
      ),
    );
    const paintLead = runs
      .flatMap((run) => [run.cold, run.reload])
      .map((s) => s.splashPaint - s.keyRequestStart);
    targets.push({
      label: "splash paint minus key request start, ms (worst run)",
      value: Math.max(...paintLead),
      limit: 0,
    });
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (client.temporary) fs.rmSync(client.dir, { recursive: true, force: true });
  }
  return targets;
};

export default startup;
