// The gradient frame as the browser draws it: read back from the canvas over the prompt box.
import { expect, test } from "../fixtures";

type Rgba = [number, number, number, number];

/** Pink at the top edge, orange at the bottom one. */
const PINK: Rgba = [0xfc, 0x28, 0x79, 255];
const ORANGE: Rgba = [0xff, 0x8e, 0x38, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

function expectColour(actual: number[], expected: Rgba, where: string): void {
  const off = actual.map((value, index) => Math.abs(value - expected[index]!));
  expect(Math.max(...off), `${where}: ${actual} instead of ${expected}`).toBeLessThanOrEqual(8);
}

test("the prompt box's frame: a pink-to-orange rounded ring, clear inside and beyond its corners", async ({
  app: page,
}) => {
  await page.getByText("Guest", { exact: true }).click();
  await page.getByRole("button", { name: "Agree" }).click();
  await page.getByRole("tab", { name: "Create" }).click();
  const frame = page.locator('[data-tab="1"] .create-prompt-box > canvas');
  await expect(frame).toBeVisible();

  // Read until the frame has settled: the box may still be taking its size when the tab opens.
  await expect(async () => {
    const pixels = await frame.evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext("2d")!;
      const width = canvas.width;
      const height = canvas.height;
      // The canvas reaches half a stroke beyond the box, so the ring's middle is half a stroke in.
      const ring = Math.round(-parseFloat(canvas.style.left) * window.devicePixelRatio);
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
      return {
        top: at(width >> 1, ring),
        bottom: at(width >> 1, height - 1 - ring),
        left: at(ring, height >> 1),
        right: at(width - 1 - ring, height >> 1),
        inside: at(width >> 1, height >> 1),
        justInside: at(width >> 1, 3 * ring),
        corner: at(0, 0),
      };
    });
    expectColour(pixels.top, PINK, "top edge");
    expectColour(pixels.bottom, ORANGE, "bottom edge");
    // Half-way down both sides the gradient is half-way from pink to orange.
    const middle = PINK.map((value, index) => Math.round((value + ORANGE[index]!) / 2)) as Rgba;
    expectColour(pixels.left, middle, "left edge");
    expectColour(pixels.right, middle, "right edge");
    expectColour(pixels.inside, CLEAR, "inside");
    expectColour(pixels.justInside, CLEAR, "just inside the top edge");
    expectColour(pixels.corner, CLEAR, "outside the rounded corner");
  }).toPass();
});
