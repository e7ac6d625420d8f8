// The mask drawing board's model: finger strokes, the controller its owner drives (undo, redo,
// clear, the tool and the widths) and the painter that turns the strokes into pixels.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Strokes are opaque black whatever the controller's colour: the mask is read as black. */
export const STROKE_COLOUR = "#000000";

/**
 * One finger trace: a polyline from its first point, with the width and mode it started with.
 * Points and width are in the controller's stroke space, so the trace stays on the picture
 * however the board is sized later.
 */
export class Stroke {
  /** The board appends to it while the finger moves. */
  readonly points: Point[];
  readonly width: number;
  readonly erasing: boolean;

  constructor(points: Point[], width: number, erasing = false) {
    this.points = points;
    this.width = width;
    this.erasing = erasing;
  }
}

/** What the editor owns and drives: the strokes on the board, the undone ones, tool and widths. */
export class HandWrittenBoardController {
  /** Oldest first; the board appends to this very list. */
  strokes: Stroke[] = [];
  /** Undone strokes, most recently undone first; new strokes and clearing leave them for redo. */
  caches: Stroke[] = [];
  /** New strokes erase instead of paint. */
  erasing = false;
  /** Set by the owner before the first stroke; strokes are black whatever it holds. */
  colour: string | null = null;
  /** In the board's logical pixels, as the user picks them. */
  drawWidth: number | null = null;
  eraseWidth: number | null = null;
  /**
   * The coordinate space of the strokes, such as a picture's own pixels, which the board maps onto
   * whatever size it is laid out at; null keeps them in the board's logical pixels.
   */
  space: Size | null = null;
  private readonly listeners = new Set<() => void>();

  /** Undo the last stroke; with none, only back to painting. */
  undoBoard(): void {
    this.erasing = false;
    const last = this.strokes.pop();
    if (!last) return;
    this.caches.unshift(last);
    this.notify();
  }

  /** Redo: the most recently undone stroke comes back on top of everything drawn since. */
  cancelUndoBoard(): void {
    this.erasing = false;
    const back = this.caches.shift();
    if (back) this.strokes.push(back);
    this.notify();
  }

  /** Empties the board's list in place; undone strokes stay for redo. */
  clearBoard(): void {
    this.erasing = false;
    this.strokes.length = 0;
    this.notify();
  }

  hasStrokes(): boolean {
    return this.strokes.length > 0;
  }

  /** Adopts the board's list (when it is another object) and tells the listeners. */
  refStrokes(list: Stroke[]): void {
    if (this.strokes !== list) this.strokes = list;
    this.notify();
  }

  /** The width a stroke started now takes; null while the owner has not set it. */
  nextStrokeWidth(): number | null {
    return this.erasing ? this.eraseWidth : this.drawWidth;
  }

  /** Called after every change of the lists or a stroke; returns the cancel. */
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws `stroke` as one path, so that no pixel of it is covered twice: stroking each segment
 * alone would darken the anti-aliased edges where the segments overlap, beading thin lines and
 * the mask's edges. Erasing strokes clear what earlier strokes painted in this layer.
 */
export function paintStroke(context: Context2D, stroke: Stroke): void {
  const { points } = stroke;
  if (points.length < 2) return;
  context.globalCompositeOperation = stroke.erasing ? "destination-out" : "source-over";
  context.strokeStyle = STROKE_COLOUR;
  context.lineWidth = stroke.width;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.beginPath();
  context.moveTo(points[0]!.x, points[0]!.y);
  for (let i = 1; i < points.length; i++) context.lineTo(points[i]!.x, points[i]!.y);
  context.stroke();
  context.globalCompositeOperation = "source-over";
}

/** Paints a list of strokes, oldest first, as the board shows them. */
export class BoardPainter {
  /** Every stroke keeps the width it started with, so the list is all it needs. */
  constructor(private readonly strokes: readonly Stroke[]) {}

  /**
   * Paints in stroke space, clipped to `size` there; the caller's transform maps that space onto
   * its pixels. The context must be a layer of its own (a transparent canvas): erasing strokes
   * clear it to transparent, so the caller composites the layer over the picture or over white.
   */
  paint(context: Context2D, size: Size): void {
    context.save();
    context.beginPath();
    context.rect(0, 0, size.width, size.height);
    context.clip();
    for (const stroke of this.strokes) paintStroke(context, stroke);
    context.restore();
  }
}
