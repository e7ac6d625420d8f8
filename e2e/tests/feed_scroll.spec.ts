// The community feed over a thousand published posts: scrolled to its end it reads every page
// once, keeps only a few screens of tiles in the page, shows every post once, and its tiles load
// resized pictures.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, openWithHooks, startServer, test } from "../fixtures";
import { signInAsGuest } from "../flows";
import { keepScreenshot } from "../screens";

interface HooksWindow {
  miravex: {
    HttpService: {
      post(path: string, params?: Record<string, unknown>, encrypt?: boolean): Promise<unknown>;
    };
  };
  feedPages: unknown[];
}

const POSTS = 1000;
/** FEED_PAGE_SIZE of the server. */
const PAGE_SIZE = 20;
const repoRoot = path.resolve(import.meta.dirname, "../..");

/** Records the page of every feed request the app sends (the requests travel encrypted). */
async function recordFeedPages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hooks = window as unknown as HooksWindow;
    const service = hooks.miravex.HttpService;
    const post = service.post.bind(service);
    hooks.feedPages = [];
    service.post = (path, params, encrypt) => {
      if (path === "ai/circle/pageAllCircleRecord") hooks.feedPages.push(params);
      return post(path, params, encrypt);
    };
  });
}

function feedPages(page: Page): Promise<Array<{ page: number; sort: string[] }>> {
  return page.evaluate(
    () => (window as unknown as HooksWindow).feedPages as Array<{ page: number; sort: string[] }>,
  );
}

/** Scrolls the grid to its very end and lets the page draw what follows. */
async function scrollToEnd(scroller: Locator): Promise<void> {
  await scroller.evaluate(async (element) => {
    element.scrollTop = element.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Tiles in the page now. */
function tileCount(scroller: Locator): Promise<number> {
  return scroller.evaluate((element) => element.querySelectorAll("[data-post-id]").length);
}

/**
 * Walks the grid from the top, half a screen at a time: the post ids in grid order, and the most
 * tiles the page held at any step.
 */
function walkGrid(scroller: Locator): Promise<{ ids: string[]; mostTiles: number }> {
  return scroller.evaluate(async (element) => {
    const found = new Map<string, string>();
    let mostTiles = 0;
    element.scrollTop = 0;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const tiles = Array.from(element.querySelectorAll<HTMLElement>("[data-post-id]"));
      mostTiles = Math.max(mostTiles, tiles.length);
      for (const tile of tiles) {
        const box = tile.getBoundingClientRect();
        const top = Math.round(box.top + element.scrollTop);
        const place = `${String(top).padStart(8, "0")}:${String(Math.round(box.left)).padStart(5, "0")}`;
        found.set(place, tile.dataset.postId ?? "");
      }
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break;
      element.scrollTop += element.clientHeight / 2;
    }
    const ids = [...found.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, id]) => id);
    return { ids, mostTiles };
  });
}

test("a feed of 1000 posts scrolled to its end: every page once, a few dozen tiles, every post once", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const server = await startServer();
  try {
    // Seeded through the server's own rules while it is stopped, then started on the same data.
    await server.stop();
    execFileSync(process.execPath, ["--import", "tsx", "e2e/seed_feed.ts", server.dataDir, String(POSTS)], {
      cwd: repoRoot,
      stdio: "pipe",
    });
    await server.start();

    const pictures: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/files/")) pictures.push(request.url());
    });
    await openWithHooks(page, server.url);
    await recordFeedPages(page);
    await signInAsGuest(page);

    const feed = page.locator('[data-tab="0"]');
    await feed.getByRole("tab", { name: "New" }).click();
    const scroller = feed.locator('[data-list="New"] .feed-scroll');
    await expect(scroller.locator("[data-post-id]").first()).toBeVisible();
    await keepScreenshot(page, "feed-scroll-new");

    // To the end, page after page, as a person flicking down would.
    const askedNew = async () =>
      (await feedPages(page)).filter((call) => call.sort[0] === "publicTime,desc").length;
    let mostTiles = 0;
    const height = () => scroller.evaluate((element) => element.scrollHeight);
    while ((await askedNew()) <= POSTS / PAGE_SIZE) {
      const [asked, tall] = [await askedNew(), await height()];
      await scrollToEnd(scroller);
      await expect.poll(askedNew).toBeGreaterThan(asked);
      mostTiles = Math.max(mostTiles, await tileCount(scroller));
      // The page has come when the grid grows; past the last one nothing comes.
      if ((await askedNew()) <= POSTS / PAGE_SIZE) await expect.poll(height).toBeGreaterThan(tall);
    }
    await keepScreenshot(page, "feed-scroll-end");

    const newPages = (await feedPages(page))
      .filter((call) => call.sort[0] === "publicTime,desc")
      .map((call) => call.page);
    // Pages 2 to 50 once each after the first (asked for on the tab's start), then the empty 51st.
    const expected = Array.from({ length: POSTS / PAGE_SIZE + 1 }, (_, index) => index + 1);
    expect(newPages).toEqual(expected);

    const walked = await walkGrid(scroller);
    expect(walked.ids).toHaveLength(POSTS);
    expect(new Set(walked.ids).size).toBe(POSTS);
    expect(Math.max(mostTiles, walked.mostTiles)).toBeLessThanOrEqual(40);

    // Tiles load resized copies of the stored pictures, never the full ones.
    expect(pictures.length).toBeGreaterThan(0);
    const tileWidths = new Set(pictures.map((url) => new URL(url).searchParams.get("w")));
    expect([...tileWidths]).toEqual(["400"]);

    // Nothing more is asked for at the end.
    await scrollToEnd(scroller);
    expect((await feedPages(page)).filter((call) => call.sort[0] === "publicTime,desc")).toHaveLength(
      expected.length,
    );
  } finally {
    await server.discard();
  }
});
