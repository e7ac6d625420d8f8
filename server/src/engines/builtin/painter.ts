// The painter every part of a picture draws with: the scene, its SVG, unit size and shared shapes.
// Sizes are in units of `u` (the shorter side / 512) so every output size gets the same picture.
import { css, darken, lighten, type Rgb } from "./color";
import type { Palette } from "./palette";
import type { Random } from "./random";
import type { Look, Scene } from "./scene";
import type { Motif } from "./subject_words";
import { Svg } from "./svg";

export type Point = [number, number];

export class Painter {
  readonly svg: Svg;
  readonly u: number;
  readonly W: number;
  readonly H: number;
  readonly p: Palette;
  readonly look: Look;
  readonly r: Random;
  private readonly fills = new Map<string, string>();

  constructor(readonly scene: Scene) {
    this.W = scene.width;
    this.H = scene.height;
    this.u = Math.min(this.W, this.H) / 512;
    this.svg = new Svg(this.W, this.H);
    this.p = scene.palette;
    this.look = scene.look;
    this.r = scene.random;
  }

  has(motif: Motif): boolean {
    return this.scene.motifs.has(motif);
  }

  /** The motif when the prompt asks for it, else by chance unless the prompt rules it out. */
  maybe(motif: Motif, probability: number): boolean {
    if (this.scene.motifs.has(motif)) return true;
    return !this.scene.excluded.has(motif) && this.r.chance(probability);
  }

  /** Outline attributes of the style, scaled by `scale` (for shapes drawn in unit space). */
  ink(scale = 1, color: Rgb = this.p.ink): string {
    if (this.look.outline <= 0) return "";
    return ` stroke="${css(color)}" stroke-width="${n4(this.look.outline * this.u * scale)}" stroke-linejoin="round"`;
  }

  /** Fill of a solid object in the style's shading. */
  fill(color: Rgb): string {
    const key = css(color);
    const known = this.fills.get(key);
    if (known) return known;
    let value: string;
    if (this.look.shading === "flat") value = key;
    else if (this.look.shading === "soft3d")
      value = this.svg.linear(
        [
          [0, css(lighten(color, 0.38))],
          [0.55, key],
          [1, css(darken(color, 0.3))],
        ],
        0.2,
        0,
        0.8,
        1,
      );
    else
      value = this.svg.linear([
        [0, css(lighten(color, 0.12))],
        [1, css(darken(color, 0.12))],
      ]);
    this.fills.set(key, value);
    return value;
  }

  /**
   * Shapes that overlap (head, body, hair) drawn as one silhouette: the edge is stroked
   * behind the fill, so only the outer edge shows. `scale` is the drawing's unit in pixels.
   */
  silhouette(
    shapes: string,
    fill: string,
    scale: number,
    edge?: { color: Rgb; width: number; opacity?: number },
  ): string {
    let out = "";
    if (this.look.outline > 0) {
      out += `<g fill="none" stroke="${css(this.p.ink)}" stroke-width="${n4((this.look.outline * 2 * this.u) / scale)}" stroke-linejoin="round">${shapes}</g>`;
    } else if (edge) {
      out += `<g fill="none" stroke="${css(edge.color)}" stroke-width="${n4((edge.width * 2 * this.u) / scale)}" opacity="${edge.opacity ?? 0.85}" stroke-linejoin="round">${shapes}</g>`;
    }
    return `${out}<g fill="${fill}">${shapes}</g>`;
  }

  /** Blur in pixels for soft edges, none for flat styles. */
  soft(units: number): number {
    return this.look.shading === "flat" ? 0 : units * this.u;
  }
}

export const n4 = (v: number): string => (Math.round(v * 10000) / 10000).toString();

/** Fractal ridge by midpoint displacement: values 0..1 at 2^levels + 1 points. */
function fractalLine(r: Random, levels: number, roughness: number): number[] {
  const count = (1 << levels) + 1;
  const values = new Array<number>(count).fill(0);
  values[0] = r.next();
  values[count - 1] = r.next();
  let step = count - 1;
  let amplitude = 0.9;
  while (step > 1) {
    const half = step >> 1;
    for (let i = half; i < count; i += step) {
      values[i] = (values[i - half]! + values[i + half]!) / 2 + (r.next() - 0.5) * amplitude;
    }
    amplitude *= roughness;
    step = half;
  }
  const min = Math.min(...values);
  const max = Math.max(...values);
  return values.map((v) => (v - min) / (max - min || 1));
}

export function ridge(P: Painter, low: number, high: number, smooth: boolean, peakiness = 1): Point[] {
  const values = fractalLine(P.r, smooth ? 4 : 7, smooth ? 0.45 : 0.55);
  const margin = P.W * 0.02;
  return values.map((v, i) => [
    -margin + ((P.W + 2 * margin) * i) / (values.length - 1),
    low - (low - high) * v ** peakiness,
  ]);
}

export function heightAt(points: Point[], x: number): number {
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i]!;
    if (x1 >= x) {
      const [x0, y0] = points[i - 1]!;
      return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0 || 1);
    }
  }
  return points[points.length - 1]![1];
}
