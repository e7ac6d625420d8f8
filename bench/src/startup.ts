// The client's start-up in Chromium as on a mid-range phone on 4G (CPU 4x slower, 60 ms added
// round trip), against its floor measured in the same run; and the size of its first download.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { chromiumOrSkip, phoneContext, withChromium, withServedClient } from "./browser_bench";
import { type Benchmark, formatMs, median, type Target } from "./measure";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const ADDED_ROUND_TRIP_MS = 60;
/** The splash's routing delay, which the start-up waits on purpose. */
const ROUTING_DELAY_MS = 200;
const FLOOR_RATIO_LIMIT = 1.15;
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

async function watchedPhone(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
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
  const context = await watchedPhone(browser);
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
  const executable = chromiumOrSkip();
  if (executable === null) return [];
  return withServedClient("startup", async (served) => {
    const scripts = firstScripts(fs.readFileSync(path.join(served.clientDir, "index.html"), "utf8"));
    const targets: Target[] = [
      {
        label: "first download, KB gzipped",
        value: firstDownloadKb(served.clientDir, scripts),
        limit: FIRST_DOWNLOAD_LIMIT_KB,
      },
    ];
    const runs = await withChromium(executable, async (browser) => {
      // A first run warms the server and the browser; it is not counted.
      await oneRun(browser, served.url, scripts);
      const counted = [];
      for (let i = 0; i < RUNS; i++) counted.push(await oneRun(browser, served.url, scripts));
      return counted;
    });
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
    return targets;
  });
};

export default startup;
