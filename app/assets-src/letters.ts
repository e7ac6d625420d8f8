// A tiny monoline letterform set, so pictures can carry a word without depending on installed fonts.
// Glyphs are centre lines on a cap height of 10 (baseline y = 10), stroked with round ends.

import { n } from "./svg";

interface Glyph {
  w: number;
  d: string;
}

const GLYPHS: Record<string, Glyph> = {
  M: { w: 10, d: "M0 10 V0.8 L5 7.2 L10 0.8 V10" },
  A: { w: 9, d: "M0 10 L4.5 0 L9 10 M1.9 6.2 H7.1" },
  I: { w: 0, d: "M0 0 V10" },
  H: { w: 7.4, d: "M0 0 V10 M7.4 0 V10 M0 5 H7.4" },
  D: { w: 8, d: "M0 0 V10 H3 A5 5 0 0 0 3 0 Z" },
  a: { w: 7, d: "M0 6.5 A3.5 3.5 0 1 0 7 6.5 A3.5 3.5 0 1 0 0 6.5 M7 3 V10" },
  e: { w: 7, d: "M0.1 6.5 H7 A3.5 3.5 0 1 0 5.97 8.97" },
  i: { w: 0, d: "M0 3.2 V10 M0 0.4 h0.01" },
  r: { w: 4, d: "M0 10 V3 M0 6.9 Q0.3 3 4 3.2" },
  v: { w: 7, d: "M0 3 L3.5 10 L7 3" },
  x: { w: 6.6, d: "M0 3 L6.6 10 M6.6 3 L0 10" },
  "0": { w: 6.4, d: "M3.2 0 A3.2 5 0 1 1 3.2 10 A3.2 5 0 1 1 3.2 0" },
  "1": { w: 3.4, d: "M0 2.2 L3.4 0 V10" },
  "3": {
    w: 6,
    d: "M0.2 1.4 Q1.6 0 3.2 0 A2.5 2.4 0 0 1 3.2 4.8 H2.4 M3.2 4.8 A2.8 2.6 0 0 1 3.2 10 Q1.2 10 0 8.6",
  },
  "5": { w: 6.2, d: "M5.8 0 H1 L0.5 4.6 Q1.6 3.8 3.1 3.8 A3.1 3.1 0 1 1 0 8.8" },
  "6": { w: 6.4, d: "M5.4 0.9 Q4.6 0 3.4 0 Q0 0 0 6.6 A3.2 3.3 0 1 0 3.2 3.4 Q1.1 3.4 0.2 5.4" },
  "%": { w: 8, d: "M7.4 0.4 L0.6 9.6 M1.7 0.4 A1.6 1.6 0 1 0 1.71 0.4 M6.3 6.6 A1.6 1.6 0 1 0 6.31 6.6" },
  " ": { w: 3, d: "" },
};

export interface Word {
  /** Path markup (one element). */
  svg: string;
  /** Width in the caller's units, stroke included. */
  width: number;
  /** Height in the caller's units (cap height plus stroke). */
  height: number;
}

/**
 * Writes `text` with its top-left corner (stroke included) at (x, y), cap height `size`.
 * `weight` is the stroke width as a fraction of the cap height; `paint` any fill value.
 */
export function word(
  text: string,
  x: number,
  y: number,
  size: number,
  paint: string,
  weight = 0.2,
  tracking = 0.28,
): Word {
  const sw = 10 * weight;
  let cursor = sw / 2;
  const parts: string[] = [];
  [...text].forEach((ch, i) => {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    if (i > 0) cursor += 10 * tracking;
    if (g.d) parts.push(`<path transform="translate(${n(cursor)} 0)" d="${g.d}"/>`);
    cursor += g.w;
  });
  const inner = cursor + sw / 2;
  const s = size / 10;
  const svg = `<g transform="translate(${n(x)} ${n(y + (sw / 2) * s)}) scale(${n(s)})" fill="none" stroke="${paint}" stroke-width="${n(sw)}" stroke-linecap="round" stroke-linejoin="round">${parts.join("")}</g>`;
  return { svg, width: inner * s, height: (10 + sw) * s };
}

/** Width that `word` would take, for centring. */
export function wordWidth(text: string, size: number, weight = 0.2, tracking = 0.28): number {
  return word(text, 0, 0, size, "none", weight, tracking).width;
}
