import type { Page } from "@playwright/test";
import { expect, openWithHooks, type RunningServer, startServer, test } from "../fixtures";
import { naturalWidths } from "../flows";
import { type LocalHost, startLocalHost } from "../local_host";

interface HooksWindow {
  miravex: {
    dialogs: Record<string, (...args: unknown[]) => unknown>;
    appNavigator: { push(name: string, build: () => unknown): Promise<unknown> };
  };
}

/** A second host in front of `target` that answers without any CORS header, as many buckets and CDNs do. */
function startBareHost(target: () => string): Promise<LocalHost> {
  return startLocalHost((request, response) => {
    void (async () => {
      const upstream = await fetch(`${target()}${request.url ?? "/"}`);
      const type = upstream.headers.get("content-type") ?? "application/octet-stream";
      response.writeHead(upstream.status, { "Content-Type": type });
      response.end(Buffer.from(await upstream.arrayBuffer()));
    })().catch(() => response.destroy());
  });
}

// A server whose picture URLs point at a bare host on another port.
const foreign = test.extend<{ foreignServer: RunningServer & { pictureHost: string } }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured.
  foreignServer: async ({}, use) => {
    let serverUrl = "";
    const bare = await startBareHost(() => serverUrl);
    const server = await startServer({ PUBLIC_URL: bare.url });
    serverUrl = server.url;
    await use(Object.assign(server, { pictureHost: bare.url }));
    await server.discard();
    await bare.close();
  },
});

/** Opens the app with the test hooks, settled on the login screen where pictures are pushed over it. */
async function openApp(page: Page, url: string): Promise<void> {
  await openWithHooks(page, url);
  await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();
}

/** Shows the given pictures through fastCachedImage on a route of their own. */
async function showPictures(page: Page, sources: string[]) {
  const name = `/PicturePreview${Math.random()}`;
  await page.evaluate(
    ([route, list]) => {
      const w = window as unknown as HooksWindow;
      const image = w.miravex.dialogs.fastCachedImage!;
      void w.miravex.appNavigator.push(route, () => list.map((source) => image(source, 100, 100, "cover")));
    },
    [name, sources] as const,
  );
  return page.locator(`[data-route="${name}"]`);
}

test("an asset shows; a missing picture and an unreachable URL show their error text", async ({
  page,
  server,
}) => {
  await openApp(page, server.url);
  const route = await showPictures(page, [
    "icon/icon27.webp",
    `${server.url}/files/missing.png`,
    "http://127.0.0.1:9/nowhere.png",
  ]);
  const asset = route.locator("img").first();
  await expect(asset).toHaveAttribute("src", "icon/icon27.webp");
  await expect.poll(() => asset.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(route.locator(".picture-error")).toHaveCount(2);
  await expect(route.locator(".picture-error").first()).toContainText("404");
  await expect(route.locator(".picture-error").last()).toContainText("127.0.0.1:9/nowhere.png");
});

test("a network picture is cached and reused", async ({ page, server }) => {
  await openApp(page, server.url);
  const url = `${server.url}/icon/icon27.webp`;
  let requests = 0;
  page.on("request", (request) => {
    if (request.url() === url) requests++;
  });
  await showPictures(page, [url]);
  await expect(page.locator("img.picture-fade.shown")).toHaveCount(1);
  await page.reload();
  await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();
  await showPictures(page, [url]);
  await expect(page.locator("img.picture-fade.shown")).toHaveCount(1);
  expect(requests).toBe(1);
});

foreign("model previews from a host without CORS headers are drawn", async ({ page, foreignServer }) => {
  await page.goto(foreignServer.url);
  await page.getByText("Guest", { exact: true }).click();
  await page.getByRole("button", { name: "Agree" }).click();
  await page.getByRole("tab", { name: "Create" }).click();
  const strip = page.locator('[data-tab="1"]').getByTestId("model-strip");
  const tiles = strip.getByRole("button");
  await expect(tiles.first()).toBeVisible();
  const pictures = strip.locator("img.create-model-picture");
  await expect(pictures).toHaveCount(await tiles.count());
  const sources = await pictures.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).src));
  for (const source of sources) expect(source.startsWith(foreignServer.pictureHost)).toBe(true);
  await expect
    .poll(() => naturalWidths(pictures).then((list) => list.every((width) => width > 0)))
    .toBe(true);
  await expect(strip.locator(".picture-error")).toHaveCount(0);
  await expect(strip.getByText("Failed to fetch")).toHaveCount(0);
});
