// The picture viewer in the app, opened from a creation of two pictures: a swipe turns the page and
// Save saves the picture then in view; zoom stays between 0.8 and 4 times the picture fitted whole,
// and a zoomed picture pans under a drag instead of turning the page.
import type { Locator, Page } from "@playwright/test";
import { textPost } from "../client_posts";
import { expect, test } from "../fixtures";
import { openAsGuest, route } from "../flows";
import { keepScreenshot } from "../screens";

/** The zoom of the viewer's page `index`: its scale and where it lies, read from its transform. */
function zoomOf(viewer: Locator, index: number): Promise<{ scale: number; x: number }> {
  return viewer
    .locator(`.image-viewer-slide[data-index="${index}"] .react-transform-component`)
    .evaluate((element) => {
      const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
      return { scale: matrix.a, x: matrix.e };
    });
}

/** A drag across the viewer from one fraction of its width to another, as a finger swipes. */
async function drag(page: Page, viewer: Locator, from: number, to: number): Promise<void> {
  const box = (await viewer.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

/** Wheel turns over the middle of the viewer; negative zooms in. */
async function wheel(page: Page, viewer: Locator, turns: number): Promise<void> {
  const box = (await viewer.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; turn < Math.abs(turns); turn++) {
    await page.mouse.wheel(0, Math.sign(turns) * 120);
    await page.waitForTimeout(20);
  }
}

test("a swipe turns the page and Save saves the one in view; zoom stays within 0.8 and 4, and a zoomed picture pans", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  const made = await textPost(page, "two moons over a canyon", 2);
  await page.getByRole("tab", { name: "My creations" }).click();
  await page.locator('[data-tab="3"]').getByRole("button", { name: "Open creation" }).first().click();
  const detail = route(page, "/CreationDetailPage");
  await detail.locator(".detail-slide").first().click();
  const viewer = route(page, "/PictureViewer");
  const count = viewer.locator(".image-viewer-count");
  await expect(count).toHaveText("1 / 2");
  await expect(viewer.locator('.image-viewer-slide[data-index="0"] img')).toBeVisible();
  await page.waitForTimeout(400); // the page has slid in

  await drag(page, viewer, 0.8, 0.2);
  await expect(count).toHaveText("2 / 2");
  const saved = page.waitForRequest(made.listPicture[1]!.url);
  await viewer.getByRole("button", { name: "Save" }).click();
  await saved;
  await expect(page.getByRole("status")).toHaveText("Saved successfully!");

  // Zoomed in as far as it goes: 4 times; a drag then moves the picture, not the page.
  expect((await zoomOf(viewer, 1)).scale).toBeCloseTo(1, 5);
  await wheel(page, viewer, -40);
  await expect.poll(async () => (await zoomOf(viewer, 1)).scale).toBeCloseTo(4, 5);
  await keepScreenshot(page, "image-viewer-zoomed");
  const before = (await zoomOf(viewer, 1)).x;
  await drag(page, viewer, 0.3, 0.7);
  await expect(count).toHaveText("2 / 2");
  await expect.poll(async () => (await zoomOf(viewer, 1)).x).toBeGreaterThan(before);

  // Zoomed out as far as it goes: 0.8 of the fitted picture; a drag turns the page again.
  await wheel(page, viewer, 60);
  await expect.poll(async () => (await zoomOf(viewer, 1)).scale).toBeCloseTo(0.8, 5);
  await drag(page, viewer, 0.2, 0.8);
  await expect(count).toHaveText("1 / 2");
  // The page swiped away comes back fitted whole.
  expect((await zoomOf(viewer, 1)).scale).toBeCloseTo(1, 5);
});
