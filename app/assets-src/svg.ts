// Small helpers for writing SVG by hand: documents, unique ids, seeded randomness, placement.

/**
 * Pixels per design unit of every rendered picture: what a design unit takes on a 1080-pixel-wide
 * phone at density 2.75 (393 dp wide), the common size the pictures are drawn at. Larger would only
 * be downloaded to be scaled down.
 */
export const DENSITY = 1080 / 375;

/** The pixel size of `units` design units. */
export function px(units: number): number {
  return Math.round(units * DENSITY);
}

/** A whole document: `w` × `h` design units, rendered at DENSITY pixels per unit. */
export function doc(w: number, h: number, body: string, defs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px(w)}" height="${px(h)}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

/** A document of `w` × `h` design units whose content is authored in a `vw` × `vh` grid. */
export function docIn(w: number, h: number, vw: number, vh: number, body: string, defs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px(w)}" height="${px(h)}" viewBox="0 0 ${vw} ${vh}"><defs>${defs}</defs>${body}</svg>`;
}

let counter = 0;
/** Ids unique within a process, so scenes can be stacked in one document without clashes. */
export function uid(name: string): string {
  counter += 1;
  return `${name}${counter}`;
}
/** Starts the id sequence again, so a document's text does not depend on what was built before it. */
export function resetIds(): void {
  counter = 0;
}

/** Deterministic pseudo-random numbers (mulberry32), so every build draws the same picture. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rounds coordinates in generated markup to keep documents short. */
export function n(v: number): string {
  return (Math.round(v * 100) / 100).toString();
}

/**
 * Places a scene authored in its own `vw` × `vh` coordinates into a box, cropped to fill it
 * (like CSS object-fit: cover). `align` picks which part survives the crop.
 */
export function place(
  scene: string,
  vw: number,
  vh: number,
  x: number,
  y: number,
  w: number,
  h: number,
  align = "xMidYMid",
): string {
  return `<svg x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" viewBox="0 0 ${vw} ${vh}" preserveAspectRatio="${align} slice" overflow="hidden">${scene}</svg>`;
}

/** The same markup without its filters, for copies that are blurred as a whole or shown tiny. */
export function noFilters(svg: string): string {
  return svg.replace(/ filter="url\(#[^)]*\)"/g, "");
}

/** A four-pointed sparkle centred on (x, y) with outer radius r. */
export function sparklePath(x: number, y: number, r: number, waist = 0.22): string {
  const k = r * waist;
  return `M${n(x)} ${n(y - r)} Q${n(x + k)} ${n(y - k)} ${n(x + r)} ${n(y)} Q${n(x + k)} ${n(y + k)} ${n(x)} ${n(y + r)} Q${n(x - k)} ${n(y + k)} ${n(x - r)} ${n(y)} Q${n(x - k)} ${n(y - k)} ${n(x)} ${n(y - r)} Z`;
}

/** A rounded rectangle as a path (for clip paths and strokes that need a path). */
export function roundRect(x: number, y: number, w: number, h: number, r: number): string {
  return `M${n(x + r)} ${n(y)} H${n(x + w - r)} A${r} ${r} 0 0 1 ${n(x + w)} ${n(y + r)} V${n(y + h - r)} A${r} ${r} 0 0 1 ${n(x + w - r)} ${n(y + h)} H${n(x + r)} A${r} ${r} 0 0 1 ${n(x)} ${n(y + h - r)} V${n(y + r)} A${r} ${r} 0 0 1 ${n(x + r)} ${n(y)} Z`;
}

/** Scattered small stars: dots of varying size and brightness inside a box. */
export function starfield(
  seed: number,
  count: number,
  x: number,
  y: number,
  w: number,
  h: number,
  maxR = 1.1,
): string {
  const r = rng(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    const px = x + r() * w;
    const py = y + r() * h;
    const size = 0.25 + r() ** 3 * maxR;
    const o = 0.35 + r() * 0.65;
    out += `<circle cx="${n(px)}" cy="${n(py)}" r="${n(size)}" fill="#fff" opacity="${n(o)}"/>`;
  }
  return out;
}
