// Lighthouse 12 in the machine's Chromium with its mobile profile (a mid-range phone on slow 4G,
// simulated) against the production build served by the real server: the cold start (to the login
// screen) and the signed-in reload of the main tabs. Also the bytes a first session takes from the
// server (start, guest sign-in, the four tabs, and what the service worker stores meanwhile).
import net from "node:net";
import { type Browser, chromium, type Page } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Flags, type Result } from "lighthouse";
import { CHROMIUM_ARGS } from "../../e2e/chromium";
import { chromiumOrSkip, phoneContext, withChromium, withServedClient } from "./browser_bench";
import type { Benchmark, Target } from "./measure";

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = [
  { id: "performance", label: "performance", limit: 95 },
  { id: "accessibility", label: "accessibility", limit: 100 },
  { id: "best-practices", label: "best practices", limit: 100 },
  { id: "seo", label: "SEO", limit: 100 },
];
const METRICS = [
  { id: "first-contentful-paint", label: "FCP, ms", limit: null },
  { id: "largest-contentful-paint", label: "LCP, ms", limit: 2500 },
  { id: "total-blocking-time", label: "TBT, ms", limit: 200 },
  { id: "cumulative-layout-shift", label: "CLS", limit: 0.1 },
] as const;
const TAB_NAMES = ["Community", "Create", "Ai image", "My creations"];

/** A TCP proxy in front of `origin` that counts the bytes the server sends through it. */
async function countingProxy(origin: string): Promise<{ url: string; bytes(): number; close(): void }> {
  const target = new URL(origin);
  let sent = 0;
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on("close", () => sockets.delete(socket));
    }
    upstream.on("data", (chunk: Buffer) => {
      sent += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const { port } = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: () => sent,
    close: () => {
      for (const socket of sockets) socket.destroy();
      proxy.close();
    },
  };
}

/** The guest sign-in from the login screen, to the main tabs. */
async function signInAsGuest(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Guest" }).click();
  await page.getByRole("button", { name: "Agree" }).click();
  await page.getByRole("tab", { name: TAB_NAMES[0], exact: true }).waitFor();
}

/** Waits until the service worker (when the build has one) is active, at most `ms`. */
async function serviceWorkerSettled(page: Page, ms: number): Promise<void> {
  // A text, as the bench has no DOM types.
  await page.evaluate(`Promise.race([
    navigator.serviceWorker.getRegistration().then((found) => (found ? navigator.serviceWorker.ready : null)),
    new Promise((resolve) => setTimeout(resolve, ${ms})),
  ])`);
}

/** Waits until no byte has come through for `quietMs` (at most `limitMs`). */
async function quiet(bytes: () => number, quietMs: number, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  let last = bytes();
  let since = Date.now();
  while (Date.now() < end && Date.now() - since < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    if (bytes() !== last) {
      last = bytes();
      since = Date.now();
    }
  }
}

/** A first session through the proxy on a phone-sized page: start, guest sign-in, every main tab. */
async function firstSessionBytes(browser: Browser, origin: string): Promise<number> {
  const proxy = await countingProxy(origin);
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(proxy.url);
    await signInAsGuest(page);
    for (const name of TAB_NAMES) {
      await page.getByRole("tab", { name, exact: true }).click();
      await quiet(proxy.bytes, 1000, 15_000);
    }
    // Give a service worker time to register and fill its cache; everything it takes counts.
    await page.waitForTimeout(2000);
    await serviceWorkerSettled(page, 20_000);
    await quiet(proxy.bytes, 2000, 30_000);
    return proxy.bytes();
  } finally {
    await context.close();
    proxy.close();
  }
}

/** One Lighthouse run on `url` in the Chromium at `port`. */
async function audit(url: string, port: number, keepStorage: boolean): Promise<Result> {
  const flags: Flags = {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: CATEGORIES.map((c) => c.id),
    disableStorageReset: keepStorage,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error("Lighthouse returned no result");
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  return lhr;
}

/** The run of median performance among `runs`, its figures printed and returned as targets. */
function report(label: string, runs: Result[]): Target[] {
  const score = (lhr: Result, id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const sorted = [...runs].sort((a, b) => score(a, "performance") - score(b, "performance"));
  const lhr = sorted[sorted.length >> 1]!;
  const performance = runs.map((run) => score(run, "performance")).join(", ");
  console.log(`  ${label}: performance of the ${runs.length} runs ${performance}; the median run:`);
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && ["binary", "numeric"].includes(a.scoreDisplayMode))
    .filter((a) => !a.id.endsWith("-paint") && !a.id.includes("blocking") && a.id !== "interactive")
    .map((a) => a.id);
  if (failing.length > 0) console.log(`    audits not passed: ${failing.join(", ")}`);
  const weight = lhr.audits["total-byte-weight"]?.numericValue ?? 0;
  console.log(`    bytes transferred: ${(weight / 1024).toFixed(0)} KB`);
  // What this machine saw, unthrottled, beside the simulated phone's figures.
  const observed = (lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)
    ?.items?.[0];
  if (observed) {
    console.log(
      `    observed here: FCP ${observed.observedFirstContentfulPaint?.toFixed(0)} ms, LCP ${observed.observedLargestContentfulPaint?.toFixed(0)} ms`,
    );
  }
  const targets: Target[] = CATEGORIES.map((c) => ({
    label: `${label}: ${c.label}`,
    value: score(lhr, c.id),
    limit: c.limit,
    atLeast: true,
  }));
  for (const metric of METRICS) {
    const value = lhr.audits[metric.id]?.numericValue ?? Number.NaN;
    if (metric.limit === null) console.log(`    ${metric.label}: ${value.toFixed(0)}`);
    else targets.push({ label: `${label}: ${metric.label}`, value, limit: metric.limit });
  }
  return targets;
}

const lighthouseBench: Benchmark = async () => {
  const executable = chromiumOrSkip();
  if (executable === null) return [];
  return withServedClient("lighthouse", async (served) => {
    const url = `${served.url}/`;
    const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
    const bytes = await withChromium(executable, (browser) => firstSessionBytes(browser, served.url));
    console.log(`  first session (start, guest sign-in, the four tabs): ${(bytes / 1024).toFixed(0)} KB`);

    const chrome = await chromeLauncher.launch({
      chromePath: executable,
      chromeFlags: ["--headless=new", ...CHROMIUM_ARGS, ...sandbox],
    });
    try {
      const targets: Target[] = [];
      const cold: Result[] = [];
      for (let i = 0; i < RUNS; i++) cold.push(await audit(url, chrome.port, false));
      targets.push(...report("cold start", cold));

      // Signed in, in the same profile: the reload then finds the session and what the first visit kept.
      const driver = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      try {
        const page = await driver.contexts()[0]!.newPage();
        await page.goto(url);
        await signInAsGuest(page);
        await serviceWorkerSettled(page, 20_000);
        await page.close();
      } finally {
        await driver.close();
      }
      const reload: Result[] = [];
      for (let i = 0; i < RUNS; i++) reload.push(await audit(url, chrome.port, true));
      targets.push(...report("signed-in reload of the main tabs", reload));
      console.log(`  Lighthouse ${cold[0]!.lighthouseVersion}, mobile profile, ${RUNS} runs each`);
      return targets;
    } finally {
      chrome.kill();
    }
  });
};

export default lighthouseBench;
