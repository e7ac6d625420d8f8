// The installed web app: after a first visit its service worker holds the app shell, so a start
// without network shows the splash, whose deliveries retry, instead of the browser's error page;
// the API and users' pictures are never answered from the worker's cache.
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { API, route, signInAsGuest } from "../flows";

/** The worker's state once the page has one registered and active. */
function activeWorker(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
}

/** Every address the page's origin keeps in Cache Storage. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

test("started without network, the installed app shows the splash, which retries until the server is back", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await page.goto(server.url);
  await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();
  await expect.poll(() => activeWorker(page), { timeout: 20_000 }).toBe("activated");
  await signInAsGuest(page);

  // A second start is controlled by the worker; its start-up calls go to the server.
  const second = await page.context().newPage();
  await second.goto(server.url);
  await expect(route(second, "/MainTabs")).toBeVisible();
  expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cached = await cachedAddresses(second);
  expect(cached.some((address) => new URL(address).pathname === "/icon/icona.webp")).toBe(true);
  expect(cached.filter((address) => address.includes(API) || address.includes("/files/"))).toEqual([]);
  await second.close();

  await server.stop();
  await page.context().setOffline(true);
  const offline = await page.context().newPage();
  const keyDeliveries = { failed: 0, answered: 0 };
  offline.on("requestfailed", (request) => {
    if (request.url().includes(`${API}config/getPpk`)) keyDeliveries.failed++;
  });
  offline.on("response", (response) => {
    if (response.url().includes(API)) keyDeliveries.answered++;
  });
  await offline.goto(server.url);
  expect(offline.url()).toBe(`${server.url}/`);
  const splash = route(offline, "/SplashScreen");
  await expect(splash.getByText("Loading...")).toBeVisible();
  await expect
    .poll(() =>
      splash
        .locator("img")
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // The key delivery fails and is tried again, every 2 seconds, with nothing from a cache.
  await expect.poll(() => keyDeliveries.failed, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(keyDeliveries.answered).toBe(0);
  await expect(splash.getByRole("progressbar")).toHaveAttribute("aria-busy", "true");

  // With the server back, the splash's next try goes through to the signed-in main tabs.
  await server.start();
  await page.context().setOffline(false);
  await expect(route(offline, "/MainTabs")).toBeVisible({ timeout: 20_000 });
});
