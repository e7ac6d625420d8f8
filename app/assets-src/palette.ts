// The one palette every picture is drawn from, and the gradient definitions built on it.

export const C = {
  pink: "#FC2879",
  orange: "#FF8E38",
  gold: "#FFCC52",
  rose: "#FD3D86",
  violet: "#8618DB",
  navy: "#0F0041",
  tabBar: "#0E0337",
  surface: "#333333",
  surfaceDark: "#222222",
  button: "#666666",
  ink: "#141018",
  white: "#FFFFFF",
  muted: "#8C89A6",
  grey: "#9A98A6",
  red: "#FF4D5E",
} as const;

export type Stop = readonly [offset: number, color: string, opacity?: number];

/** Pink to orange: buttons, frames, selected states. */
export const ACCENT: Stop[] = [
  [0, C.pink],
  [1, C.orange],
];
/** Gold, rose, violet: highlights and the more festive pictures. */
export const SECONDARY: Stop[] = [
  [0, C.gold],
  [0.5, C.rose],
  [1, C.violet],
];

function stops(list: readonly Stop[]): string {
  return list
    .map(
      ([o, c, a]) =>
        `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`,
    )
    .join("");
}

/** Linear gradient in bounding-box units unless `user` is set (then coordinates are user space). */
export function linear(
  id: string,
  list: readonly Stop[],
  x1 = 0,
  y1 = 0,
  x2 = 1,
  y2 = 1,
  user = false,
): string {
  const units = user ? ' gradientUnits="userSpaceOnUse"' : "";
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"${units}>${stops(list)}</linearGradient>`;
}

/** Radial gradient in user space: centre, radius, optional focal point. */
export function radial(
  id: string,
  list: readonly Stop[],
  cx: number,
  cy: number,
  r: number,
  fx = cx,
  fy = cy,
): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" fx="${fx}" fy="${fy}" gradientUnits="userSpaceOnUse">${stops(list)}</radialGradient>`;
}

export type Region = readonly [x: number, y: number, w: number, h: number];

/** Filter region: a fixed user-space box when given (cheap for large groups), else a margin around the shape. */
function region(box?: Region): string {
  return box
    ? `filterUnits="userSpaceOnUse" x="${box[0]}" y="${box[1]}" width="${box[2]}" height="${box[3]}"`
    : `x="-50%" y="-50%" width="200%" height="200%"`;
}

/** Gaussian blur. */
export function blur(id: string, sd: number, box?: Region): string {
  return `<filter id="${id}" ${region(box)} color-interpolation-filters="sRGB"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
}

/**
 * A soft spot: radial gradient over the shape's own box, full colour in the middle fading to
 * nothing at the edge. Filling an ellipse with it looks like a blurred ellipse at a fraction of
 * the cost (librsvg's filters cost as much as the whole canvas, however small the shape).
 */
export function spot(id: string, colour: string, opacity = 1): string {
  const s = (o: number, a: number) =>
    `<stop offset="${o}" stop-color="${colour}" stop-opacity="${Math.round(a * opacity * 1000) / 1000}"/>`;
  return `<radialGradient id="${id}" cx=".5" cy=".5" r=".5">${s(0, 1)}${s(0.3, 0.82)}${s(0.6, 0.38)}${s(0.82, 0.1)}${s(1, 0)}</radialGradient>`;
}

/** Soft glow: the shape blurred under itself. */
export function glow(id: string, sd: number, box?: Region): string {
  return `<filter id="${id}" ${region(box)} color-interpolation-filters="sRGB"><feGaussianBlur in="SourceGraphic" stdDeviation="${sd}" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;
}

/** Drop shadow in black at the given opacity; `margin` is the filter region around the shape. */
export function shadow(id: string, dy: number, sd: number, opacity: number, margin = "50%"): string {
  const m = Number.parseFloat(margin);
  return `<filter id="${id}" x="-${m}%" y="-${m}%" width="${100 + 2 * m}%" height="${100 + 2 * m}%" color-interpolation-filters="sRGB"><feGaussianBlur in="SourceAlpha" stdDeviation="${sd}"/><feOffset dy="${dy}" result="o"/><feComponentTransfer><feFuncA type="linear" slope="${opacity}"/></feComponentTransfer><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;
}

/** Mix of two hex colours, t = 0 gives a. */
export function mix(a: string, b: string, t: number): string {
  const pa = Number.parseInt(a.slice(1), 16);
  const pb = Number.parseInt(b.slice(1), 16);
  const ch = (p: number, s: number) => (p >> s) & 255;
  const out = [16, 8, 0].map((s) => Math.round(ch(pa, s) + (ch(pb, s) - ch(pa, s)) * t));
  return `#${out.map((v) => v.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}
