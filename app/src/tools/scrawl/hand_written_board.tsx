// HandWrittenBoard: the finger-drawing surface of the inpainting editor, a transparent canvas of
// its own laid over the picture, so erasing only ever clears what the strokes painted.

import type { PointerEvent as ReactPointerEvent } from "react";
import { useEffect, useRef, useState } from "react";
import { type HandWrittenBoardController, type Point, paintStrokeSegments, Stroke } from "./scrawl_painter";
import "./hand_written_board.css";

type Drag = "none" | "pressed" | "drawing" | "ignored";

/** The board's own state: one finger's drag turned into strokes. */
export class HandWrittenBoardState {
  private pointer: number | null = null;
  private drag: Drag = "none";
  private downAt: Point = { x: 0, y: 0 };
  private current: Stroke | null = null;

  constructor(readonly controller: HandWrittenBoardController) {}

  /** A finger or the main mouse button went down; while one draws, others are ignored. */
  pointerDown(id: number, p: Point): void {
    if (this.pointer !== null) return;
    this.pointer = id;
    this.drag = "pressed";
    this.downAt = p;
  }

  /** The first movement starts the stroke where the finger went down; a tap draws nothing. */
  pointerMove(id: number, p: Point): void {
    if (id !== this.pointer) return;
    if (this.drag === "pressed") {
      if (p.x === this.downAt.x && p.y === this.downAt.y) return;
      this.drag = this.startStroke(this.downAt.x, this.downAt.y) ? "drawing" : "ignored";
    }
    if (this.drag === "drawing") this.extendStroke(p);
  }

  pointerUp(id: number): void {
    if (id !== this.pointer) return;
    this.pointer = null;
    this.drag = "none";
    this.current = null;
  }

  /** Starts a stroke in the controller's current mode and width; false while those are unset. */
  startStroke(x: number, y: number): boolean {
    const { controller } = this;
    const width = controller.nextStrokeWidth();
    if (controller.colour === null || width === null) return false;
    // A stroke erases only in "Remove" mode, also one that goes on from where the last one ended:
    // picking up a finger and going on must not wipe out what was just drawn.
    const stroke = new Stroke([{ x, y }], width, controller.erasing);
    const list = controller.strokes;
    list.push(stroke);
    this.current = stroke;
    controller.refStrokes(list);
    return true;
  }

  extendStroke(q: Point): void {
    const list = this.controller.strokes;
    // Undone or cleared while the finger was still down: the rest of the drag is not drawn.
    if (!this.current || list[list.length - 1] !== this.current) {
      this.current = null;
      this.drag = "ignored";
      return;
    }
    this.current.points.push(q);
    this.controller.refStrokes(list);
  }
}

interface Painted {
  stroke: Stroke;
  points: number;
}

/**
 * What to draw to bring a canvas showing `painted` up to `strokes`: the new segments, oldest
 * first, or null when something under the top was taken away (undo, clear) and the whole list
 * must be painted again.
 */
export function paintPlan(
  painted: readonly Painted[],
  strokes: readonly Stroke[],
): Array<{ stroke: Stroke; from: number }> | null {
  if (painted.length > strokes.length) return null;
  for (let i = 0; i < painted.length; i++) {
    const done = painted[i]!;
    const stroke = strokes[i]!;
    if (done.stroke !== stroke) return null;
    const last = i === painted.length - 1;
    if (stroke.points.length < done.points || (!last && stroke.points.length !== done.points)) return null;
  }
  const plan: Array<{ stroke: Stroke; from: number }> = [];
  const top = painted[painted.length - 1];
  if (top && top.stroke.points.length > top.points) plan.push({ stroke: top.stroke, from: top.points });
  for (let i = painted.length; i < strokes.length; i++) plan.push({ stroke: strokes[i]!, from: 1 });
  return plan;
}

/** Keeps one canvas showing the controller's strokes at the device's pixel ratio. */
class BoardCanvas {
  private painted: Painted[] = [];
  private frame = 0;
  /** The board's logical size, unrounded: the coordinate space of its strokes. */
  width = 0;
  height = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly controller: HandWrittenBoardController,
  ) {}

  start(): () => void {
    const cancel = this.controller.listen(() => this.schedule());
    const observer = new ResizeObserver((entries) => this.resize(entries[0]));
    // Its first report, on observing, sizes the canvas; watching device pixels also catches a
    // change of pixel ratio alone. Web views without that box watch the layout size.
    try {
      observer.observe(this.canvas, { box: "device-pixel-content-box" });
    } catch {
      observer.observe(this.canvas);
    }
    return () => {
      cancel();
      observer.disconnect();
      cancelAnimationFrame(this.frame);
    };
  }

  // Changes are drawn once per frame, however many pointer moves came in it.
  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.sync();
    });
  }

  private resize(entry: ResizeObserverEntry | undefined): void {
    if (!entry) return;
    this.width = entry.contentRect.width;
    this.height = entry.contentRect.height;
    const exact = entry.devicePixelContentBoxSize?.[0];
    const ratio = window.devicePixelRatio || 1;
    this.canvas.width = exact ? exact.inlineSize : Math.round(this.width * ratio);
    this.canvas.height = exact ? exact.blockSize : Math.round(this.height * ratio);
    this.painted = [];
    this.sync();
  }

  private sync(): void {
    const context = this.canvas.getContext("2d");
    if (!context || this.width === 0 || this.height === 0) return;
    const strokes = this.controller.strokes;
    let plan = paintPlan(this.painted, strokes);
    context.setTransform(this.canvas.width / this.width, 0, 0, this.canvas.height / this.height, 0, 0);
    if (plan === null) {
      context.clearRect(0, 0, this.width, this.height);
      plan = strokes.map((stroke) => ({ stroke, from: 1 }));
    }
    for (const { stroke, from } of plan) paintStrokeSegments(context, stroke, from);
    this.painted = strokes.map((stroke) => ({ stroke, points: stroke.points.length }));
  }
}

/** The board: fills its parent and draws with one finger (or the mouse) over what lies under it. */
export function HandWrittenBoard(props: { controller: HandWrittenBoardController }) {
  const { controller } = props;
  const [state] = useState(() => new HandWrittenBoardState(controller));
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<DOMRect | null>(null);
  const surfaceRef = useRef<BoardCanvas | null>(null);

  useEffect(() => {
    const surface = new BoardCanvas(canvasRef.current!, controller);
    surfaceRef.current = surface;
    return surface.start();
  }, [controller]);

  const pointAt = (event: ReactPointerEvent<HTMLCanvasElement>): Point => {
    const box = boxRef.current ?? event.currentTarget.getBoundingClientRect();
    const surface = surfaceRef.current;
    // The layout size over the size on screen undoes any transform of a screen still sliding in.
    return {
      x: ((event.clientX - box.left) * (surface?.width || box.width)) / (box.width || 1),
      y: ((event.clientY - box.top) * (surface?.height || box.height)) / (box.height || 1),
    };
  };

  return (
    <canvas
      ref={canvasRef}
      className="hand-written-board"
      onPointerDown={(event) => {
        if (event.pointerType === "mouse" && event.button !== 0) return;
        event.preventDefault();
        boxRef.current = event.currentTarget.getBoundingClientRect();
        event.currentTarget.setPointerCapture(event.pointerId);
        state.pointerDown(event.pointerId, pointAt(event));
      }}
      onPointerMove={(event) => state.pointerMove(event.pointerId, pointAt(event))}
      onPointerUp={(event) => state.pointerUp(event.pointerId)}
      onPointerCancel={(event) => state.pointerUp(event.pointerId)}
      onLostPointerCapture={(event) => state.pointerUp(event.pointerId)}
    />
  );
}
