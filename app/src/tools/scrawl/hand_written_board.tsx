// HandWrittenBoard: the finger-drawing surface of the inpainting editor, a transparent canvas of
// its own laid over the picture, so erasing only ever clears what the strokes painted. Strokes are
// kept in the controller's stroke space and drawn through the board's size of the moment.

import type { PointerEvent as ReactPointerEvent } from "react";
import { useEffect, useRef, useState } from "react";
import { BoardCanvas } from "./board_canvas";
import { type HandWrittenBoardController, type Point, type Size, Stroke } from "./scrawl_painter";
import "./hand_written_board.css";

type Drag = "none" | "pressed" | "drawing" | "ignored";

/** The board's own state: one finger's drag turned into strokes. */
export class HandWrittenBoardState {
  private pointer: number | null = null;
  private drag: Drag = "none";
  private downAt: Point = { x: 0, y: 0 };
  private current: Stroke | null = null;
  private layout: Size | null = null;

  constructor(readonly controller: HandWrittenBoardController) {}

  /** The board's logical size, as measured: pointer points are read in it from now on. */
  resize(layout: Size): void {
    this.layout = layout;
  }

  /** Where the strokes live: the controller's space, else the board's own logical pixels. */
  get space(): Size | null {
    return this.controller.space ?? this.layout;
  }

  /** The stroke the finger is drawing, while it is on top of the list. */
  get live(): Stroke | null {
    const list = this.controller.strokes;
    return this.current !== null && list[list.length - 1] === this.current ? this.current : null;
  }

  /** Stroke-space units per logical pixel, across and down. */
  private scale(): { x: number; y: number } {
    const space = this.controller.space;
    const layout = this.layout;
    if (!space || !layout || !(layout.width > 0) || !(layout.height > 0)) return { x: 1, y: 1 };
    return { x: space.width / layout.width, y: space.height / layout.height };
  }

  private toSpace(p: Point): Point {
    const scale = this.scale();
    return { x: p.x * scale.x, y: p.y * scale.y };
  }

  /** A finger or the main mouse button went down, at `p` in logical board pixels; while one draws, others are ignored. */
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

  /**
   * Starts a stroke at (x, y) in logical board pixels, in the controller's current mode and width;
   * false while those are unset. The width is kept in stroke space, so the line keeps its place
   * and thickness on the picture when the board is laid out at another size.
   */
  startStroke(x: number, y: number): boolean {
    const { controller } = this;
    const width = controller.nextStrokeWidth();
    if (controller.colour === null || width === null) return false;
    // A stroke erases only in "Remove" mode, also one that goes on from where the last one ended:
    // picking up a finger and going on must not wipe out what was just drawn.
    const stroke = new Stroke([this.toSpace({ x, y })], width * this.scale().x, controller.erasing);
    const list = controller.strokes;
    list.push(stroke);
    this.current = stroke;
    controller.refStrokes(list);
    return true;
  }

  /** The finger moved on to `q`, in logical board pixels. */
  extendStroke(q: Point): void {
    const list = this.controller.strokes;
    // Undone or cleared while the finger was still down: the rest of the drag is not drawn.
    if (!this.current || list[list.length - 1] !== this.current) {
      this.current = null;
      this.drag = "ignored";
      return;
    }
    this.current.points.push(this.toSpace(q));
    this.controller.refStrokes(list);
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
    const surface = new BoardCanvas(canvasRef.current!, state);
    surfaceRef.current = surface;
    return surface.start();
  }, [state]);

  // The stroke just ended moves into the layer of finished strokes.
  const lift = (id: number) => {
    state.pointerUp(id);
    surfaceRef.current?.schedule();
  };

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
      onPointerUp={(event) => lift(event.pointerId)}
      onPointerCancel={(event) => lift(event.pointerId)}
      onLostPointerCapture={(event) => lift(event.pointerId)}
    />
  );
}
