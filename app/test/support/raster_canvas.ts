// A small software canvas for tests of pictures drawn in code: the part of the 2D context the
// editor's captures and the board's painter use (scale-and-move transforms, rectangular clips,
// filled rectangles, pictures, round-capped line strokes that paint or erase), without
// anti-aliasing: a pixel is covered when its centre is. PNG encoding goes through sharp.
import { resolveObjectURL } from "node:buffer";
import sharp from "sharp";
import {
  type CompressOptions,
  compressedSize,
  setImageCompressor,
} from "../../src/platform/image_compressor";
import type { CanvasFactory, PictureLoader, Size } from "../../src/tools/inpainting_capture";

type Rgba = [number, number, number, number];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface DrawingState {
  transform: [number, number, number, number, number, number];
  clip: Box;
  globalCompositeOperation: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
}

function parseColour(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (!hex) throw new Error(`The raster canvas reads only #rrggbb colours, not ${text}`);
  const value = Number.parseInt(hex[1]!, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 255];
}

/** Pixels, RGBA, row by row, starting transparent. */
export class Raster {
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }

  /** A picture of vertical bands of the given colours, as a decoded photo would be. */
  static bands(width: number, height: number, colours: string[]): Raster {
    const raster = new Raster(width, height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        raster.set(x, y, parseColour(colours[Math.floor((x * colours.length) / width)]!));
      }
    }
    return raster;
  }

  get(x: number, y: number): Rgba {
    const i = (y * this.width + x) * 4;
    return [this.data[i]!, this.data[i + 1]!, this.data[i + 2]!, this.data[i + 3]!];
  }

  set(x: number, y: number, colour: Rgba): void {
    this.data.set(colour, (y * this.width + x) * 4);
  }

  png(): Promise<Uint8Array> {
    return sharp(Buffer.from(this.data.buffer), {
      raw: { width: this.width, height: this.height, channels: 4 },
    })
      .png()
      .toBuffer()
      .then((bytes) => new Uint8Array(bytes));
  }
}

/** The 2D context calls the captures make, over a `Raster`. */
export class RasterContext {
  private state: DrawingState;
  private readonly saved: DrawingState[] = [];
  private path: Array<Array<{ x: number; y: number }>> = [];
  imageSmoothingEnabled = true;
  imageSmoothingQuality = "low";
  lineCap = "butt";
  lineJoin = "miter";

  constructor(readonly raster: Raster) {
    this.state = {
      transform: [1, 0, 0, 1, 0, 0],
      clip: { left: 0, top: 0, right: raster.width, bottom: raster.height },
      globalCompositeOperation: "source-over",
      fillStyle: "#000000",
      strokeStyle: "#000000",
      lineWidth: 1,
    };
  }

  get globalCompositeOperation(): string {
    return this.state.globalCompositeOperation;
  }
  set globalCompositeOperation(value: string) {
    this.state.globalCompositeOperation = value;
  }
  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(value: string) {
    this.state.fillStyle = value;
  }
  get strokeStyle(): string {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: string) {
    this.state.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    this.state.lineWidth = value;
  }

  save(): void {
    this.saved.push({ ...this.state, clip: { ...this.state.clip } });
  }

  restore(): void {
    this.state = this.saved.pop() ?? this.state;
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    if (b !== 0 || c !== 0) throw new Error("The raster canvas does not rotate or skew");
    this.state.transform = [a, b, c, d, e, f];
  }

  private device(x: number, y: number): { x: number; y: number } {
    const [a, , , d, e, f] = this.state.transform;
    return { x: a * x + e, y: d * y + f };
  }

  beginPath(): void {
    this.path = [];
  }

  moveTo(x: number, y: number): void {
    this.path.push([this.device(x, y)]);
  }

  lineTo(x: number, y: number): void {
    const last = this.path[this.path.length - 1];
    if (last) last.push(this.device(x, y));
    else this.moveTo(x, y);
  }

  /** Only rectangles are clipped to, which is all the painter asks. */
  rect(x: number, y: number, width: number, height: number): void {
    const a = this.device(x, y);
    const b = this.device(x + width, y + height);
    this.path.push([a, { x: b.x, y: a.y }, b, { x: a.x, y: b.y }]);
  }

  clip(): void {
    const points = this.path.flat();
    const { clip } = this.state;
    this.state.clip = {
      left: Math.max(clip.left, Math.min(...points.map((p) => p.x))),
      top: Math.max(clip.top, Math.min(...points.map((p) => p.y))),
      right: Math.min(clip.right, Math.max(...points.map((p) => p.x))),
      bottom: Math.min(clip.bottom, Math.max(...points.map((p) => p.y))),
    };
  }

  /** Every pixel of the clip whose centre `covers`, set by the compositing mode. */
  private paint(box: Box, colourAt: (x: number, y: number) => Rgba | null): void {
    const { clip } = this.state;
    const left = Math.max(0, Math.floor(Math.max(box.left, clip.left)));
    const top = Math.max(0, Math.floor(Math.max(box.top, clip.top)));
    const right = Math.min(this.raster.width, Math.ceil(Math.min(box.right, clip.right)));
    const bottom = Math.min(this.raster.height, Math.ceil(Math.min(box.bottom, clip.bottom)));
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        const cx = x + 0.5;
        const cy = y + 0.5;
        if (cx < clip.left || cx >= clip.right || cy < clip.top || cy >= clip.bottom) continue;
        const colour = colourAt(cx, cy);
        if (!colour) continue;
        if (this.state.globalCompositeOperation === "destination-out") {
          if (colour[3] > 0) this.raster.set(x, y, [0, 0, 0, 0]);
        } else if (colour[3] === 255) {
          this.raster.set(x, y, colour);
        } else if (colour[3] > 0) {
          const under = this.raster.get(x, y);
          const alpha = colour[3] / 255;
          this.raster.set(x, y, [
            colour[0] * alpha + under[0] * (1 - alpha),
            colour[1] * alpha + under[1] * (1 - alpha),
            colour[2] * alpha + under[2] * (1 - alpha),
            255 * alpha + under[3] * (1 - alpha),
          ]);
        }
      }
    }
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    const a = this.device(x, y);
    const b = this.device(x + width, y + height);
    const colour = parseColour(this.state.fillStyle);
    this.paint({ left: a.x, top: a.y, right: b.x, bottom: b.y }, (cx, cy) =>
      cx >= a.x && cx < b.x && cy >= a.y && cy < b.y ? colour : null,
    );
  }

  /** Round-capped segments: a pixel is in when its centre lies within half the width of one. */
  stroke(): void {
    const [a, , , d] = this.state.transform;
    const radius = (this.state.lineWidth * (Math.abs(a) + Math.abs(d))) / 4;
    const colour = parseColour(this.state.strokeStyle);
    for (const points of this.path) {
      for (let i = 1; i < points.length; i++) {
        const p = points[i - 1]!;
        const q = points[i]!;
        const box = {
          left: Math.min(p.x, q.x) - radius,
          top: Math.min(p.y, q.y) - radius,
          right: Math.max(p.x, q.x) + radius,
          bottom: Math.max(p.y, q.y) + radius,
        };
        const dx = q.x - p.x;
        const dy = q.y - p.y;
        const length2 = dx * dx + dy * dy;
        this.paint(box, (cx, cy) => {
          const t =
            length2 === 0 ? 0 : Math.max(0, Math.min(1, ((cx - p.x) * dx + (cy - p.y) * dy) / length2));
          const ex = p.x + t * dx - cx;
          const ey = p.y + t * dy - cy;
          return ex * ex + ey * ey <= radius * radius ? colour : null;
        });
      }
    }
  }

  /** A raster drawn into the box, nearest pixel, over what is there. */
  drawImage(source: Raster, x: number, y: number, width = source.width, height = source.height): void {
    const a = this.device(x, y);
    const b = this.device(x + width, y + height);
    const scaleX = source.width / (b.x - a.x);
    const scaleY = source.height / (b.y - a.y);
    this.paint({ left: a.x, top: a.y, right: b.x, bottom: b.y }, (cx, cy) => {
      if (cx < a.x || cx >= b.x || cy < a.y || cy >= b.y) return null;
      const sx = Math.min(source.width - 1, Math.floor((cx - a.x) * scaleX));
      const sy = Math.min(source.height - 1, Math.floor((cy - a.y) * scaleY));
      return source.get(sx, sy);
    });
  }
}

/** Canvases for the captures, each remembered with its size. */
export function rasterCanvases(): { create: CanvasFactory; made: Size[] } {
  const made: Size[] = [];
  const create: CanvasFactory = (size) => {
    made.push(size);
    const raster = new Raster(size.width, size.height);
    const context = new RasterContext(raster);
    return {
      context: context as unknown as CanvasRenderingContext2D,
      source: raster as unknown as CanvasImageSource,
      toPng: () => raster.png(),
    };
  };
  return { create, made };
}

/** A picture loader that hands over `raster` for any source, as if decoded from "blob:photo". */
export function rasterLoader(raster: Raster): PictureLoader {
  return async () => ({
    image: raster as unknown as CanvasImageSource,
    src: "blob:photo",
    width: raster.width,
    height: raster.height,
    release: () => {},
  });
}

/**
 * Makes the platform's image compressor size and encode as the canvas one does, with sharp, on the
 * blob URL it is handed; returns the options of each call.
 */
export function sharpCompressor(): CompressOptions[] {
  const calls: CompressOptions[] = [];
  setImageCompressor({
    async compressWithFile(path, options) {
      calls.push(options);
      const blob = resolveObjectURL(path);
      if (!blob) throw new Error(`No blob at ${path}`);
      const bytes = Buffer.from(await blob.arrayBuffer());
      const { width, height } = await sharp(bytes).metadata();
      const size = compressedSize({ width: width!, height: height! }, options.minWidth, options.minHeight);
      const jpeg = sharp(bytes).resize(size.width, size.height).jpeg({ quality: options.quality });
      return new Uint8Array(await jpeg.toBuffer());
    },
  });
  return calls;
}
