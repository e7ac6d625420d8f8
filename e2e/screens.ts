// Screenshots of what a test shows, kept under test-results/screens for a person to look at.
import path from "node:path";
import type { Page } from "@playwright/test";

export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({
    path: path.resolve(import.meta.dirname, "../test-results/screens", `${name}.png`),
  });
}
