// The page can be zoomed with two fingers, except on the surfaces that use those fingers themselves.
import type { Page } from "@playwright/test";
import { expect, serverWith, test } from "../fixtures";
import { createOneImage, route, settled, signInAsGuest } from "../flows";

const quick = test.extend({ server: serverWith({ ENGINE_DELAY_MS: "0" }) });

/** Two fingers from 30 to 200 px apart around (x, y), as raw touch events. */
async function pinchOut(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", gap: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints:
        type === "touchEnd"
          ? []
          : [
              { id: 0, x: x - gap / 2, y },
              { id: 1, x: x + gap / 2, y },
            ],
    });
  await touch("touchStart", 30);
  for (let gap = 40; gap <= 200; gap += 10) await touch("touchMove", gap);
  await touch("touchEnd", 0);
  await cdp.detach();
}

const pageZoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

quick(
  "a pinch zooms the login screen, and on the viewer zooms the picture, not the page",
  async ({ page, server }) => {
    test.setTimeout(90_000);
    await page.goto(server.url);
    await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();
    await pinchOut(page, 196, 300);
    await expect.poll(() => pageZoom(page)).toBeGreaterThan(1.5);

    // A page of its own: a reload would keep the zoom.
    const app = await page.context().newPage();
    await app.goto(server.url);
    await signInAsGuest(app);
    expect(await pageZoom(app)).toBe(1);
    await createOneImage(app, "a lighthouse on a cliff at dawn");
    const result = route(app, "/ResultPage");
    await expect(result).toBeVisible({ timeout: 60_000 });
    await result.locator(".result-slide").first().click();
    const viewer = route(app, "/PictureViewer");
    const picture = viewer.locator(".image-viewer-slide .react-transform-component").first();
    await expect(picture).toBeVisible();
    // The picture drawn and the viewer slid in, so that the fingers land on it.
    await settled(app);
    await pinchOut(app, 196, 426);
    // The picture takes the pinch (its transform scales it up) and the page stays as it is.
    await expect
      .poll(() => picture.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a))
      .toBeGreaterThan(1.5);
    expect(await pageZoom(app)).toBe(1);
  },
);
