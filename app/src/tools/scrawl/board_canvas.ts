// The board's canvas: the strokes drawn through the board's current size at the device's pixel
// ratio. Finished strokes are kept in a layer of their own, each drawn once as one path, and the
// stroke the finger is drawing is drawn whole over a copy of that layer every frame, so the board
// shows exactly what the painter paints into a capture.
import { BoardPainter, type HandWrittenBoardController, type Size, type Stroke } from "./scrawl_painter";

/** What the canvas needs of the board: the strokes' space and the stroke being drawn. */
export interface BoardSource {
  readonly controller: HandWrittenBoardController;
  readonly space: Size | null;
  readonly live: Stroke | null;
  resize(layout: Size): void;
}

/**
 * The finished strokes to add to a layer showing `shown` to bring it up to `finished`, oldest
 * first, or null when something under the top was taken away (undo, clear) and the layer must be
 * painted again from nothing.
 */
export function basePlan(shown: readonly Stroke[], finished: readonly Stroke[]): Stroke[] | null {
  if (shown.length > finished.length) return null;
  for (let i = 0; i < shown.length; i++) if (shown[i] !== finished[i]) return null;
  return finished.slice(shown.length);
}

type Layer = { canvas: OffscreenCanvas | HTMLCanvasElement; context: Context2D };
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function makeLayer(width: number, height: number): Layer | null {
  const canvas =
    typeof OffscreenCanvas !== "undefined"
      ? new OffscreenCanvas(width, height)
      : document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as Context2D | null;
  return context ? { canvas, context } : null;
}

/**
 * The canvas's size in device pixels. The device-pixel box is exact where the browser snaps the
 * board to its pixel grid; an emulated pixel ratio (device modes, test browsers) leaves it in
 * unscaled pixels, and then the ratio gives the size the captures have.
 */
function pixelSize(entry: ResizeObserverEntry): Size {
  const { width, height } = entry.contentRect;
  const ratio = window.devicePixelRatio || 1;
  const exact = entry.devicePixelContentBoxSize?.[0];
  if (
    exact &&
    Math.abs(exact.inlineSize - width * ratio) <= 1 &&
    Math.abs(exact.blockSize - height * ratio) <= 1
  ) {
    return { width: exact.inlineSize, height: exact.blockSize };
  }
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

/** Keeps one canvas showing the board's strokes. */
export class BoardCanvas {
  private base: Layer | null = null;
  private inBase: Stroke[] = [];
  private frame = 0;
  /** The board's logical size, unrounded, as laid out (transforms of a sliding screen aside). */
  width = 0;
  height = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly board: BoardSource,
  ) {}

  start(): () => void {
    const cancel = this.board.controller.listen(() => this.schedule());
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

  /** Changes are drawn once per frame, however many pointer moves came in it. */
  schedule(): void {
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
    this.board.resize({ width: this.width, height: this.height });
    const pixels = pixelSize(entry);
    this.canvas.width = pixels.width;
    this.canvas.height = pixels.height;
    this.base = pixels.width > 0 && pixels.height > 0 ? makeLayer(pixels.width, pixels.height) : null;
    this.inBase = [];
    this.sync();
  }

  private sync(): void {
    const context = this.canvas.getContext("2d");
    const space = this.board.space;
    const base = this.base;
    if (!context || !base || !space || space.width <= 0 || space.height <= 0) return;
    const strokes = this.board.controller.strokes;
    const live = this.board.live;
    const finished = live ? strokes.slice(0, -1) : strokes;
    const { width, height } = this.canvas;
    const toPixels = [width / space.width, 0, 0, height / space.height, 0, 0] as const;

    let added = basePlan(this.inBase, finished);
    base.context.setTransform(1, 0, 0, 1, 0, 0);
    if (added === null) {
      base.context.clearRect(0, 0, width, height);
      added = [...finished];
    }
    base.context.setTransform(...toPixels);
    new BoardPainter(added).paint(base.context, space);
    this.inBase = [...finished];

    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.drawImage(base.canvas, 0, 0);
    if (live) {
      context.setTransform(...toPixels);
      new BoardPainter([live]).paint(context, space);
    }
  }
}
