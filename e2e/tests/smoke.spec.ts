import { expect, test } from "../fixtures";

test("the app loads and shows the splash screen", async ({ app }) => {
  await expect(app.getByText("AI Image Generator")).toBeVisible();
  await expect(app.getByText("Loading...")).toBeVisible();
  await expect(app.locator('[data-route="/MyHomePage"]')).toHaveCount(1);
  const hero = app.locator(".splash img").first();
  await expect(hero).toHaveJSProperty("complete", true);
  expect(await hero.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});
