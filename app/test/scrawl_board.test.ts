import { beforeEach, describe, expect, it } from "vitest";
import { basePlan } from "../src/tools/scrawl/board_canvas";
import { HandWrittenBoardState } from "../src/tools/scrawl/hand_written_board";
import { HandWrittenBoardController, type Point, Stroke } from "../src/tools/scrawl/scrawl_painter";

const DRAW = 10;
const ERASE = 22;

/** A controller set up as the editor sets it up. */
function editorController(): HandWrittenBoardController {
  const controller = new HandWrittenBoardController();
  controller.colour = "#000000";
  controller.drawWidth = DRAW;
  controller.eraseWidth = ERASE;
  return controller;
}

/** One finger drag through `points`; returns the stroke it added. */
function drag(board: HandWrittenBoardState, points: Point[], finger = 1): Stroke | undefined {
  const before = board.controller.strokes.length;
  board.pointerDown(finger, points[0]!);
  for (const p of points.slice(1)) board.pointerMove(finger, p);
  board.pointerUp(finger);
  const strokes = board.controller.strokes;
  return strokes.length > before ? strokes[strokes.length - 1] : undefined;
}

/** Straight drags in distinct places, so each stroke can be told apart by where it starts. */
function line(y: number): Point[] {
  return [
    { x: 100, y },
    { x: 150, y },
    { x: 200, y },
  ];
}

describe("HandWrittenBoardController lists", () => {
  let controller: HandWrittenBoardController;
  let board: HandWrittenBoardState;
  let a: Stroke;
  let b: Stroke;

  const startY = (list: Stroke[]) => list.map((s) => s.points[0]!.y);

  beforeEach(() => {
    controller = editorController();
    board = new HandWrittenBoardState(controller);
    a = drag(board, line(100))!;
    b = drag(board, line(200))!;
  });

  it("keeps the board's own list and tells its listeners after every change", () => {
    let told = 0;
    controller.listen(() => told++);
    const list = controller.strokes;
    drag(board, line(300));
    expect(controller.strokes).toBe(list);
    expect(told).toBe(3); // the start and two moves
    controller.undoBoard();
    controller.cancelUndoBoard();
    controller.clearBoard();
    expect(told).toBe(6);
    expect(controller.strokes).toBe(list);
  });

  it("undo, a new stroke, redo: the undone stroke comes back on top of the new one", () => {
    controller.undoBoard();
    const c = drag(board, line(300))!;
    expect(controller.caches).toEqual([b]);
    controller.cancelUndoBoard();
    expect(controller.strokes).toEqual([a, c, b]);
    expect(controller.caches).toEqual([]);
  });

  it("clear, then redo: the most recently undone stroke is back, the cleared ones are not", () => {
    controller.undoBoard();
    drag(board, line(300));
    controller.clearBoard();
    expect(controller.hasStrokes()).toBe(false);
    controller.cancelUndoBoard();
    expect(controller.strokes).toEqual([b]);
    controller.cancelUndoBoard();
    expect(controller.strokes).toEqual([b]);
  });

  it("two undos then two redos restore both strokes in the order drawn", () => {
    controller.undoBoard();
    controller.undoBoard();
    expect(controller.strokes).toEqual([]);
    expect(controller.caches).toEqual([a, b]);
    controller.cancelUndoBoard();
    controller.cancelUndoBoard();
    expect(startY(controller.strokes)).toEqual([100, 200]);
  });

  it("undo with no strokes changes no list and only goes back to painting", () => {
    controller.clearBoard();
    controller.erasing = true;
    let told = 0;
    controller.listen(() => told++);
    controller.undoBoard();
    expect([controller.strokes, controller.caches, controller.erasing, told]).toEqual([[], [], false, 0]);
  });

  it.each([
    ["undo", (c: HandWrittenBoardController) => c.undoBoard()],
    ["redo", (c: HandWrittenBoardController) => c.cancelUndoBoard()],
    ["clear", (c: HandWrittenBoardController) => c.clearBoard()],
  ])("after %s the next stroke paints even if erasing was chosen before", (_name, action) => {
    controller.erasing = true;
    action(controller);
    const next = drag(board, line(400))!;
    expect([next.erasing, next.width]).toEqual([false, DRAW]);
  });
});

describe("HandWrittenBoard strokes", () => {
  let controller: HandWrittenBoardController;
  let board: HandWrittenBoardState;

  beforeEach(() => {
    controller = editorController();
    board = new HandWrittenBoardState(controller);
  });

  it("a stroke follows one finger from where it went down; a tap draws nothing", () => {
    expect(drag(board, [{ x: 40, y: 40 }])).toBeUndefined();
    const stroke = drag(board, [
      { x: 40, y: 40 },
      { x: 60, y: 45 },
      { x: 80, y: 50 },
    ])!;
    expect(stroke.points).toEqual([
      { x: 40, y: 40 },
      { x: 60, y: 45 },
      { x: 80, y: 50 },
    ]);
    expect(controller.strokes).toEqual([stroke]);
  });

  it("a second finger does not draw while the first one is down", () => {
    board.pointerDown(1, { x: 40, y: 40 });
    board.pointerDown(2, { x: 300, y: 300 });
    board.pointerMove(2, { x: 320, y: 320 });
    expect(controller.hasStrokes()).toBe(false);
    board.pointerMove(1, { x: 60, y: 40 });
    board.pointerMove(2, { x: 340, y: 340 });
    board.pointerUp(2);
    board.pointerMove(1, { x: 80, y: 40 });
    board.pointerUp(1);
    expect(controller.strokes.map((s) => s.points.map((p) => p.x))).toEqual([[40, 60, 80]]);
  });

  it('"Remove" then "Add": the stroke erases at the erase width, the next one paints at the draw width', () => {
    drag(board, line(100));
    controller.erasing = true;
    const erased = drag(board, line(300))!;
    controller.erasing = false;
    const painted = drag(board, line(500))!;
    expect([erased.erasing, erased.width, painted.erasing, painted.width]).toEqual([
      true,
      ERASE,
      false,
      DRAW,
    ]);
  });

  it("a stroke that goes on from where the last one ended keeps the tool's own mode and width", () => {
    const first = drag(board, [
      { x: 100, y: 100 },
      { x: 110, y: 100 },
    ])!;
    // Starts next to where the first stroke ended.
    const second = drag(board, [
      { x: 112, y: 102 },
      { x: 200, y: 150 },
    ])!;
    expect([second.erasing, second.width]).toEqual([false, DRAW]);
    controller.eraseWidth = 30;
    expect(second.width).toBe(DRAW);
    expect(controller.strokes).toEqual([first, second]);
    controller.erasing = true;
    const third = drag(board, [
      { x: 200, y: 150 },
      { x: 260, y: 150 },
    ])!;
    expect([third.erasing, third.width]).toEqual([true, 30]);
  });

  it("draws nothing while the width of the chosen mode is unset", () => {
    controller.eraseWidth = null;
    controller.erasing = true;
    expect(drag(board, line(100))).toBeUndefined();
    controller.erasing = false;
    expect(drag(board, line(100))?.width).toBe(DRAW);
  });

  it("a stroke undone while the finger is still down is not drawn on further", () => {
    const first = drag(board, line(100))!;
    board.pointerDown(1, { x: 100, y: 300 });
    board.pointerMove(1, { x: 150, y: 300 });
    controller.undoBoard();
    board.pointerMove(1, { x: 200, y: 300 });
    board.pointerUp(1);
    expect(controller.strokes).toEqual([first]);
    expect(first.points).toHaveLength(3);
    expect(controller.caches[0]!.points).toHaveLength(2);
  });
});

describe("HandWrittenBoard stroke space", () => {
  it.each([
    { label: "the board's own pixels without a space", space: null, scale: 1 },
    { label: "a picture of twice the board's size", space: { width: 800, height: 600 }, scale: 2 },
  ])("in $label, points and widths follow the board's size of the moment", ({ space, scale }) => {
    const controller = editorController();
    controller.space = space;
    const board = new HandWrittenBoardState(controller);
    board.resize({ width: 400, height: 300 });
    const upright = drag(board, [
      { x: 40, y: 30 },
      { x: 200, y: 150 },
    ])!;
    // Turned: the board is laid out at half the size; the picture is not.
    board.resize({ width: 200, height: 150 });
    const turned = drag(board, [
      { x: 20, y: 15 },
      { x: 100, y: 75 },
    ])!;
    expect(upright.points).toEqual([
      { x: 40 * scale, y: 30 * scale },
      { x: 200 * scale, y: 150 * scale },
    ]);
    expect(upright.width).toBe(DRAW * scale);
    if (space) {
      // The same place on the picture, and the same width on screen, twice as wide on the picture.
      expect(turned.points).toEqual(upright.points);
      expect(turned.width).toBe(DRAW * scale * 2);
    } else {
      expect(turned.points).toEqual([
        { x: 20, y: 15 },
        { x: 100, y: 75 },
      ]);
      expect(turned.width).toBe(DRAW);
    }
  });
});

describe("board layer of finished strokes", () => {
  const a = new Stroke(line(100), DRAW);
  const b = new Stroke(line(200), ERASE, true);

  it.each([
    ["a first stroke", [], [a], [a]],
    ["a new stroke or a redo", [a], [a, b], [b]],
    ["no change", [a, b], [a, b], []],
    ["an undo", [a, b], [a], null],
    ["a clear", [a, b], [], null],
    ["another stroke in place of the shown one", [a], [b], null],
  ])("after %s", (_name, shown, finished, plan) => {
    expect(basePlan(shown, finished)).toEqual(plan);
  });
});
