import { expect, test } from "../fixtures";

test("the app loads and shows the splash screen", async ({ page, server }) => {
  // The token's answer is held, so the splash stays while it is looked at.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/config/getCToken*", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.url);
  await expect(page.getByText("AI Image Generator")).toBeVisible();
  await expect(page.getByText("Loading...")).toBeVisible();
  await expect(page.locator('[data-route="/SplashScreen"]')).toHaveCount(1);
  await expect
    .poll(() =>
      page
        .locator(".splash img")
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
  release();
  await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();
});
