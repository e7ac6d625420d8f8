// Composes a picture as SVG from the prompt's palette, composition and motifs. Sizes are in
// units of `u` (the shorter side / 512) so every output size gets the same picture.

import sharp, { type OverlayOptions } from "sharp";
import { adjust, css, darken, lighten, luminance, mix, type Rgb } from "./color";
import type { Palette } from "./palette";
import { type Raw, rawImage, toRaw, valueNoise } from "./pixels";
import type { AbstractDesign, Composition, Motif, TimeOfDay } from "./prompt";
import type { Random } from "./random";
import { n, type Reflection, ridgePath, Svg } from "./svg";

/** What a style asks of the drawing itself (the rest is done on the pixels afterwards). */
export interface Look {
  /** Outline width in units; 0 draws no outlines. */
  outline: number;
  /** Rounded ridges and trees instead of jagged ones. */
  smooth: boolean;
  shading: "flat" | "gradient" | "soft3d";
  /** Strength of halos around the sun, moon and lights, 0 to 1. */
  glow: number;
  /** Luminous edges on buildings and ridges. */
  neon: boolean;
  /** Depth of field behind a portrait. */
  blurBackground: boolean;
  /** Lens flare from the sun. */
  flare: boolean;
}

export interface Scene {
  width: number;
  height: number;
  palette: Palette;
  composition: Composition;
  motifs: Set<Motif>;
  /** Motifs the negative prompt rules out, also where the painter would add them by chance. */
  excluded: Set<Motif>;
  time: TimeOfDay;
  look: Look;
  random: Random;
  longHair: boolean;
  /** The abstract design the prompt asks for; absent: chosen by chance. */
  design?: AbstractDesign | null;
  /** What the land is covered with. */
  terrain: "grass" | "snow" | "sand";
  /** Data URI of a square face photo; makes the portrait's head this face. */
  face?: string;
}

type Point = [number, number];

/** A rectangle of the picture, in pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

class Painter {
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

const n4 = (v: number): string => (Math.round(v * 10000) / 10000).toString();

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

function ridge(P: Painter, low: number, high: number, smooth: boolean, peakiness = 1): Point[] {
  const values = fractalLine(P.r, smooth ? 4 : 7, smooth ? 0.45 : 0.55);
  const margin = P.W * 0.02;
  return values.map((v, i) => [
    -margin + ((P.W + 2 * margin) * i) / (values.length - 1),
    low - (low - high) * v ** peakiness,
  ]);
}

function heightAt(points: Point[], x: number): number {
  for (let i = 1; i < points.length; i++) {
    const [x1, y1] = points[i]!;
    if (x1 >= x) {
      const [x0, y0] = points[i - 1]!;
      return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0 || 1);
    }
  }
  return points[points.length - 1]![1];
}

// ---- sky ----

function sky(P: Painter, horizon: number): void {
  const [top, middle, low] = P.p.sky;
  const gradient = P.svg.linear(
    [
      [0, css(top)],
      [0.6, css(middle)],
      [1, css(low)],
    ],
    0,
    0,
    0,
    horizon,
    true,
  );
  P.svg.add(`<rect width="${P.W}" height="${P.H}" fill="${gradient}"/>`);
}

function horizonGlow(P: Painter, x: number, horizon: number, strength: number): void {
  const glow = P.svg.radial([
    [0, css(P.p.glow), 0.75 * strength],
    [0.45, css(P.p.glow), 0.25 * strength],
    [1, css(P.p.glow), 0],
  ]);
  const rx = P.W * 0.9;
  const ry = horizon * 0.55;
  P.svg.add(`<ellipse cx="${n(x)}" cy="${n(horizon)}" rx="${n(rx)}" ry="${n(ry)}" fill="${glow}"/>`);
}

function halo(P: Painter, x: number, y: number, radius: number, color: Rgb, strength: number): void {
  if (strength <= 0) return;
  const fill = P.svg.radial([
    [0, css(color), 0.7 * strength],
    [0.25, css(color), 0.3 * strength],
    [1, css(color), 0],
  ]);
  P.svg.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${fill}"/>`);
}

function sun(P: Painter, x: number, y: number, radius: number): void {
  halo(P, x, y, radius * 7, P.p.glow, 0.55 + 0.45 * P.look.glow);
  halo(P, x, y, radius * 2.2, P.p.sun, 0.6 * P.look.glow + 0.2);
  const fill =
    P.look.shading === "flat"
      ? css(P.p.sun)
      : P.svg.radial([
          [0, css(lighten(P.p.sun, 0.7))],
          [0.7, css(P.p.sun)],
          [1, css(mix(P.p.sun, P.p.glow, 0.5))],
        ]);
  P.svg.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${fill}"${P.ink(0.6)}/>`);
}

function moon(P: Painter, x: number, y: number, radius: number): void {
  halo(P, x, y, radius * 6, P.p.glow, 0.35 + 0.35 * P.look.glow);
  const color = P.p.sun;
  const crescent = P.r.chance(0.45);
  const body =
    P.look.shading === "flat"
      ? css(color)
      : P.svg.radial(
          [
            [0, css(lighten(color, 0.5))],
            [1, css(darken(color, 0.12))],
          ],
          0.4,
          0.35,
          0.7,
        );
  if (crescent) {
    const id = P.svg.id("moon");
    const offset = radius * 0.55;
    P.svg.def(
      `<mask id="${id}"><rect width="${P.W}" height="${P.H}" fill="#fff"/><circle cx="${n(x + offset)}" cy="${n(y - offset * 0.4)}" r="${n(radius * 0.95)}" fill="#000"/></mask>`,
    );
    P.svg.add(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${body}" mask="url(#${id})"${P.ink(0.5)}/>`,
    );
  } else {
    P.svg.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${body}"${P.ink(0.5)}/>`);
    const crater = css(darken(color, 0.25));
    for (let i = 0; i < 6; i++) {
      const a = P.r.range(0, Math.PI * 2);
      const d = P.r.range(0, radius * 0.65);
      P.svg.add(
        `<circle cx="${n(x + Math.cos(a) * d)}" cy="${n(y + Math.sin(a) * d)}" r="${n(radius * P.r.range(0.08, 0.2))}" fill="${crater}" opacity="0.22"/>`,
      );
    }
  }
}

function stars(P: Painter, bottom: number, density: number): void {
  const count = Math.round(((P.W * bottom) / (1100 * P.u * P.u)) * density);
  const parts: string[] = [];
  const color = css(lighten(P.p.light, 0.5));
  for (let i = 0; i < count; i++) {
    const x = P.r.range(0, P.W);
    const y = P.r.range(0, bottom) ** 1.15 / bottom ** 0.15;
    const fade = 1 - y / bottom;
    const size = P.r.next() ** 3 * 1.6 + 0.35;
    parts.push(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(size * P.u)}" fill="${color}" opacity="${n4(Math.min(1, fade * P.r.range(0.35, 1)))}"/>`,
    );
  }
  P.svg.add(parts.join(""));
  const bright = Math.round(6 * density + 2);
  for (let i = 0; i < bright; i++)
    sparkle(P, P.r.range(0, P.W), P.r.range(0, bottom * 0.75), P.r.range(3, 7) * P.u, P.p.light);
}

function sparkle(P: Painter, x: number, y: number, size: number, color: Rgb): void {
  halo(P, x, y, size * 2.5, color, 0.5);
  const s = size;
  const t = size * 0.18;
  P.svg.add(
    `<path d="M${n(x)} ${n(y - s)}L${n(x + t)} ${n(y - t)}L${n(x + s)} ${n(y)}L${n(x + t)} ${n(y + t)}L${n(x)} ${n(y + s)}L${n(x - t)} ${n(y + t)}L${n(x - s)} ${n(y)}L${n(x - t)} ${n(y - t)}Z" fill="${css(lighten(color, 0.6))}"/>`,
  );
}

function clouds(P: Painter, top: number, bottom: number, count: number, box?: Box): void {
  const night = P.p.night;
  const base = night ? P.p.cloud : mix(P.p.cloud, P.p.sky[2], 0.15);
  const lit = night
    ? mix(P.p.cloud, P.p.glow, 0.35)
    : P.scene.time === "sunset"
      ? mix(P.p.cloud, P.p.glow, 0.45)
      : lighten(base, 0.5);
  const shade = night ? darken(P.p.cloud, 0.35) : mix(base, P.p.sky[0], 0.4);
  const streaky = P.scene.time === "sunset" || P.r.chance(0.3);
  // Spread over the width in slots, so clouds do not pile up on each other.
  const slots = Array.from({ length: count }, (_, i) => i).sort(() => P.r.next() - 0.5);
  P.svg.blurred(P.soft(P.look.shading === "soft3d" ? 1 : 1.8), () => {
    for (let i = 0; i < count; i++) {
      const y = top + (bottom - top) * ((i % 3) / 3 + P.r.range(0, 0.33));
      const x = box
        ? box.x + ((slots[i]! + P.r.range(0.3, 0.7)) / count) * box.w
        : ((slots[i]! + P.r.range(0.1, 0.9)) / count) * P.W * 1.2 - P.W * 0.1;
      if (streaky && P.r.chance(0.6)) {
        const rx = P.r.range(70, 190) * P.u;
        const ry = P.r.range(3, 9) * P.u;
        P.svg.add(
          `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rx)}" ry="${n(ry)}" fill="${css(mix(lit, shade, P.r.range(0, 0.5)))}" opacity="${n4(P.r.range(0.45, 0.85))}"/>`,
        );
        continue;
      }
      const width = box
        ? (box.w / count) * P.r.range(0.7, 0.9)
        : P.r.range(50, 130) * P.u * (1 - 0.4 * ((y - top) / (bottom - top + 1)));
      const puffs = P.r.int(4, 7);
      const radius = width / puffs;
      let circles = "";
      for (let k = 0; k < puffs; k++) {
        const t = k / (puffs - 1) - 0.5;
        const rr = radius * (1.3 - Math.abs(t) * 1.1) * P.r.range(0.85, 1.25);
        circles += `<circle cx="${n(x + t * width)}" cy="${n(y - rr * 0.5)}" r="${n(rr)}"/>`;
      }
      const flat = P.svg.id("cf");
      const shape = P.svg.id("cs");
      P.svg.def(
        `<clipPath id="${flat}"><rect x="${n(x - width * 2)}" y="${n(y - width * 2)}" width="${n(width * 4)}" height="${n(width * 2 + radius * 0.3)}"/></clipPath><clipPath id="${shape}">${circles}</clipPath>`,
      );
      // Light from above: the cloud shaded underneath, lit copies shifted up inside its outline.
      const shifted = (dx: number, dy: number, color: Rgb): string =>
        `<g transform="translate(${n(dx)} ${n(dy)})" fill="${css(color)}">${circles}</g>`;
      P.svg.add(
        `<g clip-path="url(#${flat})">${P.silhouette(circles, css(shade), 1)}<g clip-path="url(#${shape})">${shifted(-radius * 0.1, -radius * 0.3, base)}${shifted(-radius * 0.2, -radius * 0.62, lit)}</g></g>`,
      );
    }
  });
}

function birds(P: Painter, top: number, bottom: number, box?: Box): void {
  const count = P.r.int(3, 8);
  const cx = box ? box.x + box.w / 2 : P.r.range(0.15, 0.85) * P.W;
  const cy = P.r.range(top, bottom);
  let d = "";
  for (let i = 0; i < count; i++) {
    const x = cx + P.r.gauss() * 40 * P.u;
    const y = cy + P.r.gauss() * 18 * P.u;
    const a = P.r.range(3, 7) * P.u;
    d += `M${n(x - a)} ${n(y)}Q${n(x - a / 2)} ${n(y - a * 0.6)} ${n(x)} ${n(y)}Q${n(x + a / 2)} ${n(y - a * 0.6)} ${n(x + a)} ${n(y)}`;
  }
  P.svg.add(
    `<path d="${d}" fill="none" stroke="${css(darken(P.p.ink, 0.2))}" stroke-width="${n(1.6 * P.u)}" stroke-linecap="round" opacity="0.75"/>`,
  );
}

function aurora(P: Painter, horizon: number): void {
  const colors = [mix(P.p.accents[2], [80, 255, 170], 0.6), mix(P.p.accents[0], [170, 90, 255], 0.5)];
  P.svg.blurred(7 * P.u, () => {
    for (let band = 0; band < 3; band++) {
      const color = colors[band % 2]!;
      const baseY = horizon * P.r.range(0.35, 0.6);
      const amp = horizon * 0.08;
      const phase = P.r.range(0, Math.PI * 2);
      let top = "";
      let bottom = "";
      for (let i = 0; i <= 24; i++) {
        const x = (P.W * i) / 24;
        const y = baseY + Math.sin(i * 0.45 + phase) * amp + Math.sin(i * 1.3 + phase * 2) * amp * 0.3;
        top += `${i === 0 ? "M" : "L"}${n(x)} ${n(y - horizon * 0.22)}`;
        bottom = `L${n(x)} ${n(y)}${bottom}`;
      }
      const fill = P.svg.linear([
        [0, css(color), 0],
        [0.7, css(color), 0.55],
        [1, css(lighten(color, 0.4)), 0.1],
      ]);
      P.svg.add(`<path d="${top}${bottom}Z" fill="${fill}"/>`);
    }
  });
}

// ---- land ----

interface RidgeLayer {
  points: Point[];
  color: Rgb;
}

function mountains(
  P: Painter,
  horizon: number,
  layers: number,
  snowy: boolean,
  after?: (layer: RidgeLayer, index: number) => void,
): RidgeLayer[] {
  const out: RidgeLayer[] = [];
  const rise = P.H * (P.has("mountains") ? 0.3 : 0.2);
  for (let i = 0; i < layers; i++) {
    const t = layers === 1 ? 1 : i / (layers - 1);
    const high = horizon - rise * (1 - 0.55 * t) * P.r.range(0.8, 1.1);
    const low = horizon - rise * 0.12 * (1 - t) + P.H * 0.012 * t;
    const smooth = P.look.smooth || P.scene.terrain === "sand";
    const points = ridge(P, low, high, smooth, 1.4 - 0.3 * t);
    const color = mix(P.p.ridges[0], P.p.ridges[1], t);
    const haze = mix(color, P.p.sky[2], 0.55 * (1 - t) + 0.1);
    const fill =
      P.look.shading === "flat"
        ? css(color)
        : P.svg.linear(
            [
              [0, css(P.look.shading === "soft3d" ? lighten(color, 0.25) : color)],
              [1, css(haze)],
            ],
            0,
            high,
            0,
            horizon + P.H * 0.02,
            true,
          );
    const d = ridgePath(points, horizon + P.H * 0.05, smooth);
    P.svg.add(`<path d="${d}" fill="${fill}"${P.ink()}/>`);
    if (P.look.neon) neonEdge(P, points, P.p.accents[i % 2]!);
    if (snowy && i === 0 && !smooth) snowCaps(P, d, high, low);
    out.push({ points, color });
    after?.({ points, color }, i);
  }
  return out;
}

function snowCaps(P: Painter, ridgeD: string, high: number, low: number): void {
  const id = P.svg.id("snow");
  P.svg.def(`<clipPath id="${id}"><path d="${ridgeD}"/></clipPath>`);
  const line = ridge(P, high + (low - high) * 0.5, high + (low - high) * 0.25, false);
  const d = `M${n(line[0]![0])} 0${line.map(([x, y]) => `L${n(x)} ${n(y)}`).join("")}L${n(P.W + 20)} 0Z`;
  P.svg.add(
    `<path d="${d}" fill="${css(lighten(P.p.sky[2], 0.7))}" opacity="0.85" clip-path="url(#${id})"/>`,
  );
}

function neonEdge(P: Painter, points: Point[], color: Rgb): void {
  const d = points.map(([x, y], i) => `${i === 0 ? "M" : "L"}${n(x)} ${n(y)}`).join("");
  P.svg.blurred(4 * P.u, () =>
    P.svg.add(
      `<path d="${d}" fill="none" stroke="${css(color)}" stroke-width="${n(6 * P.u)}" opacity="0.8"/>`,
    ),
  );
  P.svg.add(
    `<path d="${d}" fill="none" stroke="${css(lighten(color, 0.5))}" stroke-width="${n(1.4 * P.u)}"/>`,
  );
}

function hills(P: Painter, top: number, count: number, color: Rgb, shade = 1): Point[] {
  let last: Point[] = [];
  for (let i = 0; i < count; i++) {
    const t = count === 1 ? 1 : i / (count - 1);
    const y = top + (P.H - top) * 0.35 * t;
    const points = ridge(P, y + P.H * 0.05, y - P.H * 0.04, true);
    const c = darken(color, (0.15 + 0.25 * t) * shade);
    const fill =
      P.look.shading === "flat"
        ? css(c)
        : P.svg.linear(
            [
              [0, css(lighten(c, P.look.shading === "soft3d" ? 0.3 : 0.1))],
              [1, css(darken(c, 0.35))],
            ],
            0,
            y - P.H * 0.04,
            0,
            P.H,
            true,
          );
    P.svg.add(`<path d="${ridgePath(points, P.H + 2, true)}" fill="${fill}"${P.ink()}/>`);
    last = points;
  }
  return last;
}

function tree(P: Painter, x: number, y: number, height: number, color: Rgb, kind: "pine" | "round"): string {
  const trunk = css(darken(mix(color, [90, 60, 40], 0.4), 0.35));
  const stroke = P.ink(0.6);
  if (kind === "pine") {
    const w = height * 0.42;
    let d = "";
    for (let k = 0; k < 3; k++) {
      const top = y - height + k * height * 0.22;
      const bottom = y - height * 0.12 - (2 - k) * height * 0.13;
      const half = w * (0.45 + k * 0.28);
      d += `M${n(x)} ${n(top)}L${n(x + half)} ${n(bottom)}L${n(x - half)} ${n(bottom)}Z`;
    }
    return `<rect x="${n(x - height * 0.03)}" y="${n(y - height * 0.15)}" width="${n(height * 0.06)}" height="${n(height * 0.15)}" fill="${trunk}"/><path d="${d}" fill="${P.fill(color)}"${stroke}/>`;
  }
  const r = height * 0.3;
  const canopy = `<circle cx="${n(x)}" cy="${n(y - height + r)}" r="${n(r)}"/><circle cx="${n(x - r * 0.6)}" cy="${n(y - height + r * 1.6)}" r="${n(r * 0.75)}"/><circle cx="${n(x + r * 0.6)}" cy="${n(y - height + r * 1.6)}" r="${n(r * 0.75)}"/>`;
  const highlight =
    P.look.shading === "flat"
      ? `<circle cx="${n(x - r * 0.3)}" cy="${n(y - height + r * 0.75)}" r="${n(r * 0.45)}" fill="${css(lighten(color, 0.18))}"/>`
      : "";
  return `<rect x="${n(x - height * 0.04)}" y="${n(y - height * 0.45)}" width="${n(height * 0.08)}" height="${n(height * 0.45)}" fill="${trunk}"${stroke}/><g fill="${P.fill(color)}"${stroke}>${canopy}</g>${highlight}`;
}

function forest(
  P: Painter,
  points: Point[],
  size: number,
  color: Rgb,
  spacing: number,
  kind: "pine" | "round",
): void {
  const parts: string[] = [];
  for (let x = P.r.range(0, spacing); x < P.W + spacing; x += spacing * P.r.range(0.6, 1.4)) {
    const h = size * P.r.range(0.7, 1.3);
    parts.push(
      tree(P, x, heightAt(points, x) + h * 0.08, h, mix(color, P.p.foliage, P.r.range(0, 0.3)), kind),
    );
  }
  P.svg.add(parts.join(""));
}

function water(P: Painter, top: number, bottom: number, reflect: boolean, sunX: number | null): void {
  const fill = P.svg.linear(
    [
      [0, css(mix(P.p.sky[2], P.p.water, 0.35))],
      [0.35, css(mix(P.p.sky[1], P.p.water, 0.6))],
      [1, css(darken(P.p.water, 0.3))],
    ],
    0,
    top,
    0,
    bottom,
    true,
  );
  P.svg.add(`<rect x="0" y="${n(top)}" width="${P.W}" height="${n(bottom - top)}" fill="${fill}"/>`);
  if (reflect) P.svg.reflect({ top, bottom, opacity: 0.55, ripple: 7 * P.u });
  if (sunX !== null) {
    let d = "";
    const color = css(mix(P.p.sun, P.p.glow, 0.4));
    for (let y = top + 2 * P.u; y < bottom; y += P.r.range(3, 6) * P.u) {
      const depth = (y - top) / (bottom - top);
      const w = (12 + depth * 90) * P.u * P.r.range(0.3, 1.2);
      const x = sunX + P.r.gauss() * 6 * P.u * (1 + depth * 3);
      d += `M${n(x - w / 2)} ${n(y)}h${n(w)}`;
    }
    P.svg.add(
      `<path d="${d}" stroke="${color}" stroke-width="${n(1.6 * P.u)}" stroke-linecap="round" opacity="0.7"/>`,
    );
  }
  let waves = "";
  const count = Math.round((P.W * (bottom - top)) / (420 * P.u * P.u));
  for (let i = 0; i < count; i++) {
    const depth = P.r.next() ** 1.6;
    const y = top + depth * (bottom - top);
    const x = P.r.range(0, P.W);
    const w = (4 + depth * 26) * P.u;
    waves += `M${n(x)} ${n(y)}q${n(w / 2)} ${n(-w * 0.12)} ${n(w)} 0`;
  }
  P.svg.add(
    `<path d="${waves}" fill="none" stroke="${css(lighten(P.p.sky[2], 0.4))}" stroke-width="${n(1.1 * P.u)}" stroke-linecap="round" opacity="0.35"/>`,
  );
}

function river(P: Painter, top: number): void {
  let left = "";
  let right = "";
  const steps = 16;
  const phase = P.r.range(0, 6);
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const y = top + (P.H - top) * t;
    const cx = P.W * (0.5 + Math.sin(t * 3 + phase) * 0.18 * t);
    const half = (3 + t * t * 140) * P.u;
    left += `${i === 0 ? "M" : "L"}${n(cx - half)} ${n(y)}`;
    right = `L${n(cx + half)} ${n(y)}${right}`;
  }
  const fill = P.svg.linear([
    [0, css(lighten(P.p.sky[2], 0.2))],
    [1, css(mix(P.p.water, P.p.sky[1], 0.3))],
  ]);
  P.svg.add(`<path d="${left}${right}Z" fill="${fill}"${P.ink()}/>`);
}

function flowers(P: Painter, top: number, count: number, box?: Box): void {
  const parts: Array<{ y: number; markup: string }> = [];
  const stem = css(darken(P.p.foliage, 0.2));
  const left = box ? box.x : -0.02 * P.W;
  const right = box ? box.x + box.w : 1.02 * P.W;
  const bottom = box ? box.y + box.h : P.H;
  for (let i = 0; i < count; i++) {
    const depth = P.r.next() ** 0.7;
    const y = top + (bottom - top) * depth;
    const x = P.r.range(left, right);
    const size = (3 + depth * 13) * P.u * P.r.range(0.8, 1.2);
    const color = P.r.pick(P.p.accents);
    const petals = P.r.int(5, 6);
    const turn = P.r.range(0, 360);
    let markup = `<path d="M${n(x)} ${n(y + size * 3)}Q${n(x + size * 0.4)} ${n(y + size * 1.5)} ${n(x)} ${n(y)}" stroke="${stem}" stroke-width="${n(Math.max(0.8, size * 0.18))}" fill="none"/>`;
    markup += `<g transform="translate(${n(x)} ${n(y)}) rotate(${n(turn)})" fill="${css(color)}"${P.ink(0.5)}>`;
    for (let k = 0; k < petals; k++) {
      markup += `<ellipse cx="0" cy="${n(-size * 0.55)}" rx="${n(size * 0.36)}" ry="${n(size * 0.6)}" transform="rotate(${n((360 / petals) * k)})"/>`;
    }
    markup += `</g><circle cx="${n(x)}" cy="${n(y)}" r="${n(size * 0.28)}" fill="${css(mix(P.p.light, [255, 210, 80], 0.6))}"/>`;
    parts.push({ y, markup });
  }
  parts.sort((a, b) => a.y - b.y);
  P.svg.add(parts.map((part) => part.markup).join(""));
}

function grass(P: Painter, top: number, color: Rgb): void {
  let d = "";
  const count = Math.round(P.W / (3 * P.u));
  for (let i = 0; i < count; i++) {
    const x = P.r.range(0, P.W);
    const y = P.r.range(top, P.H);
    const h = (4 + ((y - top) / (P.H - top)) * 16) * P.u;
    d += `M${n(x)} ${n(y)}q${n(P.r.range(-2, 2) * P.u)} ${n(-h * 0.6)} ${n(P.r.range(-4, 4) * P.u)} ${n(-h)}`;
  }
  P.svg.add(
    `<path d="${d}" stroke="${css(lighten(color, 0.15))}" stroke-width="${n(1.1 * P.u)}" fill="none" stroke-linecap="round" opacity="0.55"/>`,
  );
}

// ---- figures ----

const FIGURE_BODY =
  "M-0.07 -0.8Q-0.13 -0.79 -0.145 -0.7L-0.21 -0.04Q-0.21 0 -0.16 0L0.16 0Q0.21 0 0.21 -0.04L0.145 -0.7Q0.13 -0.79 0.07 -0.8Z";
const FIGURE_HAIR = "M-0.075 -0.93Q-0.11 -0.8 -0.12 -0.62L0.12 -0.62Q0.11 -0.8 0.075 -0.93Z";

function figure(P: Painter, x: number, feet: number, height: number, color: Rgb): void {
  const s = height;
  const rim = P.look.glow > 0.2 || P.p.night ? css(P.p.glow) : null;
  const shape = `<circle cx="0" cy="-0.9" r="0.075"/><path d="${FIGURE_BODY}"/>${P.scene.longHair ? `<path d="${FIGURE_HAIR}"/>` : ""}`;
  const open = `<g transform="translate(${n(x)} ${n(feet)}) scale(${n4(s)})">`;
  if (rim) {
    P.svg.blurred(3 * P.u, () =>
      P.svg.add(
        `${open}<g fill="none" stroke="${rim}" stroke-width="${n4(6 / s)}" opacity="0.6">${shape}</g></g>`,
      ),
    );
  }
  P.svg.add(`${open}${P.silhouette(shape, css(color), s)}</g>`);
}

const CAT_BODY = "M-0.3 0C-0.36 -0.36 -0.2 -0.6 0 -0.62C0.2 -0.6 0.33 -0.36 0.28 0Z";
// Head and ears as separate paths: overlapping sub-paths of opposite winding would cut holes.
const CAT_HEAD =
  '<ellipse cx="0" cy="-0.72" rx="0.17" ry="0.16"/><path d="M-0.16 -0.78L-0.13 -1L-0.02 -0.86Z"/><path d="M0.16 -0.78L0.13 -1L0.02 -0.86Z"/>';

function cat(P: Painter, x: number, ground: number, height: number, color: Rgb): void {
  const s = height;
  const tail = `<path d="M0.24 -0.03C0.52 0 0.58 -0.22 0.46 -0.38" fill="none" stroke="${css(color)}" stroke-width="0.07" stroke-linecap="round"/>`;
  P.svg.add(
    `<g transform="translate(${n(x)} ${n(ground)}) scale(${n4(s)})">${tail}${P.silhouette(`<path d="${CAT_BODY}"/>${CAT_HEAD}`, css(color), s)}</g>`,
  );
}

function castle(P: Painter, x: number, base: number, size: number, color: Rgb): void {
  const parts: string[] = [];
  const fill = P.fill(color);
  const towers = P.r.int(3, 5);
  const width = size;
  parts.push(
    `<rect x="${n(x - width * 0.35)}" y="${n(base - size * 0.32)}" width="${n(width * 0.7)}" height="${n(size * 0.34)}" fill="${fill}"${P.ink(0.7)}/>`,
  );
  const windows: string[] = [];
  for (let i = 0; i < towers; i++) {
    const t = towers === 1 ? 0.5 : i / (towers - 1);
    const tx = x + (t - 0.5) * width * 0.8;
    const middle = Math.abs(t - 0.5) < 0.2;
    const th = size * (middle ? P.r.range(0.75, 0.95) : P.r.range(0.45, 0.65));
    const tw = size * (middle ? 0.14 : 0.1);
    const roof = css(mix(color, P.p.accents[0], 0.3));
    parts.push(
      `<rect x="${n(tx - tw / 2)}" y="${n(base - th)}" width="${n(tw)}" height="${n(th + 1)}" fill="${fill}"${P.ink(0.7)}/><path d="M${n(tx - tw * 0.65)} ${n(base - th)}L${n(tx)} ${n(base - th - size * 0.22)}L${n(tx + tw * 0.65)} ${n(base - th)}Z" fill="${roof}"${P.ink(0.7)}/>`,
    );
    windows.push(
      `<rect x="${n(tx - tw * 0.12)}" y="${n(base - th * 0.75)}" width="${n(tw * 0.24)}" height="${n(tw * 0.4)}" rx="${n(tw * 0.1)}"/>`,
    );
  }
  const lit = P.p.night || P.scene.time === "sunset";
  P.svg.add(
    `<g>${parts.join("")}<g fill="${css(lit ? P.p.light : darken(color, 0.4))}">${windows.join("")}</g></g>`,
  );
  if (lit)
    for (let i = 0; i < 2; i++)
      halo(P, x + P.r.range(-0.3, 0.3) * width, base - size * 0.5, size * 0.5, P.p.light, 0.25);
}

function boat(P: Painter, x: number, y: number, size: number): void {
  const hull = css(darken(P.p.ink, 0.1));
  const sail = P.p.night ? css(mix(P.p.ink, P.p.glow, 0.3)) : css(lighten(P.p.sky[2], 0.5));
  P.svg.add(
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n4(size)})"${P.ink(1 / size)}><path d="M-0.5 -0.12L0.5 -0.12L0.36 0.05L-0.38 0.05Z" fill="${hull}"/><path d="M-0.02 -0.16L-0.02 -1.05L-0.42 -0.2Z" fill="${sail}"/><path d="M0.02 -0.2L0.02 -0.9L0.34 -0.22Z" fill="${sail}" opacity="0.9"/></g>`,
  );
}

function buildings(P: Painter, horizon: number, night: boolean): void {
  const layers = 3;
  for (let layer = 0; layer < layers; layer++) {
    const t = layer / (layers - 1);
    const color = mix(mix(P.p.ridges[0], P.p.sky[2], 0.35 * (1 - t)), darken(P.p.ridges[1], 0.35), t);
    const parts: string[] = [];
    const windows: string[] = [];
    const neon: string[] = [];
    let x = -P.r.range(0, 30) * P.u;
    const maxH = P.H * (0.5 - 0.14 * t) * (horizon / P.H);
    while (x < P.W) {
      const w = P.r.range(22, 54) * P.u * (1 + t * 0.4);
      const h = maxH * P.r.range(0.35, 1) * (P.r.chance(0.15) ? 1.2 : 1);
      const top = horizon - h;
      const gap = P.r.range(0, 5) * P.u;
      parts.push(`<rect x="${n(x)}" y="${n(top)}" width="${n(w)}" height="${n(h + P.H * 0.02)}"/>`);
      const roof = P.r.next();
      if (roof < 0.2) {
        parts.push(
          `<rect x="${n(x + w * 0.25)}" y="${n(top - h * 0.08)}" width="${n(w * 0.5)}" height="${n(h * 0.08 + 1)}"/>`,
        );
      } else if (roof < 0.32) {
        parts.push(
          `<path d="M${n(x + w * 0.2)} ${n(top)}L${n(x + w / 2)} ${n(top - h * 0.22)}L${n(x + w * 0.8)} ${n(top)}Z"/>`,
        );
      } else if (roof < 0.45) {
        parts.push(
          `<rect x="${n(x + w * 0.48)}" y="${n(top - h * 0.18)}" width="${n(Math.max(1, w * 0.04))}" height="${n(h * 0.18)}"/>`,
        );
      }
      if (layer > 0) {
        const cw = 6 * P.u;
        const ch = 8 * P.u;
        const lit = night ? 0.34 : 0.08;
        for (let wy = top + ch; wy < horizon - ch * 0.5; wy += ch) {
          for (let wx = x + cw * 0.6; wx < x + w - cw * 0.8; wx += cw) {
            if (P.r.chance(lit))
              windows.push(`M${n(wx)} ${n(wy)}h${n(cw * 0.5)}v${n(ch * 0.5)}h${n(-cw * 0.5)}Z`);
          }
        }
        if ((night || P.look.neon) && P.r.chance(P.look.neon ? 0.35 : 0.12)) {
          const color2 = css(P.r.pick(P.p.accents));
          const sy = top + h * P.r.range(0.1, 0.4);
          neon.push(
            `<rect x="${n(x + w * 0.15)}" y="${n(sy)}" width="${n(5 * P.u)}" height="${n(P.r.range(18, 40) * P.u)}" rx="${n(1.5 * P.u)}" fill="${color2}"/>`,
          );
        }
      }
      x += w + gap;
    }
    const fill =
      P.look.shading === "flat"
        ? css(color)
        : P.svg.linear([
            [0, css(lighten(color, P.look.shading === "soft3d" ? 0.22 : 0.06))],
            [1, css(darken(color, 0.2))],
          ]);
    P.svg.add(`<g fill="${fill}"${P.ink(0.7)}>${parts.join("")}</g>`);
    if (windows.length > 0) {
      const windowColor = night ? P.p.light : mix(P.p.sky[1], P.p.light, 0.5);
      const lightMarkup = `<path d="${windows.join("")}" fill="${css(windowColor)}" opacity="${night ? 0.9 : 0.55}"/>`;
      if (night && P.look.glow > 0.3) P.svg.blurred(2.5 * P.u, () => P.svg.add(lightMarkup));
      P.svg.add(lightMarkup);
    }
    if (neon.length > 0) {
      P.svg.blurred(5 * P.u, () => P.svg.add(`<g opacity="0.9">${neon.join("")}</g>`));
      P.svg.add(`<g opacity="0.95">${neon.join("")}</g>`);
    }
  }
}

// ---- portrait ----

// The torso runs on below the frame, so the bust can stand higher in a tall picture.
const BUST =
  "M-0.5 1.4L-0.5 0L-0.49 -0.18C-0.47 -0.3 -0.36 -0.36 -0.2 -0.4C-0.11 -0.42 -0.075 -0.45 -0.07 -0.5L-0.065 -0.66L0.065 -0.66L0.07 -0.5C0.075 -0.45 0.11 -0.42 0.2 -0.4C0.36 -0.36 0.47 -0.3 0.49 -0.18L0.5 0L0.5 1.4Z";
const HEAD =
  "M0 -0.97C0.1 -0.97 0.155 -0.9 0.152 -0.79C0.15 -0.7 0.1 -0.61 0 -0.6C-0.1 -0.61 -0.15 -0.7 -0.152 -0.79C-0.155 -0.9 -0.1 -0.97 0 -0.97Z";
const HAIR_SHORT =
  "M0 -1C0.13 -1 0.19 -0.92 0.18 -0.8C0.175 -0.74 0.16 -0.72 0.15 -0.74C0.14 -0.84 0.08 -0.9 0 -0.9C-0.08 -0.9 -0.14 -0.84 -0.15 -0.74C-0.16 -0.72 -0.175 -0.74 -0.18 -0.8C-0.19 -0.92 -0.13 -1 0 -1Z";

/** One side of long hair, from the crown down past the shoulder to a pointed tip. */
function hairSide(sign: number, length: number, sweep: number): string {
  const x = (v: number): string => n4(v * sign);
  const tipX = 0.24 + 0.1 * length + sweep;
  const tipY = -0.5 + 0.3 * length;
  return (
    `M0 -1.01C${x(0.15)} -1.01 ${x(0.215)} -0.93 ${x(0.21)} -0.78` +
    `C${x(0.205)} -0.64 ${x(0.23 + sweep)} ${n4(tipY - 0.18)} ${x(tipX)} ${n4(tipY)}` +
    `C${x(tipX - 0.06)} ${n4(tipY - 0.02)} ${x(0.19)} ${n4(tipY - 0.08)} ${x(0.15)} -0.58` +
    `L${x(0.13)} -0.8C${x(0.1)} -0.9 0 -0.92 0 -0.92Z`
  );
}

function bust(P: Painter, cx: number, bottom: number, size: number): void {
  const s = size;
  const silhouette = darken(mix(P.p.ink, P.p.sky[0], 0.25), 0.1);
  const hair = P.scene.longHair
    ? `<path d="${hairSide(1, P.r.range(0.4, 1), P.r.range(0, 0.05))}"/><path d="${hairSide(-1, P.r.range(0.4, 1), P.r.range(0, 0.05))}"/>`
    : `<path d="${HAIR_SHORT}"/>`;
  const rim = css(lighten(P.p.glow, 0.2));
  const open = `<g transform="translate(${n(cx)} ${n(bottom)}) scale(${n4(s)})">`;
  if (P.scene.face) {
    const clothes = mix(P.p.accents[0], P.p.ink, 0.35);
    const hairColor = mix(darken(P.p.ink, 0.2), P.p.accents[1], 0.15);
    const maskId = P.svg.id("face");
    const fade = P.svg.radial([
      [0, "#fff"],
      [0.82, "#fff"],
      [1, "#fff", 0],
    ]);
    P.svg.def(`<mask id="${maskId}"><circle cx="0" cy="-0.78" r="0.25" fill="${fade}"/></mask>`);
    P.svg.blurred(6 * P.u, () =>
      P.svg.add(
        `${open}<g fill="none" stroke="${rim}" stroke-width="${n4(10 / s)}" opacity="0.5"><path d="${BUST}"/><circle cx="0" cy="-0.78" r="0.25"/></g></g>`,
      ),
    );
    P.svg.add(
      `${open}${P.scene.longHair ? `<g transform="translate(0 -0.78) scale(1.35 1.25) translate(0 0.78)">${P.silhouette(hair, css(hairColor), s * 1.3)}</g>` : ""}` +
        `<path d="${BUST}" fill="${P.fill(clothes)}"${P.ink(1 / s)}/>` +
        `<path d="M-0.16 -0.43Q0 -0.3 0.16 -0.43" fill="none" stroke="${css(lighten(clothes, 0.35))}" stroke-width="${n4(3 / s)}"/>` +
        `<circle cx="0" cy="-0.78" r="0.262" fill="none" stroke="${css(P.p.accents[2])}" stroke-width="${n4(4 / s)}" opacity="0.85"/>` +
        `<image x="-0.25" y="-1.03" width="0.5" height="0.5" href="${P.scene.face}" xlink:href="${P.scene.face}" mask="url(#${maskId})" preserveAspectRatio="xMidYMid slice"/></g>`,
    );
    return;
  }
  const shape = `<path d="${BUST}"/><path d="${HEAD}"/>${hair}`;
  P.svg.blurred(5 * P.u, () =>
    P.svg.add(
      `${open}<g fill="none" stroke="${rim}" stroke-width="${n4(8 / s)}" opacity="0.6">${shape}</g></g>`,
    ),
  );
  P.svg.add(
    `${open}${P.silhouette(
      shape,
      P.look.shading === "flat"
        ? css(silhouette)
        : P.svg.linear([
            [0, css(lighten(silhouette, 0.12))],
            [1, css(darken(silhouette, 0.3))],
          ]),
      s,
      { color: lighten(P.p.glow, 0.2), width: 1.2 },
    )}</g>`,
  );
}

// ---- overlays ----

function rain(P: Painter): void {
  let d = "";
  const count = Math.round((P.W * P.H) / (900 * P.u * P.u));
  for (let i = 0; i < count; i++) {
    const x = P.r.range(-0.1, 1.1) * P.W;
    const y = P.r.range(0, P.H);
    const l = P.r.range(8, 20) * P.u;
    d += `M${n(x)} ${n(y)}l${n(-l * 0.25)} ${n(l)}`;
  }
  P.svg.add(
    `<path d="${d}" stroke="${css(lighten(P.p.sky[2], 0.6))}" stroke-width="${n(0.9 * P.u)}" opacity="0.35"/>`,
  );
}

function snowfall(P: Painter): void {
  const parts: string[] = [];
  const count = Math.round((P.W * P.H) / (1300 * P.u * P.u));
  for (let i = 0; i < count; i++) {
    parts.push(
      `<circle cx="${n(P.r.range(0, P.W))}" cy="${n(P.r.range(0, P.H))}" r="${n(P.r.range(0.6, 2.6) * P.u)}" opacity="${n4(P.r.range(0.4, 0.95))}"/>`,
    );
  }
  P.svg.add(`<g fill="#fff">${parts.join("")}</g>`);
}

function bokeh(P: Painter, count: number, top: number, bottom: number): void {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const color = P.r.chance(0.5) ? P.p.light : P.r.pick(P.p.accents);
    parts.push(
      `<circle cx="${n(P.r.range(0, P.W))}" cy="${n(P.r.range(top, bottom))}" r="${n(P.r.range(3, 16) * P.u)}" fill="${css(color)}" opacity="${n4(P.r.range(0.15, 0.5))}"/>`,
    );
  }
  P.svg.blurred(P.soft(2.5), () => P.svg.add(`<g>${parts.join("")}</g>`));
}

function fireflies(P: Painter, count: number, top: number, bottom: number): void {
  for (let i = 0; i < count; i++) {
    const x = P.r.range(0, P.W);
    const y = P.r.range(top, bottom);
    halo(P, x, y, P.r.range(5, 11) * P.u, P.p.light, 0.8);
    P.svg.add(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(1.3 * P.u)}" fill="${css(lighten(P.p.light, 0.6))}"/>`,
    );
  }
}

function petals(P: Painter): void {
  const parts: string[] = [];
  const color = mix(P.p.accents[0], [255, 183, 205], 0.5);
  const count = Math.round((P.W * P.H) / (3500 * P.u * P.u));
  for (let i = 0; i < count; i++) {
    const size = P.r.range(2, 6) * P.u;
    const x = P.r.range(0, P.W);
    const y = P.r.range(0, P.H);
    parts.push(
      `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(size)}" ry="${n(size * 0.55)}" transform="rotate(${n(P.r.range(0, 180))} ${n(x)} ${n(y)})" fill="${css(mix(color, [255, 255, 255], P.r.range(0, 0.5)))}" opacity="${n4(P.r.range(0.6, 1))}"/>`,
    );
  }
  P.svg.add(parts.join(""));
}

function flare(P: Painter, x: number, y: number): void {
  const dx = P.W / 2 - x;
  const dy = P.H / 2 - y;
  for (const [t, r, o] of [
    [0.6, 10, 0.18],
    [1.1, 22, 0.12],
    [1.5, 7, 0.2],
    [1.9, 34, 0.08],
  ] as const) {
    P.svg.add(
      `<circle cx="${n(x + dx * t)}" cy="${n(y + dy * t)}" r="${n(r * P.u)}" fill="${css(P.p.glow)}" opacity="${o}"/>`,
    );
  }
}

// ---- compositions ----

function celestial(P: Painter, horizon: number, x: number): { sunX: number | null } {
  const time = P.scene.time;
  const wantsMoon = P.has("moon") || (time === "night" && !P.has("sun"));
  if (wantsMoon && !P.scene.motifs.has("sun")) {
    moon(P, x, horizon * P.r.range(0.2, 0.45), P.r.range(20, 36) * P.u);
    return { sunX: x };
  }
  if (time === "night") return { sunX: null };
  if (time === "sunset") {
    horizonGlow(P, x, horizon, 1);
    const r = P.r.range(30, 52) * P.u;
    sun(P, x, horizon - r * P.r.range(0.2, 1.2), r);
  } else {
    horizonGlow(P, x, horizon, 0.35);
    const r = P.r.range(18, 30) * P.u;
    sun(P, x, horizon * P.r.range(0.25, 0.5), r);
  }
  return { sunX: x };
}

/** A band of mist lying in the valley in front of a ridge. */
function mist(P: Painter, y: number, horizon: number): void {
  const color = css(lighten(P.p.sky[2], 0.35));
  P.svg.blurred(14 * P.u, () => {
    let out = "";
    for (let i = 0; i < 5; i++) {
      out += `<ellipse cx="${n(P.r.range(0, P.W))}" cy="${n(Math.min(horizon, y) + P.r.range(-6, 10) * P.u)}" rx="${n(P.r.range(0.3, 0.7) * P.W)}" ry="${n(P.r.range(8, 20) * P.u)}" fill="${color}" opacity="${n4(P.r.range(0.3, 0.55))}"/>`;
    }
    P.svg.add(out);
  });
}

function landscape(P: Painter): void {
  const tall = P.H > P.W * 1.2;
  const horizon = P.H * (tall ? P.r.range(0.5, 0.6) : P.r.range(0.55, 0.66));
  const sunX = P.W * P.r.range(0.25, 0.75);
  sky(P, horizon);
  if (P.p.night || P.has("stars")) stars(P, horizon, P.p.night ? 1 : 0.4);
  if (P.has("aurora")) aurora(P, horizon);
  {
    // The sun sets behind the ridges, not behind the lake: its horizon is the mountain line.
    const { sunX: light } = celestial(P, horizon - P.H * P.r.range(0.06, 0.14), sunX);
    if (P.maybe("clouds", 0.65)) clouds(P, horizon * 0.1, horizon * 0.75, P.r.int(3, 7));
    if (!P.p.night && P.maybe("birds", 0.3)) birds(P, horizon * 0.2, horizon * 0.6);
    const snowy = P.has("snowfall") || P.scene.palette.sky[2][2] > 235 || P.r.chance(0.3);
    const wooded = P.has("trees") || (P.scene.terrain !== "sand" && P.maybe("trees", 0.35));
    const misty = P.maybe("mist", 0.25);
    const count = P.r.int(2, 4);
    const layers = mountains(P, horizon, count, snowy, (layer, i) => {
      const low = Math.max(...layer.points.map(([, y]) => y));
      if (wooded && (i > 0 || count === 1)) {
        const size = (10 + 9 * i) * P.u * P.r.range(0.9, 1.2);
        const kind = P.look.smooth ? "round" : "pine";
        forest(P, layer.points, size, darken(mix(layer.color, P.p.foliage, 0.45), 0.08), size * 0.42, kind);
      }
      if (misty && i < count - 1) mist(P, low, horizon);
    });
    const back = layers[layers.length - 1]!;
    if (P.has("castle")) {
      const cxp = P.W * P.r.range(0.3, 0.7);
      castle(P, cxp, heightAt(back.points, cxp) + 4 * P.u, P.r.range(70, 110) * P.u, darken(back.color, 0.1));
    }
    if (P.look.flare && light !== null && !P.p.night) flare(P, light, horizon * 0.4);
  }
  const hasWater = P.has("water") || (P.scene.terrain !== "sand" && !P.has("river") && P.maybe("water", 0.4));
  let groundTop = horizon;
  if (hasWater) {
    const shore = P.H * P.r.range(0.82, 0.9);
    water(P, horizon, shore + P.H * 0.05, true, P.scene.time === "day" ? null : sunX);
    groundTop = shore;
  }
  const terrain = P.scene.terrain;
  const grassy = terrain === "grass";
  const ground = P.p.night ? darken(P.p.ground, 0.3) : P.p.ground;
  const land = grassy ? mix(ground, P.p.foliage, 0.4) : terrain === "snow" ? lighten(ground, 0.3) : ground;
  const hillTop = hasWater ? groundTop : horizon + (P.H - horizon) * 0.25;
  if (!hasWater) {
    // The plain between the mountains and the near hills.
    const plain = mix(P.p.ridges[1], land, 0.55);
    const fill =
      P.look.shading === "flat"
        ? css(plain)
        : P.svg.linear(
            [
              [0, css(mix(plain, P.p.sky[2], 0.3))],
              [1, css(plain)],
            ],
            0,
            horizon,
            0,
            hillTop + P.H * 0.05,
            true,
          );
    P.svg.add(
      `<rect x="0" y="${n(horizon - 1)}" width="${P.W}" height="${n(P.H - horizon + 1)}" fill="${fill}"/>`,
    );
  }
  const near = hills(P, hillTop, hasWater ? 1 : 2, land, terrain === "snow" ? 0.35 : 1);
  if (!hasWater && P.has("river")) river(P, horizon + 2 * P.u);
  if (P.has("trees") || (terrain !== "sand" && P.maybe("trees", 0.45))) {
    const kind = P.look.smooth || P.r.chance(0.4) ? "round" : "pine";
    const count = P.r.int(1, 3);
    for (let i = 0; i < count; i++) {
      const x = P.r.chance(0.5) ? P.r.range(0, 0.22) * P.W : P.r.range(0.78, 1) * P.W;
      const y = heightAt(near, x);
      P.svg.add(tree(P, x, y + 6 * P.u, P.r.range(90, 170) * P.u, darken(P.p.foliage, 0.2), kind));
    }
  }
  const silhouette = darken(mix(P.p.ink, ground, 0.3), 0.2);
  if (P.has("figure")) {
    const x = P.W * P.r.range(0.35, 0.65);
    figure(P, x, heightAt(near, x) + 3 * P.u, P.r.range(48, 72) * P.u, silhouette);
  }
  if (P.has("cat")) {
    const x = P.W * P.r.range(0.2, 0.8);
    cat(P, x, heightAt(near, x) + 2 * P.u, P.r.range(34, 50) * P.u, silhouette);
  }
  if (grassy && !P.p.night && !hasWater) grass(P, hillTop + P.H * 0.04, land);
  if (P.has("flowers") || (grassy && !P.p.night && P.maybe("flowers", 0.3))) {
    flowers(P, Math.max(hillTop, P.H * 0.78), P.r.int(14, 30));
  }
  if (P.p.night && P.r.chance(0.4)) fireflies(P, P.r.int(6, 14), horizon, P.H);
}

function seascape(P: Painter): void {
  const horizon = P.H * P.r.range(0.45, 0.6);
  const sunX = P.W * P.r.range(0.3, 0.7);
  sky(P, horizon);
  if (P.p.night || P.has("stars")) stars(P, horizon, P.p.night ? 1 : 0.3);
  if (P.has("aurora")) aurora(P, horizon);
  celestial(P, horizon, sunX);
  if (P.maybe("clouds", 0.7)) clouds(P, horizon * 0.1, horizon * 0.8, P.r.int(3, 8));
  if (P.maybe("birds", 0.4)) birds(P, horizon * 0.15, horizon * 0.6);
  if (P.maybe("mountains", 0.5)) {
    const points = ridge(P, horizon, horizon - P.H * P.r.range(0.04, 0.12), P.look.smooth, 2.2);
    const island = mix(P.p.ridges[0], P.p.sky[2], 0.3);
    P.svg.add(`<path d="${ridgePath(points, horizon + 1, P.look.smooth)}" fill="${css(island)}"${P.ink()}/>`);
  }
  water(P, horizon, P.H, true, P.p.night && !P.has("moon") ? null : sunX);
  if (P.maybe("boat", 0.35))
    boat(P, P.W * P.r.range(0.15, 0.85), horizon + P.H * P.r.range(0.03, 0.12), P.r.range(26, 46) * P.u);
  if (P.has("figure") || P.maybe("trees", 0.35)) {
    const sand = P.p.night ? darken(P.p.ground, 0.4) : mix(P.p.ground, [232, 213, 168], 0.5);
    const beach = hills(P, P.H * P.r.range(0.84, 0.9), 1, sand);
    if (P.has("trees")) {
      const x = P.W * (P.r.chance(0.5) ? 0.12 : 0.88);
      P.svg.add(tree(P, x, heightAt(beach, x) + 4 * P.u, 150 * P.u, darken(P.p.foliage, 0.3), "round"));
    }
    if (P.has("figure")) {
      const x = P.W * P.r.range(0.3, 0.7);
      figure(P, x, heightAt(beach, x) + 4 * P.u, 60 * P.u, darken(P.p.ink, 0.1));
    }
  }
}

function city(P: Painter): void {
  const horizon = P.H * P.r.range(0.64, 0.76);
  const night = P.p.night || P.scene.time === "night";
  sky(P, horizon);
  if (night) stars(P, horizon * 0.8, 0.5);
  celestial(P, horizon, P.W * P.r.range(0.2, 0.8));
  if (P.maybe("clouds", 0.4)) clouds(P, horizon * 0.05, horizon * 0.5, P.r.int(2, 5));
  buildings(P, horizon, night);
  const ground = P.svg.linear([
    [0, css(darken(mix(P.p.ridges[1], P.p.ink, 0.5), 0.1))],
    [1, css(darken(P.p.ink, 0.2))],
  ]);
  P.svg.add(`<rect x="0" y="${n(horizon)}" width="${P.W}" height="${n(P.H - horizon)}" fill="${ground}"/>`);
  water(P, horizon, P.H, true, null);
  if (P.has("figure"))
    figure(P, P.W * P.r.range(0.3, 0.7), P.H * 0.95, P.r.range(90, 130) * P.u, darken(P.p.ink, 0.2));
  if (P.has("cat")) cat(P, P.W * P.r.range(0.2, 0.8), P.H * 0.96, 50 * P.u, darken(P.p.ink, 0.2));
}

function portrait(P: Painter): void {
  const tall = P.H > P.W * 1.3;
  const horizon = P.H * (tall ? 0.64 : 0.78);
  const size = tall ? P.W * 0.86 : Math.min(P.W * 0.84, P.H * 0.66);
  const cx = P.W / 2;
  const headY = tall ? P.H * 0.47 : P.H - size * 0.78;
  const bottom = headY + size * 0.78;
  P.svg.blurred(P.look.blurBackground ? 3 * P.u : 0, () => {
    sky(P, horizon);
    if (P.p.night || P.has("stars")) stars(P, horizon, 0.7);
    if (P.maybe("clouds", 0.4)) clouds(P, P.H * 0.05, P.H * 0.55, P.r.int(2, 4));
    if (P.has("buildings")) buildings(P, horizon, P.p.night);
    else mountains(P, horizon, 2, false);
    hills(P, horizon, 1, mix(P.p.ground, P.p.foliage, 0.3));
  });
  const discR = size * P.r.range(0.38, 0.48);
  const discY = headY - size * 0.05;
  if (P.scene.face) {
    // Behind a face a full sun would wash it out: a coloured aura instead.
    halo(P, cx, discY, discR * 1.6, P.p.glow, 0.7);
    const aura = P.svg.radial([
      [0, css(P.p.accents[0]), 0.1],
      [0.75, css(mix(P.p.accents[0], P.p.glow, 0.5)), 0.55],
      [1, css(P.p.glow), 0.8],
    ]);
    P.svg.add(`<circle cx="${n(cx)}" cy="${n(discY)}" r="${n(discR)}" fill="${aura}"${P.ink()}/>`);
  } else if (P.scene.time === "night" || P.has("moon")) moon(P, cx, discY, discR);
  else sun(P, cx, discY, discR);
  const rings = P.r.int(1, 2);
  for (let i = 0; i < rings; i++) {
    P.svg.add(
      `<circle cx="${n(cx)}" cy="${n(discY)}" r="${n(discR * (1.15 + i * 0.18))}" fill="none" stroke="${css(P.p.accents[i]!)}" stroke-width="${n(2 * P.u)}" opacity="0.55"/>`,
    );
  }
  if (P.maybe("sparkles", 0.6)) bokeh(P, P.r.int(12, 26), 0, P.H * 0.7);
  if (P.has("cat") && !P.scene.face && !P.has("figure")) {
    cat(P, cx, P.H + 2 * P.u, size * 0.95, darken(mix(P.p.ink, P.p.sky[0], 0.25), 0.1));
  } else {
    bust(P, cx, bottom + 2 * P.u, size);
  }
  if (P.has("flowers")) flowers(P, P.H * 0.86, P.r.int(10, 18));
}

/** Glowing gas along a band across the picture: soft washes, brighter knots, dark dust lanes. */
function nebula(P: Painter): void {
  const side = Math.max(P.W, P.H);
  const angle = P.r.range(-0.7, 0.7) + (P.r.chance(0.5) ? Math.PI / 2 : 0);
  const cx = P.W * P.r.range(0.35, 0.65);
  const cy = P.H * P.r.range(0.35, 0.65);
  const along = (t: number, off: number): Point => [
    cx + Math.cos(angle) * t * side - Math.sin(angle) * off * side,
    cy + Math.sin(angle) * t * side + Math.cos(angle) * off * side,
  ];
  const blobs = (
    count: number,
    spread: number,
    size: [number, number],
    opacity: [number, number],
    color: () => Rgb,
  ): string => {
    let out = "";
    for (let i = 0; i < count; i++) {
      const [x, y] = along(P.r.range(-0.6, 0.6), P.r.gauss() * spread);
      out += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(side * P.r.range(...size))}" ry="${n(side * P.r.range(...size) * 0.7)}" fill="${css(color())}" opacity="${n4(P.r.range(...opacity))}"/>`;
    }
    return out;
  };
  const [a, b, c] = P.p.accents;
  P.svg.blurred(side * 0.07, () =>
    P.svg.add(blobs(16, 0.1, [0.08, 0.18], [0.3, 0.55], () => mix(a, b, P.r.next()))),
  );
  P.svg.blurred(side * 0.02, () =>
    P.svg.add(
      blobs(34, 0.07, [0.015, 0.05], [0.2, 0.45], () => lighten(P.r.chance(0.5) ? c : b, P.r.range(0, 0.4))),
    ),
  );
  P.svg.blurred(side * 0.025, () =>
    P.svg.add(blobs(7, 0.05, [0.02, 0.06], [0.3, 0.55], () => darken(P.p.ink, 0.2))),
  );
}

function space(P: Painter): void {
  const fill = P.svg.linear(
    [
      [0, css(P.p.sky[0])],
      [0.6, css(P.p.sky[1])],
      [1, css(P.p.sky[2])],
    ],
    P.r.next(),
    0,
    P.r.next(),
    1,
  );
  P.svg.add(`<rect width="${P.W}" height="${P.H}" fill="${fill}"/>`);
  nebula(P);
  stars(P, P.H, 1.6);
  const big = Math.min(P.W, P.H) * P.r.range(0.16, 0.3);
  planet(P, P.W * P.r.range(0.25, 0.75), P.H * P.r.range(0.25, 0.55), big, P.p.accents[P.r.int(0, 2)]!);
  const moons = P.r.int(0, 2);
  for (let i = 0; i < moons; i++) {
    planet(
      P,
      P.r.range(0.1, 0.9) * P.W,
      P.r.range(0.1, 0.5) * P.H,
      big * P.r.range(0.15, 0.3),
      P.r.pick(P.p.accents),
    );
  }
  if (P.has("figure") || P.maybe("mountains", 0.5)) {
    const points = ridge(P, P.H * 0.9, P.H * 0.8, true);
    const ground = darken(mix(P.p.ink, P.p.sky[1], 0.3), 0.2);
    P.svg.add(`<path d="${ridgePath(points, P.H + 2, true)}" fill="${P.fill(ground)}"${P.ink()}/>`);
    neonEdge(P, points, P.p.glow);
    if (P.maybe("figure", 0.5)) {
      const x = P.W * P.r.range(0.3, 0.7);
      figure(P, x, heightAt(points, x) + 3 * P.u, P.r.range(50, 80) * P.u, darken(P.p.ink, 0.1));
    }
  }
}

function planet(P: Painter, x: number, y: number, r: number, color: Rgb): void {
  const ringed = P.r.chance(0.5) && r > 40 * P.u;
  const tilt = P.r.range(-28, 28);
  const ringColor = css(mix(P.p.light, color, 0.3));
  const ring = (extra: string): string =>
    `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(r * 1.9)}" ry="${n(r * 0.42)}" fill="none" stroke="${ringColor}" stroke-width="${n(r * 0.12)}" opacity="0.7"${extra}/>`;
  const body = P.svg.radial(
    [
      [0, css(lighten(color, 0.45))],
      [0.55, css(color)],
      [1, css(darken(color, 0.75))],
    ],
    0.32,
    0.3,
    0.85,
  );
  halo(P, x, y, r * 1.8, color, 0.35);
  let markup = `<g transform="rotate(${n(tilt)} ${n(x)} ${n(y)})">`;
  if (ringed) markup += ring("");
  markup += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${body}"${P.ink()}/>`;
  for (let band = 0; band < 3; band++) {
    const by = y + P.r.range(-0.6, 0.6) * r;
    markup += `<ellipse cx="${n(x)}" cy="${n(by)}" rx="${n(r * 0.95)}" ry="${n(r * P.r.range(0.04, 0.1))}" fill="${css(lighten(color, 0.25))}" opacity="0.18"/>`;
  }
  if (ringed) {
    const clip = P.svg.id("ring");
    P.svg.def(
      `<clipPath id="${clip}"><rect x="${n(x - r * 3)}" y="${n(y)}" width="${n(r * 6)}" height="${n(r * 2)}"/></clipPath>`,
    );
    markup += ring(` clip-path="url(#${clip})"`);
  }
  P.svg.add(`${markup}</g>`);
}

function abstract(P: Painter): void {
  // Pale palettes would wash out into white: deepen and saturate their colours first.
  const vivid = (c: Rgb): Rgb => adjust(luminance(c) > 0.7 ? darken(c, 0.3) : c, 0, 1.4);
  const chroma = (c: Rgb): number => Math.max(...c) - Math.min(...c);
  // Whites and greys make mud here: keep the colourful ones, turning the hue for the rest.
  const colors = [...P.p.accents, P.p.sky[1], P.p.glow, P.p.sky[0]]
    .map((c, i) => (chroma(c) < 50 ? adjust(mix(c, P.p.accents[0], 0.6), 60 * i, 2) : c))
    .map(vivid);
  const side = Math.min(P.W, P.H);
  const dark = darken(mix(vivid(P.p.sky[0]), P.p.ink, 0.4), 0.45);
  const design = P.scene.design ?? P.r.pick(["fluid", "layers", "orbits"] as const);
  if (design === "layers") {
    // Paper-cut bands: wavy layers from one colour to another, each casting a soft shadow.
    const from = lighten(colors[P.r.int(0, 2)]!, 0.2);
    const to = darken(adjust(colors[P.r.int(3, 4)]!, P.r.range(-40, 40), 1.2), 0.35);
    P.svg.add(`<rect width="${P.W}" height="${P.H}" fill="${css(lighten(from, 0.15))}"/>`);
    const bands = P.r.int(6, 9);
    for (let i = 0; i < bands; i++) {
      const t = (i + 1) / (bands + 1);
      const y = P.H * (0.08 + 0.9 * t);
      const amp = P.H * P.r.range(0.02, 0.07);
      const phase = P.r.range(0, Math.PI * 2);
      const freq = P.r.range(1, 2.5);
      let d = `M0 ${n(P.H)}`;
      for (let k = 0; k <= 32; k++) {
        const x = (P.W * k) / 32;
        const yy =
          y + Math.sin((k / 32) * Math.PI * 2 * freq + phase) * amp + Math.sin(k * 0.9 + phase) * amp * 0.25;
        d += `L${n(x)} ${n(yy)}`;
      }
      d += `L${n(P.W)} ${n(P.H)}Z`;
      const color = darken(mix(from, to, t), t * 0.35);
      P.svg.blurred(6 * P.u, () =>
        P.svg.add(`<path d="${d}" transform="translate(0 ${n(-3 * P.u)})" fill="#000" opacity="0.22"/>`),
      );
      P.svg.add(`<path d="${d}" fill="${P.fill(color)}"${P.ink()}/>`);
    }
    if (P.r.chance(0.7))
      sun(P, P.W * P.r.range(0.25, 0.75), P.H * P.r.range(0.12, 0.3), side * P.r.range(0.07, 0.12));
    return;
  }
  P.svg.add(`<rect width="${P.W}" height="${P.H}" fill="${css(dark)}"/>`);
  const blobs: string[] = [];
  const count = P.r.int(4, 6);
  for (let i = 0; i < count; i++) {
    blobs.push(
      `<circle cx="${n(P.r.range(0, P.W))}" cy="${n(P.r.range(0, P.H))}" r="${n(side * P.r.range(0.2, 0.4))}" fill="${css(colors[i % colors.length]!)}" opacity="${n4(P.r.range(0.6, 0.9))}"/>`,
    );
  }
  P.svg.blurred(side * 0.1, () => P.svg.add(blobs.join("")));
  if (design === "orbits") {
    // Rings and discs around one centre, like a poster of planets.
    const cx = P.W * P.r.range(0.3, 0.7);
    const cy = P.H * P.r.range(0.3, 0.7);
    const rings = P.r.int(4, 7);
    for (let i = rings; i > 0; i--) {
      const r = side * 0.07 * i * P.r.range(0.9, 1.1);
      const color = colors[i % colors.length]!;
      P.svg.add(
        `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="none" stroke="${css(lighten(color, 0.3))}" stroke-width="${n(P.r.range(1, 3) * P.u)}" opacity="0.7"/>`,
      );
      const a = P.r.range(0, Math.PI * 2);
      const dot = side * P.r.range(0.012, 0.035);
      P.svg.add(
        `<circle cx="${n(cx + Math.cos(a) * r)}" cy="${n(cy + Math.sin(a) * r)}" r="${n(dot)}" fill="${P.fill(lighten(color, 0.2))}"${P.ink()}/>`,
      );
    }
    halo(P, cx, cy, side * 0.3, colors[0]!, 0.8);
    const core = P.svg.radial([
      [0, css(lighten(colors[0]!, 0.7))],
      [0.6, css(colors[0]!)],
      [1, css(darken(colors[1]!, 0.2))],
    ]);
    P.svg.add(`<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(side * 0.09)}" fill="${core}"${P.ink()}/>`);
    fireflies(P, P.r.int(6, 12), 0, P.H);
    return;
  }
  // Fluid: glossy ribbons sweeping across glowing colour.
  const ribbons = P.r.int(3, 5);
  for (let i = 0; i < ribbons; i++) {
    const y0 = P.r.range(-0.1, 1.1) * P.H;
    const y1 = P.r.range(-0.1, 1.1) * P.H;
    const d = `M${n(-0.1 * P.W)} ${n(y0)}C${n(P.W * 0.3)} ${n(P.r.range(0, P.H))} ${n(P.W * 0.7)} ${n(P.r.range(0, P.H))} ${n(1.1 * P.W)} ${n(y1)}`;
    const color = colors[P.r.int(0, 4)]!;
    const width = P.r.range(16, 56) * P.u;
    if (P.r.chance(0.4)) {
      let lines = "";
      for (let k = 0; k < 9; k++) {
        lines += `<path d="${d}" transform="translate(0 ${n(k * 5 * P.u)})" fill="none" stroke="${css(lighten(color, 0.45))}" stroke-width="${n(1.3 * P.u)}" opacity="${n4(0.75 - k * 0.07)}"/>`;
      }
      P.svg.add(lines);
      continue;
    }
    const stroke = P.svg.linear(
      [
        [0, css(darken(color, 0.3))],
        [0.5, css(lighten(color, 0.15))],
        [1, css(darken(color, 0.1))],
      ],
      0,
      0,
      1,
      0,
    );
    P.svg.blurred(10 * P.u, () =>
      P.svg.add(`<path d="${d}" fill="none" stroke="#000" stroke-width="${n(width * 1.3)}" opacity="0.35"/>`),
    );
    P.svg.add(
      `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${n(width)}"/><path d="${d}" transform="translate(0 ${n(-width * 0.22)})" fill="none" stroke="${css(lighten(color, 0.7))}" stroke-width="${n(width * 0.12)}" opacity="0.55"/>`,
    );
  }
  fireflies(P, P.r.int(4, 10), 0, P.H);
}

/** The layers composited into one RGBA picture, transparent where nothing was drawn. */
async function rasteriseTransparent(svg: Svg): Promise<Buffer> {
  const { width, height } = svg;
  const pending: OverlayOptions[] = [];
  for (const layer of svg.layers) {
    if (!("body" in layer) || layer.body.length === 0) continue;
    let image = sharp(Buffer.from(svg.document(layer.body)), { density: 72 });
    if (layer.blur > 0) image = image.blur(layer.blur);
    pending.push({ input: await image.ensureAlpha().png({ compressionLevel: 0 }).toBuffer() });
  }
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite(pending)
    .raw()
    .toBuffer();
}

async function rasterise(svg: Svg, random: Random): Promise<Raw> {
  const { width, height } = svg;
  let canvas: Raw | null = null;
  let pending: OverlayOptions[] = [];
  const flush = async (): Promise<Raw> => {
    if (canvas && pending.length === 0) return canvas;
    const base = canvas
      ? rawImage(canvas)
      : sharp({ create: { width, height, channels: 3, background: "#000000" } });
    canvas = await toRaw(base.composite(pending));
    pending = [];
    return canvas;
  };
  for (const layer of svg.layers) {
    if ("reflection" in layer) {
      mirror(await flush(), layer.reflection, random);
      continue;
    }
    if (layer.body.length === 0) continue;
    let image = sharp(Buffer.from(svg.document(layer.body)), { density: 72 });
    if (layer.blur > 0) image = image.blur(layer.blur);
    const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.width !== width || info.height !== height)
      throw new Error(`Layer rendered at ${info.width} x ${info.height}`);
    if (layer.opacity < 1) for (let i = 3; i < data.length; i += 4) data[i] = data[i]! * layer.opacity;
    pending.push({ input: data, raw: { width, height, channels: 4 } });
  }
  return flush();
}

/** Water: the picture above `top` mirrored below it, wobbling sideways and fading with depth. */
function mirror(canvas: Raw, r: Reflection, random: Random): void {
  const { data, width, height } = canvas;
  const top = Math.max(1, Math.round(r.top));
  const bottom = Math.min(height, Math.round(r.bottom));
  const rows = bottom - top;
  if (rows <= 0) return;
  const u = Math.min(width, height) / 512;
  const wobble = valueNoise(width, rows, 50 * u, random, 2, 2.5 * u);
  for (let y = top; y < bottom; y++) {
    const depth = (y - top) / rows;
    const fade = r.opacity * Math.max(0, 1 - depth / 0.85);
    if (fade <= 0) continue;
    for (let x = 0; x < width; x++) {
      const w = wobble[(y - top) * width + x]! - 0.5;
      const sx = Math.min(width - 1, Math.max(0, Math.round(x + w * r.ripple * 2 * (0.4 + depth))));
      const sy = Math.min(top - 1, Math.max(0, Math.round(2 * top - y - 1 + w * r.ripple * 0.6)));
      const i = (y * width + x) * 3;
      const j = (sy * width + sx) * 3;
      data[i] = data[i]! + (data[j]! - data[i]!) * fade;
      data[i + 1] = data[i + 1]! + (data[j + 1]! - data[i + 1]!) * fade;
      data[i + 2] = data[i + 2]! + (data[j + 2]! - data[i + 2]!) * fade;
    }
  }
}

/** Draws the scene and rasterises it, layer by layer: exactly `width` x `height`, RGB. */
export async function renderScene(scene: Scene): Promise<Raw> {
  const P = new Painter(scene);
  switch (scene.composition) {
    case "landscape":
      landscape(P);
      break;
    case "seascape":
      seascape(P);
      break;
    case "city":
      city(P);
      break;
    case "portrait":
      portrait(P);
      break;
    case "space":
      space(P);
      break;
    case "abstract":
      abstract(P);
      break;
  }
  if (P.has("rain")) rain(P);
  if (P.has("snowfall")) snowfall(P);
  if (P.has("petals")) petals(P);
  if (P.has("sparkles") && scene.composition !== "portrait") fireflies(P, P.r.int(8, 16), 0, P.H);
  return rasterise(P.svg, scene.random.fork("water"));
}

/** Motifs that can be painted on their own into an area, in the order they win. */
const OBJECTS: Motif[] = [
  "cat",
  "figure",
  "castle",
  "boat",
  "moon",
  "sun",
  "planet",
  "trees",
  "flowers",
  "mountains",
  "clouds",
  "birds",
  "stars",
  "sparkles",
];

/** The motif of the scene that `renderObject` would paint, or null when there is none. */
export function objectMotif(scene: Scene): Motif | null {
  return OBJECTS.find((motif) => scene.motifs.has(motif)) ?? null;
}

/**
 * Just the scene's main motif, fitted into `box`, on a transparent picture of the scene's
 * size (RGBA): what inpainting paints into the masked area.
 */
export async function renderObject(scene: Scene, box: Box): Promise<Buffer | null> {
  const motif = objectMotif(scene);
  if (!motif) return null;
  const P = new Painter(scene);
  const side = Math.min(box.w, box.h);
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const bottom = box.y + box.h;
  const dark = darken(mix(P.p.ink, P.p.ridges[1], 0.3), 0.1);
  switch (motif) {
    case "cat":
      cat(P, cx, bottom - side * 0.05, side * 0.85, dark);
      break;
    case "figure":
      figure(P, cx, bottom - side * 0.04, box.h * 0.9, dark);
      break;
    case "castle":
      castle(P, cx, bottom - side * 0.05, Math.min(box.w * 0.9, box.h * 0.8), dark);
      break;
    case "boat":
      boat(P, cx, bottom - box.h * 0.2, Math.min(box.w * 0.8, box.h * 0.8));
      break;
    case "moon":
      moon(P, cx, cy, side * 0.36);
      break;
    case "sun":
      sun(P, cx, cy, side * 0.3);
      break;
    case "planet":
      planet(P, cx, cy, side * 0.3, P.p.accents[0]);
      break;
    case "trees": {
      const count = Math.max(1, Math.round(box.w / (box.h * 0.5)));
      for (let i = 0; i < count; i++) {
        const x = box.x + ((i + 0.5) / count) * box.w;
        P.svg.add(
          tree(
            P,
            x,
            bottom,
            box.h * P.r.range(0.8, 0.95),
            darken(P.p.foliage, 0.1),
            P.look.smooth ? "round" : P.r.pick(["round", "pine"] as const),
          ),
        );
      }
      break;
    }
    case "flowers":
      flowers(P, box.y + box.h * 0.25, Math.max(4, Math.round((box.w * box.h) / (900 * P.u * P.u))), box);
      break;
    case "mountains": {
      const points = ridge(P, bottom, box.y + box.h * 0.1, P.look.smooth, 1.2).map(
        ([x, y]): Point => [box.x + (x / P.W) * box.w, y],
      );
      P.svg.add(
        `<path d="${ridgePath(points, bottom + 2, P.look.smooth)}" fill="${P.fill(P.p.ridges[0])}"${P.ink()}/>`,
      );
      break;
    }
    case "clouds":
      clouds(P, box.y + box.h * 0.35, box.y + box.h * 0.75, Math.max(1, Math.round(box.w / box.h)), box);
      break;
    case "birds":
      birds(P, box.y + box.h * 0.3, box.y + box.h * 0.7, box);
      break;
    default:
      for (let i = 0; i < 6; i++) {
        sparkle(
          P,
          P.r.range(box.x, box.x + box.w),
          P.r.range(box.y, bottom),
          side * P.r.range(0.05, 0.12),
          P.p.light,
        );
      }
  }
  return rasteriseTransparent(P.svg);
}
