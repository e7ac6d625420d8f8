import type { Page } from "@playwright/test";
import { expect, openWithHooks, test } from "../fixtures";
import { keepScreenshot } from "../screens";

interface Point {
  x: number;
  y: number;
}

interface ControllerLike {
  strokes: unknown[];
  erasing: boolean;
  eraseWidth: number | null;
  undoBoard(): void;
  cancelUndoBoard(): void;
}

interface BoardWindow {
  miravexBoard: {
    controller: ControllerLike;
    BoardPainter: new (
      strokes: unknown[],
    ) => {
      paint(context: OffscreenCanvasRenderingContext2D, size: { width: number; height: number }): void;
    };
    open(widths: { drawWidth: number; eraseWidth: number }): void;
  };
}

const BOARD = ".hand-written-board";
const BLACK = [0, 0, 0, 255];

/** The board over its test picture, with the widths the editor starts with. */
async function openBoard(page: Page, url: string): Promise<void> {
  await openWithHooks(page, url);
  // The splash replaces itself with the login screen; the board goes on top of that.
  await expect(page.getByText("Guest", { exact: true })).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as BoardWindow).miravexBoard.open({ drawWidth: 10, eraseWidth: 22 }),
  );
  const route = page.locator('[data-route="/ScrawlBoardTestPage"]');
  await expect(route).toBeVisible();
  await expect(route).not.toHaveClass(/phase-enter/);
  await expect(page.locator(".scrawl-test-picture")).toHaveJSProperty("complete", true);
}

async function controller(page: Page, change: string): Promise<void> {
  await page.evaluate((what) => {
    const board = (window as unknown as BoardWindow).miravexBoard.controller;
    if (what === "remove") board.erasing = true;
    if (what === "add") board.erasing = false;
    if (what === "undo") board.undoBoard();
    if (what === "redo") board.cancelUndoBoard();
  }, change);
}

/** Once the board has drawn what changed (it draws in the next frame). */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** A mouse drag in board coordinates, moving a few pixels per event as a finger does. */
async function drag(page: Page, points: Point[]): Promise<void> {
  const box = (await page.locator(BOARD).boundingBox())!;
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first!.x, box.y + first!.y);
  await page.mouse.down();
  let from = first!;
  for (const p of rest) {
    const steps = Math.ceil(Math.hypot(p.x - from.x, p.y - from.y) / 5);
    await page.mouse.move(box.x + p.x, box.y + p.y, { steps });
    from = p;
  }
  await page.mouse.up();
  await drawn(page);
}

/** The colours on screen at board points: the picture and the board as a person sees them. */
async function onScreen(page: Page, points: Point[]): Promise<number[][]> {
  const shot = (await page.locator(".scrawl-test-frame").screenshot()).toString("base64");
  return page.evaluate(
    async ([png, at]) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return at.map((p) =>
        Array.from(
          context.getImageData(Math.round(p.x * devicePixelRatio), Math.round(p.y * devicePixelRatio), 1, 1)
            .data,
        ),
      );
    },
    [shot, points] as const,
  );
}

/** The board layer's own alpha at board points: 0 where nothing is painted or it was erased. */
async function boardAlpha(page: Page, points: Point[]): Promise<number[]> {
  return page.evaluate(
    ([selector, at]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
      const context = canvas.getContext("2d")!;
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      return at.map(
        (p) => context.getImageData(Math.floor(p.x * scale), Math.floor(p.y * scale), 1, 1).data[3]!,
      );
    },
    [BOARD, points] as const,
  );
}

/** BoardPainter on a fresh layer of the board's pixel size, compared byte for byte with the board. */
async function painterAgainstBoard(page: Page): Promise<{ differing: number; inked: number }> {
  return page.evaluate((selector) => {
    const { controller, BoardPainter } = (window as unknown as BoardWindow).miravexBoard;
    const board = document.querySelector<HTMLCanvasElement>(selector)!;
    const { width, height } = board;
    const shown = board.getContext("2d")!.getImageData(0, 0, width, height).data;
    // The board's logical size, as it lies on the page once its screen has arrived.
    const logical = board.getBoundingClientRect();
    const layer = new OffscreenCanvas(width, height).getContext("2d")!;
    layer.scale(width / logical.width, height / logical.height);
    new BoardPainter(controller.strokes).paint(layer, logical);
    const painted = layer.getImageData(0, 0, width, height).data;
    let differing = 0;
    let inked = 0;
    for (let i = 3; i < shown.length; i += 4) {
      if (shown[i - 3] !== painted[i - 3] || shown[i] !== painted[i]) differing++;
      if (shown[i]! > 0) inked++;
    }
    return { differing, inked };
  }, BOARD);
}

function expectClose(actual: number[], expected: number[], what: string): void {
  const off = actual.map((v, i) => Math.abs(v - expected[i]!));
  expect(Math.max(...off), `${what}: ${actual} against ${expected}`).toBeLessThanOrEqual(1);
}

test("erasing across a painted line opens a gap that shows the picture; undo, redo and Add again", async ({
  page,
  server,
}) => {
  await openBoard(page, server.url);
  // A horizontal line crossed by a vertical one; each point lies inside one band of the picture.
  const gap = { x: 150, y: 100 };
  const line = { x: 80, y: 100 };
  const away = { x: 150, y: 220 };
  const picture = await onScreen(page, [gap, line, away]);

  await drag(page, [
    { x: 40, y: 100 },
    { x: 260, y: 100 },
  ]);
  await controller(page, "remove");
  await drag(page, [
    { x: 150, y: 40 },
    { x: 150, y: 160 },
  ]);
  await keepScreenshot(page, "scrawl_board_gap");
  let seen = await onScreen(page, [gap, line, away]);
  expectClose(seen[0]!, picture[0]!, "the gap shows the picture");
  expectClose(seen[1]!, BLACK, "the rest of the line stays black");
  expectClose(seen[2]!, picture[2]!, "the picture away from the strokes");
  expect(await boardAlpha(page, [gap, line])).toEqual([0, 255]);
  const painter = await painterAgainstBoard(page);
  expect(painter.inked).toBeGreaterThan(0);
  expect(painter.differing).toBe(0);

  await controller(page, "undo");
  await drawn(page);
  expect(await boardAlpha(page, [gap, line])).toEqual([255, 255]);
  await controller(page, "redo");
  await drawn(page);
  expect(await boardAlpha(page, [gap, line])).toEqual([0, 255]);

  // Redo switched back to painting: a stroke along the gap fills it again.
  await drag(page, [
    { x: 150, y: 60 },
    { x: 150, y: 140 },
  ]);
  seen = await onScreen(page, [gap]);
  expectClose(seen[0]!, BLACK, "painted over the erased gap");
  expect((await painterAgainstBoard(page)).differing).toBe(0);
});

test("a stroke going on from where the last one ended, or where the first began, paints", async ({
  page,
  server,
}) => {
  await openBoard(page, server.url);
  await drag(page, [
    { x: 60, y: 80 },
    { x: 200, y: 80 },
  ]);
  await drag(page, [
    { x: 200, y: 80 },
    { x: 200, y: 240 },
  ]);
  await drag(page, [
    { x: 62, y: 82 },
    { x: 62, y: 240 },
  ]);
  const along = [
    { x: 130, y: 80 },
    { x: 200, y: 80 },
    { x: 200, y: 160 },
    { x: 60, y: 80 },
    { x: 62, y: 160 },
  ];
  expect(await boardAlpha(page, along)).toEqual(along.map(() => 255));
  for (const colour of await onScreen(page, along)) expectClose(colour, BLACK, "on a stroke");
  expect((await painterAgainstBoard(page)).differing).toBe(0);
});

test("one finger draws; a second finger on the board meanwhile does not", async ({ page, server }) => {
  await openBoard(page, server.url);
  const box = (await page.locator(BOARD).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", fingers: Array<[number, Point]>) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: fingers.map(([id, p]) => ({ id, x: box.x + p.x, y: box.y + p.y })),
    });
  await touch("touchStart", [[0, { x: 50, y: 60 }]]);
  await touch("touchStart", [
    [0, { x: 50, y: 60 }],
    [1, { x: 50, y: 250 }],
  ]);
  for (let x = 60; x <= 250; x += 10) {
    await touch("touchMove", [
      [0, { x, y: 60 }],
      [1, { x, y: 250 }],
    ]);
  }
  await touch("touchEnd", []);
  await drawn(page);
  expect(
    await boardAlpha(page, [
      { x: 150, y: 60 },
      { x: 150, y: 250 },
    ]),
  ).toEqual([255, 0]);
  expect(
    await page.evaluate(() => (window as unknown as BoardWindow).miravexBoard.controller.strokes.length),
  ).toBe(1);
});

test("a thin stroke through many points is one even line, as the straight line from its first point to its last", async ({
  page,
  server,
}) => {
  await openBoard(page, server.url);
  // Five logical pixels per move, as a finger gives them: dozens of points on one straight line.
  await drag(page, [
    { x: 30, y: 100.4 },
    { x: 270, y: 100.4 },
  ]);
  await keepScreenshot(page, "scrawl_board_thin_line");
  const against = await page.evaluate((selector) => {
    const { controller, BoardPainter } = (window as unknown as BoardWindow).miravexBoard;
    const board = document.querySelector<HTMLCanvasElement>(selector)!;
    const { width, height } = board;
    const shown = board.getContext("2d")!.getImageData(0, 0, width, height).data;
    const logical = board.getBoundingClientRect();
    const stroke = controller.strokes[0] as { points: Point[]; width: number; erasing: boolean };
    const straight = { ...stroke, points: [stroke.points[0]!, stroke.points.at(-1)!] };
    const layer = new OffscreenCanvas(width, height).getContext("2d")!;
    layer.scale(width / logical.width, height / logical.height);
    new BoardPainter([straight]).paint(layer, logical);
    const line = layer.getImageData(0, 0, width, height).data;
    let inked = 0;
    let uneven = 0;
    for (let i = 3; i < shown.length; i += 4) {
      if (shown[i]! > 0) inked++;
      if (Math.abs(shown[i]! - line[i]!) > 8) uneven++;
    }
    return { points: stroke.points.length, inked, uneven };
  }, BOARD);
  expect(against.points).toBeGreaterThan(20);
  expect(against.inked).toBeGreaterThan(0);
  expect(against.uneven).toBe(0);
});
