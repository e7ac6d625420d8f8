// A tiny SVG writer: layers, definitions with unique ids, and numbers kept short for the rasteriser.

export const n = (v: number): string => (Math.round(v * 10) / 10).toString();

/** Raster work between layers: the water mirrors what is above it. */
export interface Reflection {
  top: number;
  bottom: number;
  opacity: number;
  /** Sideways wobble of the mirrored picture, in pixels. */
  ripple: number;
}

/** One stretch of drawing, rasterised on its own so it can be blurred with sharp (fast) instead of an SVG filter (slow). */
export type Layer = { body: string[]; blur: number; opacity: number } | { reflection: Reflection };

export class Svg {
  private readonly defs: string[] = [];
  readonly layers: Layer[] = [{ body: [], blur: 0, opacity: 1 }];
  private counter = 0;
  private depth = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  id(prefix: string): string {
    this.counter++;
    return `${prefix}${this.counter}`;
  }

  def(markup: string): void {
    this.defs.push(markup);
  }

  add(markup: string): void {
    const last = this.layers[this.layers.length - 1]!;
    if ("body" in last) last.body.push(markup);
    else this.layers.push({ body: [markup], blur: 0, opacity: 1 });
  }

  /** Draws into a layer of its own that is blurred by `sigma` pixels; nested calls join the outer layer. */
  blurred(sigma: number, draw: () => void, opacity = 1): void {
    if (this.depth > 0 || sigma < 0.3) {
      draw();
      return;
    }
    this.layers.push({ body: [], blur: sigma, opacity });
    this.depth++;
    try {
      draw();
    } finally {
      this.depth--;
      this.layers.push({ body: [], blur: 0, opacity: 1 });
    }
  }

  reflect(reflection: Reflection): void {
    this.layers.push({ reflection });
  }

  linear(
    stops: Array<[number, string, number?]>,
    x1 = 0,
    y1 = 0,
    x2 = 0,
    y2 = 1,
    userSpace?: boolean,
  ): string {
    const id = this.id("g");
    const units = userSpace ? ' gradientUnits="userSpaceOnUse"' : "";
    this.def(
      `<linearGradient id="${id}" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}"${units}>${stopsMarkup(stops)}</linearGradient>`,
    );
    return `url(#${id})`;
  }

  radial(stops: Array<[number, string, number?]>, cx = 0.5, cy = 0.5, r = 0.5, userSpace?: boolean): string {
    const id = this.id("r");
    const units = userSpace ? ' gradientUnits="userSpaceOnUse"' : "";
    this.def(
      `<radialGradient id="${id}" cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"${units}>${stopsMarkup(stops)}</radialGradient>`,
    );
    return `url(#${id})`;
  }

  /** The SVG document of one layer's drawing. */
  document(body: readonly string[]): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${this.width}" height="${this.height}" viewBox="0 0 ${this.width} ${this.height}"><defs>${this.defs.join("")}</defs>${body.join("")}</svg>`;
  }
}

function stopsMarkup(stops: Array<[number, string, number?]>): string {
  return stops
    .map(([offset, color, opacity]) => {
      const alpha = opacity === undefined ? "" : ` stop-opacity="${Math.round(opacity * 1000) / 1000}"`;
      return `<stop offset="${Math.round(offset * 1000) / 1000}" stop-color="${color}"${alpha}/>`;
    })
    .join("");
}

/** Polyline through points, closed down to `bottom`; `smooth` rounds it with quadratic curves. */
export function ridgePath(points: Array<[number, number]>, bottom: number, smooth: boolean): string {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  let d = `M${n(first[0])} ${n(bottom)}L${n(first[0])} ${n(first[1])}`;
  if (smooth) {
    for (let i = 1; i < points.length - 1; i++) {
      const [x, y] = points[i]!;
      const [nx, ny] = points[i + 1]!;
      d += `Q${n(x)} ${n(y)} ${n((x + nx) / 2)} ${n((y + ny) / 2)}`;
    }
    d += `L${n(last[0])} ${n(last[1])}`;
  } else {
    for (let i = 1; i < points.length; i++) d += `L${n(points[i]![0])} ${n(points[i]![1])}`;
  }
  return `${d}L${n(last[0])} ${n(bottom)}Z`;
}
