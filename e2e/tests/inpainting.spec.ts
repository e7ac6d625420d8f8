// The inpainting editor in the app against the real server: from "Edit picture" through the drawing
// and the setup page to the result, and from a finished creation's "Edit" to the repainted picture
// kept first in the post. The mask the server gets is black exactly under the drawn stroke.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import {
  drawnWidths,
  openAsGuest,
  openCreateTab,
  openTool,
  pickFromAlbum,
  route,
  writePrompt,
} from "../flows";
import { keepScreenshot } from "../screens";

/** A photo of four flat colour bands, 1200 x 900 unless given. */
function bandPhoto(page: Page, size = { width: 1200, height: 900 }): Promise<Buffer> {
  return page
    .evaluate(async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      ["#2a9d8f", "#e9c46a", "#f4a261", "#6a4c93"].forEach((colour, index) => {
        context.fillStyle = colour;
        context.fillRect((index * width) / 4, 0, width / 4, height);
      });
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    }, size)
    .then((base64) => Buffer.from(base64, "base64"));
}

/** Fractions of the board: where the stroke runs, and places well away from it. */
const STROKE = { y: 0.5, from: 0.2, to: 0.8 };
const UNDER = [
  [0.3, 0.5],
  [0.5, 0.5],
  [0.7, 0.5],
] as const;
const AWAY = [
  [0.5, 0.15],
  [0.5, 0.85],
  [0.08, 0.5],
  [0.92, 0.5],
] as const;

/** Draws a line from one point to another (fractions of the board) with the mouse, as a finger moves. */
async function drawLine(
  page: Page,
  board: Locator,
  from: [number, number],
  to: [number, number],
): Promise<void> {
  const box = (await board.boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 12 });
  await page.mouse.up();
}

const drawStroke = (page: Page, board: Locator) =>
  drawLine(page, board, [STROKE.from, STROKE.y], [STROKE.to, STROKE.y]);

interface Decoded {
  width: number;
  height: number;
  /** Grey level at each asked point (fractions of the picture). */
  under: number[];
  away: number[];
}

/** Decodes the mask in the page and reads it under the stroke and away from it. */
function readMask(page: Page, base64: string): Promise<Decoded> {
  return page.evaluate(
    async ({ base64, under, away }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const grey = ([fx, fy]: readonly number[]) => {
        const [r, g, b] = context.getImageData(
          Math.floor(fx! * bitmap.width),
          Math.floor(fy! * bitmap.height),
          1,
          1,
        ).data;
        return Math.round((r! + g! + b!) / 3);
      };
      return { width: bitmap.width, height: bitmap.height, under: under.map(grey), away: away.map(grey) };
    },
    { base64, under: UNDER.map((p) => [...p]), away: AWAY.map((p) => [...p]) },
  );
}

/** The size of a PNG from its header. */
function pngSize(base64: string): [number, number] {
  const bytes = Buffer.from(base64, "base64");
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The mask of the sent form is black under the stroke, white away from it, at the picture's size. */
async function expectMaskUnderStroke(
  page: Page,
  form: Record<string, string>,
  box: { width: number; height: number },
): Promise<void> {
  const mask = await readMask(page, form.maskBase64!);
  expect([mask.width, mask.height]).toEqual([Math.round(box.width * 2.75), Math.round(box.height * 2.75)]);
  expect(pngSize(form.imageBase64!)).toEqual([mask.width, mask.height]);
  for (const level of mask.under) expect(level).toBeLessThan(30);
  for (const level of mask.away) expect(level).toBeGreaterThan(225);
}

function sentForm(page: Page): Promise<Record<string, string>> {
  return page
    .waitForRequest((request) => request.url().endsWith("/aiSd/imgInpaintSdPic"))
    .then((request) => JSON.parse(request.postData() ?? "{}") as Record<string, string>);
}

test("Edit picture: a photo, a stroke, Next, the setup page without ratios, a prompt, Create, the result", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  await openTool(page, "Edit picture");
  await pickFromAlbum(page, route(page, "/ToolPhotoPicker"), await bandPhoto(page), "bands.png");

  const editor = route(page, "/InpaintingEditorPage");
  const board = editor.getByTestId("inpaint-board");
  await expect(board).toBeVisible();
  await expect(editor.getByRole("button", { name: "Next" })).toBeVisible();
  // A 4:3 photo is as wide as the editing area.
  const area = (await editor.getByTestId("inpaint-area").boundingBox())!;
  const shown = (await board.boundingBox())!;
  expect(shown.width).toBeCloseTo(area.width, 0);
  expect(shown.height).toBeCloseTo((area.width * 3) / 4, 0);
  await page.waitForTimeout(400); // the page has slid in

  // Nothing drawn yet.
  await editor.getByRole("button", { name: "Next" }).click();
  await expect(page.getByRole("status")).toHaveText("Please doodle!");
  await expect(page.getByRole("status")).toHaveCount(0);

  const tools = editor.getByRole("toolbar", { name: "Tools" });
  const tool = (name: string) => tools.getByRole("button", { name });
  await editor.getByRole("button", { name: "Size 5" }).click();
  await drawStroke(page, board);
  await keepScreenshot(page, "inpainting-add");
  // Remove: a smaller eraser across the line leaves a gap; then Undo, Redo and Reset, each kept
  // highlighted with the size panel hidden.
  await tool("Remove").click();
  await expect(editor.getByRole("toolbar", { name: "Eraser size" })).toBeVisible();
  await editor.getByRole("button", { name: "Size 2" }).click();
  await drawLine(page, board, [0.4, 0.3], [0.4, 0.7]);
  await keepScreenshot(page, "inpainting-remove");
  for (const name of ["Undo", "Redo", "Reset"]) {
    await tool(name).click();
    await expect(tool(name)).toHaveAttribute("aria-pressed", "true");
    await expect(editor.getByRole("toolbar", { name: /size$/ })).toHaveCount(0);
    await keepScreenshot(page, `inpainting-${name.toLowerCase()}`);
  }
  // Reset left the board empty: draw again.
  await tool("Add").click();
  await expect(editor.getByRole("toolbar", { name: "Brush size" })).toBeVisible();
  await editor.getByRole("button", { name: "Size 3" }).click();
  await drawStroke(page, board);

  const box = (await board.boundingBox())!;
  const sent = sentForm(page);
  await editor.getByRole("button", { name: "Next" }).click();
  const setup = route(page, "/ImageSetupPage");
  await expect(setup.getByRole("heading", { name: "Edit picture" })).toBeVisible();
  await expect(setup.getByTestId("setup-still").locator("img")).toBeVisible();
  await expect(setup.getByRole("button", { name: "1:1", exact: true })).toHaveCount(0);
  await expect(setup.getByText("Imagine Value")).toHaveCount(0);
  await page.waitForTimeout(400);
  await keepScreenshot(page, "inpainting-setup");

  await setup.getByRole("textbox", { name: "Prompt" }).click();
  const tags = route(page, "/TagEditorPage");
  await tags.getByRole("textbox", { name: "Prompt" }).fill("a red rose");
  await tags.getByRole("button", { name: "Close" }).click();
  await expect(tags).toHaveCount(0);
  await setup.getByRole("button", { name: "Create" }).click();
  const form = await sent;
  expect(JSON.parse(form.paramJson!)).toMatchObject({ prompt: "a red rose", batch_size: 1, width: 512 });
  await expectMaskUnderStroke(page, form, box);

  const result = route(page, "/ResultPage");
  await expect(result).toBeAttached({ timeout: 30_000 });
  await expect(result.locator('[data-testid="result-pager"] img').first()).toBeVisible();
});

test("a creation's Edit: a stroke, Apply; the repainted picture comes first and stays in the post", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  const create = await openCreateTab(page);
  await writePrompt(page, "a quiet lake under the stars");
  const saved = page.waitForResponse((response) => response.url().endsWith("/ai/circle/postMyCircleRecord"));
  await create.getByRole("button", { name: "Create" }).click();
  const result = route(page, "/ResultPage");
  await expect(result).toBeAttached({ timeout: 30_000 });
  await saved;
  const thumbs = result.getByRole("listbox", { name: "Pictures" }).getByRole("option");
  expect(await drawnWidths(thumbs.locator("img.result-thumb-picture"), 1)).toEqual([512]);

  await result.getByRole("button", { name: "Edit" }).click();
  const editor = route(page, "/InpaintingEditorPage");
  const board = editor.getByTestId("inpaint-board");
  await expect(board).toBeVisible();
  await page.waitForTimeout(400);
  await drawStroke(page, board);
  await keepScreenshot(page, "inpainting-apply-mode");
  const box = (await board.boundingBox())!;
  const sent = sentForm(page);
  await editor.getByRole("button", { name: "Apply" }).click();
  const form = await sent;
  expect(JSON.parse(form.paramJson!)).toEqual({ prompt: "a quiet lake under the stars" });
  await expectMaskUnderStroke(page, form, box);
  const [width] = pngSize(form.imageBase64!);

  // The editor closes with the new picture: first and selected.
  await expect(editor).toHaveCount(0, { timeout: 30_000 });
  expect(await drawnWidths(thumbs.locator("img.result-thumb-picture"), 2)).toEqual([width, 512]);
  await expect(thumbs.first()).toHaveAttribute("aria-selected", "true");
  await page.waitForTimeout(400);
  await keepScreenshot(page, "inpainting-applied");

  // Reopened from My creations, the post holds it first.
  await result.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "My creations" }).click();
  await page.locator('[data-tab="3"]').getByRole("button", { name: "Open creation" }).first().click();
  const detail = route(page, "/CreationDetailPage");
  expect(await drawnWidths(detail.locator(".detail-slide img"), 2)).toEqual([width, 512]);
});

/** The board's own alpha at points given as fractions of the board: 0 where nothing is painted. */
function boardAlpha(board: Locator, points: ReadonlyArray<readonly number[]>): Promise<number[]> {
  return board.locator("canvas").evaluate(
    (canvas, at) => {
      const board = canvas as HTMLCanvasElement;
      const context = board.getContext("2d")!;
      return at.map(
        ([fx, fy]) =>
          context.getImageData(Math.floor(fx! * board.width), Math.floor(fy! * board.height), 1, 1).data[3]!,
      );
    },
    points.map((p) => [...p]),
  );
}

/** The window turned to `size`, once the editor has laid the picture out again and drawn it. */
async function turn(page: Page, board: Locator, size: { width: number; height: number }): Promise<void> {
  const before = (await board.boundingBox())!;
  await page.setViewportSize(size);
  await expect.poll(async () => (await board.boundingBox())?.width).not.toBe(before.width);
  await board.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

test("turning the phone keeps the drawing on the picture; the mask made after the turn is black under it", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  await openTool(page, "Edit picture");
  // A 3:4 photo: as wide as the editing area upright, as high as it turned.
  const photo = await bandPhoto(page, { width: 900, height: 1200 });
  await pickFromAlbum(page, route(page, "/ToolPhotoPicker"), photo, "bands.png");
  const editor = route(page, "/InpaintingEditorPage");
  const board = editor.getByTestId("inpaint-board");
  await expect(board).toBeVisible();
  await page.waitForTimeout(400);
  await editor.getByRole("button", { name: "Size 5" }).click();
  await drawStroke(page, board);
  const upright = (await board.boundingBox())!;

  const landscape = { width: 852, height: 393 };
  await turn(page, board, landscape);
  const turned = (await board.boundingBox())!;
  expect(turned.height).toBeLessThan(upright.height / 2);
  await keepScreenshot(page, "inpainting-turned");
  for (const alpha of await boardAlpha(board, UNDER)) expect(alpha).toBe(255);
  for (const alpha of await boardAlpha(board, AWAY)) expect(alpha).toBe(0);

  await turn(page, board, { width: 393, height: 852 });
  await keepScreenshot(page, "inpainting-turned-back");
  for (const alpha of await boardAlpha(board, UNDER)) expect(alpha).toBe(255);
  for (const alpha of await boardAlpha(board, AWAY)) expect(alpha).toBe(0);

  // Turned again, and the pictures are made at that size, the board's own.
  await turn(page, board, landscape);
  const box = (await board.boundingBox())!;
  const pixels = await board
    .locator("canvas")
    .evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
  expect(Math.abs(pixels[0]! - box.width * 2.75)).toBeLessThanOrEqual(1);
  expect(Math.abs(pixels[1]! - box.height * 2.75)).toBeLessThanOrEqual(1);
  const sent = sentForm(page);
  await editor.getByRole("button", { name: "Next" }).click();
  const setup = route(page, "/ImageSetupPage");
  await expect(setup.getByRole("heading", { name: "Edit picture" })).toBeVisible();
  await setup.getByRole("textbox", { name: "Prompt" }).click();
  const tags = route(page, "/TagEditorPage");
  await tags.getByRole("textbox", { name: "Prompt" }).fill("a red rose");
  await tags.getByRole("button", { name: "Close" }).click();
  await expect(tags).toHaveCount(0);
  await setup.getByRole("button", { name: "Create" }).click();
  const form = await sent;
  await expectMaskUnderStroke(page, form, box);
  // The repaint keeps the photo's shape, whatever ratio the create page was left at.
  expect(JSON.parse(form.paramJson!)).toMatchObject({ width: 512, height: 682 });
});
