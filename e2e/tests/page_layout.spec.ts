// Pages whose parts must not lie on one another on small and tall phones: the image setup page (the
// create button and the number tiles) and the creation detail page (the prompt and the picture).
import type { Locator, Page } from "@playwright/test";
import { postFromTask } from "../client_posts";
import { expect, test } from "../fixtures";
import { openAsGuest, openTool, pickFromAlbum, route, settled } from "../flows";
import { keepScreenshot } from "../screens";

/**
 * Playwright gives these in CSS pixels from the top left of the viewport, so two boxes can be
 * compared only if nothing scrolls or moves between the two measurements.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The area two boxes share, 0 when they only touch. */
function shared(a: Box, b: Box): number {
  // The overlap on one axis: the nearer of the two ends minus the later of the two starts. Spans 0
  // to 100 and 90 to 140 give 100 - 90 = 10; spans that lie apart give a negative number.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested before multiplying, because boxes apart on both axes would otherwise
  // give two negatives and a positive area. Up to half a pixel counts as touching, which absorbs
  // fractional layout positions.
  return w > 0.5 && h > 0.5 ? w * h : 0;
}

/**
 * An element that is not visible has no box. Throwing here keeps a missing part from passing as
 * one that overlaps nothing.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not laid out");
  return found;
}

/** A 900 x 1200 photo of flat colour blocks. */
function photo(page: Page): Promise<Buffer> {
  return page
    .evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 900;
      canvas.height = 1200;
      const context = canvas.getContext("2d")!;
      // Two columns and two rows: index 3 gives x = 1 * 450 and y = 1 * 600, the bottom right
      // block.
      ["#e63946", "#2a9d8f", "#ffca3a", "#6a4c93"].forEach((colour, index) => {
        context.fillStyle = colour;
        context.fillRect((index % 2) * 450, Math.floor(index / 2) * 600, 450, 600);
      });
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The result of evaluate has to be serialisable, so the PNG leaves the page as base64 text.
      // btoa wants one character per byte, hence the string built byte by byte.
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    })
    .then((base64) => Buffer.from(base64, "base64"));
}

interface HooksWindow {
  miravex: { HttpService: { post(path: string, params: Record<string, unknown>): Promise<unknown> } };
}

/** A text-to-image post of the signed-in user with two pictures and `prompt`. */
async function savePost(page: Page, prompt: string): Promise<number> {
  const aiModelId = await page.evaluate(async () => {
    const { HttpService } = (window as unknown as HooksWindow).miravex;
    const models = (await HttpService.post("aiModel/listModel", { modelType: 0 })) as Array<{ id: number }>;
    return String(models[0]!.id);
  });
  // The caller finds the post's tile by this id, so the reply has to be that of the saved post.
  const saved = (await postFromTask(page, {
    path: "aiSd/txt2ImgSdPic",
    form: {
      id: aiModelId,
      aiModelId,
      paramJson: JSON.stringify({ prompt, batch_size: 2, width: 512, height: 682 }),
      imageType: "jpeg",
      gold: "0",
    },
    post: { aiModelId, aiModelType: 0, inputPrompt: prompt },
  })) as { id: number };
  return saved.id;
}

/** Sizes, and whether the whole setup page fits without scrolling there. */
const SIZES = [
  { width: 360, height: 640, setupFits: false },
  { width: 393, height: 852, setupFits: true },
];

for (const { width, height, setupFits } of SIZES) {
  test.describe(`at ${width} x ${height}`, () => {
    // Inside the describe block the viewport applies to this size's two tests only.
    test.use({ viewport: { width, height } });

    test("the setup page's create button lies below everything that scrolls", async ({ page, server }) => {
      await openAsGuest(page, server.url);
      await openTool(page, "Image to Image");
      const picker = route(page, "/ImageToImagePicker");
      await pickFromAlbum(page, picker, await photo(page), "blocks.png");
      const setup = route(page, "/ImageSetupPage");
      await expect(setup.getByText("Recommend 65% for first try")).toBeVisible();
      await expect(setup).toHaveClass(/phase-idle/);
      // Taken at one size only, since both sizes would use the same screenshot name.
      if (width === 393) await keepScreenshot(page, "layout-setup");

      const scroller = setup.locator(".setup-scroll");
      // scrollHeight is at least clientHeight, so content that fits gives 0. Where setupFits is
      // false nothing is claimed about the overflow.
      const overflow = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
      if (setupFits) expect(overflow).toBeLessThanOrEqual(0);
      await scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      const bar = await box(setup.locator(".setup-bottom"));
      const shown = await box(scroller);
      expect(shared(shown, bar)).toBe(0);
      const tiles = setup.locator(".count-tile");
      // all() does not wait for elements, and an empty list would let the loop below pass without
      // checking a tile.
      await expect(tiles).toHaveCount(4);
      for (const tile of await tiles.all()) {
        const b = await box(tile);
        expect(shared(b, bar)).toBe(0);
        // Wholly in view once scrolled to the end, above the button.
        expect(b.y).toBeGreaterThanOrEqual(shown.y);
        expect(b.y + b.height).toBeLessThanOrEqual(shown.y + shown.height);
      }
    });

    test("the detail page's prompt lies below the picture", async ({ page, server }) => {
      await openAsGuest(page, server.url);
      // 52 characters eight times, less the trailing space: 415, long enough for the collapsed and
      // the expanded prompt to differ.
      const id = await savePost(
        page,
        "a lighthouse on a cliff above a stormy sea at dusk, ".repeat(8).trim(),
      );
      await page.getByRole("tab", { name: "My creations" }).click();
      await page.locator(`[data-tab="3"] [data-post-id="${id}"] .my-post-open`).click();
      const detail = route(page, "/CreationDetailPage");
      await expect(detail).toHaveClass(/phase-idle/);
      await settled(page);
      if (width === 393) await keepScreenshot(page, "layout-detail");

      const prompt = detail.locator(".detail-prompt");
      // Collapsed comes first because the click changes the state for the rest of the test.
      for (const expanded of [false, true]) {
        if (expanded) {
          await prompt.click();
          await expect(prompt).toHaveAttribute("aria-expanded", "true");
        }
        const picture = await box(detail.locator(".detail-slide").first());
        const bottom = await box(detail.locator(".detail-bottom"));
        const info = await box(detail.locator(".detail-info"));
        // A picture of no height would overlap nothing and let the checks below pass.
        expect(picture.height, `expanded: ${expanded}`).toBeGreaterThan(0);
        // Each part is measured by itself as well as the block around it, since content that
        // spills out of a block does not enlarge the block's own box.
        for (const part of [prompt, detail.getByText(/^Style: /), detail.getByTestId("detail-bars")]) {
          expect(shared(await box(part), picture), `expanded: ${expanded}`).toBe(0);
        }
        expect(shared(info, picture), `expanded: ${expanded}`).toBe(0);
        expect(shared(info, bottom), `expanded: ${expanded}`).toBe(0);
      }
    });
  });
}
