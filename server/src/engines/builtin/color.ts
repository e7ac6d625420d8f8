// Colours as [r, g, b] in 0..255 and the few operations the painter needs.

export type Rgb = readonly [number, number, number];

/**
 * Expects six digits: "#ff8000" gives [255, 128, 0], but a short "#f80" is read as 0x000f80 and
 * gives [0, 15, 128]. Text that does not parse becomes black, since the shifts turn NaN into 0.
 */
export function hex(value: string): Rgb {
  const n = Number.parseInt(value.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const clampByte = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

export function css(color: Rgb): string {
  // Without the padding a channel of 5 would give one digit and break the six-digit form.
  return `#${color.map((v) => clampByte(v).toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Neither t nor the result is clamped or rounded here; css does that at the end.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];

export const lighten = (c: Rgb, t: number): Rgb => mix(c, WHITE, t);
export const darken = (c: Rgb, t: number): Rgb => mix(c, BLACK, t);

export function luminance(c: Rgb): number {
  return (0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2]) / 255;
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  // Greys have no hue, and going on would divide by zero.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Adding 6 keeps the hue positive: [255, 0, 128] gives about 330 degrees, not -30.
  if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  return [h * 60, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  // The double remainder also wraps negative angles, so -30 becomes 330.
  const hue = (((h % 360) + 360) % 360) / 360;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t0: number): number => {
    let t = t0;
    // The third of a turn added or taken off by the caller can leave 0..1, so it is wrapped back.
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(hue + 1 / 3) * 255, channel(hue) * 255, channel(hue - 1 / 3) * 255];
}

/** Turns the hue by `degrees` and scales the saturation by `saturation`. */
export function adjust(c: Rgb, degrees: number, saturation = 1): Rgb {
  const [h, s, l] = toHsl(c);
  return fromHsl(h + degrees, Math.min(1, s * saturation), l);
}
