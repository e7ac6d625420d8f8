// Procedural pictures made at first start: the preview of each catalogue style and the default
// avatar. Each is an SVG composition in the style's palette, rendered by sharp.
import crypto from "node:crypto";
import sharp from "sharp";
import { pictureWorkWhenFree } from "./picture_work";

export const PREVIEW_WIDTH = 384;
export const PREVIEW_HEIGHT = 512;

export type Motif =
  | "orbs"
  | "neon"
  | "strokes"
  | "blobs"
  | "bubbles"
  | "mountains"
  | "pixels"
  | "ink"
  | "halftone"
  | "waves"
  | "portrait"
  | "repaint";

export interface StyleLook {
  /** Background from the first to the second colour, accents after. Hex "#rrggbb". */
  palette: [string, string, string, string, string];
  motif: Motif;
}

type Random = () => number;

/** A small seeded generator, so the same style always gets the same picture. */
function seededRandom(seed: string): Random {
  let state = crypto.createHash("sha256").update(seed).digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const W = PREVIEW_WIDTH;
const H = PREVIEW_HEIGHT;

function between(random: Random, low: number, high: number): number {
  return low + random() * (high - low);
}

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function fixed(value: number): string {
  return value.toFixed(1);
}

function orbs(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  let out = `<circle cx="${fixed(W * 0.68)}" cy="${fixed(H * 0.3)}" r="96" fill="#ffffff" opacity="0.85" filter="url(#glow)"/>`;
  for (let i = 0; i < 7; i++) {
    out += `<circle cx="${fixed(between(r, 0, W))}" cy="${fixed(between(r, 0, H))}" r="${fixed(between(r, 50, 130))}" fill="${pick(r, [a, b, c])}" opacity="${fixed(between(r, 0.35, 0.6))}" filter="url(#soft)"/>`;
  }
  // Bokeh: crisp rings of light.
  for (let i = 0; i < 16; i++) {
    const colour = pick(r, [a, b, c, "#ffffff"]);
    out += `<circle cx="${fixed(between(r, 0, W))}" cy="${fixed(between(r, 0, H))}" r="${fixed(between(r, 8, 30))}" fill="${colour}" fill-opacity="0.25" stroke="${colour}" stroke-opacity="0.7" stroke-width="2"/>`;
  }
  // Falling petals.
  for (let i = 0; i < 22; i++) {
    const x = between(r, 0, W);
    const y = between(r, 0, H);
    out += `<ellipse cx="${fixed(x)}" cy="${fixed(y)}" rx="${fixed(between(r, 4, 9))}" ry="${fixed(between(r, 2, 4))}" fill="${pick(r, ["#ffffff", c])}" opacity="0.9" transform="rotate(${fixed(between(r, 0, 180))} ${fixed(x)} ${fixed(y)})"/>`;
  }
  // Sparkles.
  for (let i = 0; i < 18; i++) {
    const x = between(r, 0, W);
    const y = between(r, 0, H);
    const size = between(r, 2, 6);
    out += `<path d="M${fixed(x)} ${fixed(y - size * 2)} L${fixed(x + size / 2)} ${fixed(y)} L${fixed(x)} ${fixed(y + size * 2)} L${fixed(x - size / 2)} ${fixed(y)} Z" fill="#ffffff"/>`;
  }
  return out;
}

function neon(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  const horizon = H * 0.55;
  let out = `<circle cx="${W / 2}" cy="${fixed(horizon - 20)}" r="110" fill="url(#sun)"/>`;
  for (let i = 0; i < 6; i++) {
    const y = horizon - 70 + i * 16;
    out += `<rect x="0" y="${fixed(y)}" width="${W}" height="${fixed(2 + i * 1.5)}" fill="url(#bg)"/>`;
  }
  // City skyline against the sun.
  let x = 0;
  while (x < W) {
    const w = between(r, 18, 46);
    const h = between(r, 40, 170);
    out += `<rect x="${fixed(x)}" y="${fixed(horizon - h)}" width="${fixed(w)}" height="${fixed(h)}" fill="#0b0618"/>`;
    for (let wy = horizon - h + 8; wy < horizon - 6; wy += 12) {
      if (r() < 0.45) {
        out += `<rect x="${fixed(x + 4)}" y="${fixed(wy)}" width="${fixed(w - 8)}" height="3" fill="${pick(r, [a, b, c])}" opacity="0.8"/>`;
      }
    }
    x += w + between(r, 0, 6);
  }
  out += `<rect x="0" y="${fixed(horizon)}" width="${W}" height="${fixed(H - horizon)}" fill="#07030f"/>`;
  for (let i = -12; i <= 12; i++) {
    out += `<line x1="${fixed(W / 2 + i * 8)}" y1="${fixed(horizon)}" x2="${fixed(W / 2 + i * 70)}" y2="${H}" stroke="${a}" stroke-width="1.5" opacity="0.8" filter="url(#glow)"/>`;
  }
  for (let i = 1; i < 10; i++) {
    const y = horizon + (H - horizon) * (i / 10) ** 1.8;
    out += `<line x1="0" y1="${fixed(y)}" x2="${W}" y2="${fixed(y)}" stroke="${b}" stroke-width="1.5" opacity="0.8" filter="url(#glow)"/>`;
  }
  return out;
}

function strokes(r: Random, [p, q, a, b, c]: StyleLook["palette"]): string {
  // Short curved dabs that follow a flowing field, sky colours above the horizon, earth below.
  let out = `<circle cx="${fixed(W * 0.7)}" cy="${fixed(H * 0.24)}" r="54" fill="${c}" filter="url(#glow)"/>`;
  const horizon = H * 0.58;
  for (let i = 0; i < 420; i++) {
    const x = between(r, -10, W + 10);
    const y = between(r, -10, H + 10);
    const sky = y < horizon;
    const flow = Math.sin(x / 70 + y / 45) * 0.6 + (sky ? 0 : 0.25);
    const len = between(r, 14, 34);
    const dx = Math.cos(flow) * len;
    const dy = Math.sin(flow) * len;
    const colour = sky ? pick(r, [p, p, a, c, q]) : pick(r, [q, b, b, a]);
    out += `<path d="M${fixed(x)} ${fixed(y)} q${fixed(dx / 2)} ${fixed(dy / 2 - 6)} ${fixed(dx)} ${fixed(dy)}" stroke="${colour}" stroke-width="${fixed(between(r, 5, 10))}" stroke-linecap="round" fill="none" opacity="${fixed(between(r, 0.55, 0.9))}"/>`;
  }
  return out;
}

function blobs(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  // Washes with darker rims where the pigment dried, as on paper.
  let out = "";
  for (let i = 0; i < 12; i++) {
    const colour = pick(r, [a, b, c]);
    const cx = between(r, 0, W);
    const cy = between(r, 0, H);
    const rx = between(r, 50, 120);
    const ry = between(r, 40, 100);
    out += `<ellipse cx="${fixed(cx)}" cy="${fixed(cy)}" rx="${fixed(rx)}" ry="${fixed(ry)}" fill="${colour}" opacity="0.5" filter="url(#wash)"/>`;
    out += `<ellipse cx="${fixed(cx)}" cy="${fixed(cy)}" rx="${fixed(rx)}" ry="${fixed(ry)}" fill="none" stroke="${colour}" stroke-width="3" opacity="0.5" filter="url(#wash)"/>`;
  }
  // Splatters.
  for (let i = 0; i < 30; i++) {
    out += `<circle cx="${fixed(between(r, 0, W))}" cy="${fixed(between(r, 0, H))}" r="${fixed(between(r, 1.5, 5))}" fill="${pick(r, [a, b, c])}" opacity="0.7"/>`;
  }
  return out;
}

function bubbles(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  let out = `<ellipse cx="${W / 2}" cy="${H - 40}" rx="${W * 0.7}" ry="90" fill="#000000" opacity="0.18"/>`;
  const balls = Array.from({ length: 8 }, () => ({
    x: between(r, 40, W - 40),
    y: between(r, 80, H - 80),
    radius: between(r, 30, 90),
    colour: pick(r, [a, b, c]),
  })).sort((m, n) => m.radius - n.radius);
  for (const [i, ball] of balls.entries()) {
    out += `<radialGradient id="ball${i}" cx="0.35" cy="0.3" r="0.75"><stop offset="0" stop-color="#ffffff"/><stop offset="0.25" stop-color="${ball.colour}"/><stop offset="1" stop-color="#1b1030"/></radialGradient>`;
    out += `<circle cx="${fixed(ball.x)}" cy="${fixed(ball.y)}" r="${fixed(ball.radius)}" fill="url(#ball${i})"/>`;
  }
  return out;
}

function ridge(r: Random, base: number, amplitude: number, colour: string, opacity: number): string {
  // A random walk of peaks joined by smooth curves.
  const step = 32;
  let height = between(r, 0, amplitude);
  let d = `M0 ${H} L0 ${fixed(base - height)}`;
  for (let x = step; x <= W + step; x += step) {
    height = Math.max(0, Math.min(amplitude, height + between(r, -amplitude, amplitude) * 0.6));
    d += ` Q${fixed(x - step / 2)} ${fixed(base - height - between(r, 0, amplitude * 0.3))} ${x} ${fixed(base - height)}`;
  }
  return `<path d="${d} L${W + step} ${H} Z" fill="${colour}" opacity="${opacity}"/>`;
}

function mountains(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  let out = "";
  for (let i = 0; i < 60; i++) {
    out += `<circle cx="${fixed(between(r, 0, W))}" cy="${fixed(between(r, 0, H * 0.5))}" r="${fixed(between(r, 0.6, 1.8))}" fill="#ffffff" opacity="${fixed(between(r, 0.4, 1))}"/>`;
  }
  out += `<circle cx="${fixed(between(r, W * 0.25, W * 0.75))}" cy="${fixed(H * 0.3)}" r="52" fill="${c}" filter="url(#glow)"/>`;
  out += ridge(r, H * 0.62, 120, a, 0.55);
  out += ridge(r, H * 0.74, 90, b, 0.75);
  out += ridge(r, H * 0.86, 60, "#0b0a1a", 0.9);
  return out;
}

function pixels(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  const size = 16;
  let out = "";
  const columns = W / size;
  let height = 10;
  for (let col = 0; col < columns; col++) {
    height = Math.max(4, Math.min(18, height + Math.round(between(r, -2, 2))));
    for (let row = 0; row < height; row++) {
      const y = H - (row + 1) * size;
      const colour = row === height - 1 ? c : row > height - 4 ? b : a;
      out += `<rect x="${col * size}" y="${y}" width="${size}" height="${size}" fill="${colour}" opacity="${row % 2 === col % 2 ? 1 : 0.85}"/>`;
    }
  }
  // A blocky sun and clouds.
  out += `<rect x="${W - 112}" y="48" width="64" height="64" fill="${c}"/>`;
  for (let i = 0; i < 3; i++) {
    const x = Math.floor(between(r, 0, columns - 6)) * size;
    const y = Math.floor(between(r, 8, 14)) * size;
    out += `<rect x="${x}" y="${y}" width="${size * 5}" height="${size}" fill="#ffffff" opacity="0.9"/><rect x="${x + size}" y="${y - size}" width="${size * 3}" height="${size}" fill="#ffffff" opacity="0.9"/>`;
  }
  return out;
}

function ink(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  let out = `<circle cx="${fixed(W * 0.72)}" cy="${fixed(H * 0.22)}" r="38" fill="${c}" opacity="0.85"/>`;
  out += `<g filter="url(#soft)">${ridge(r, H * 0.58, 160, a, 0.35)}${ridge(r, H * 0.7, 110, b, 0.55)}</g>`;
  out += ridge(r, H * 0.86, 50, "#1a1a1a", 0.85);
  // The artist's seal.
  return `${out}<rect x="${W - 64}" y="${H - 96}" width="34" height="34" rx="3" fill="#c0262d"/><rect x="${W - 58}" y="${H - 90}" width="22" height="22" fill="none" stroke="#f4e9d8" stroke-width="2"/>`;
}

function halftone(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  let out = "";
  for (let y = 8; y < H; y += 16) {
    for (let x = (y / 16) % 2 ? 16 : 8; x < W; x += 16) {
      const radius = 1 + 5 * (1 - Math.hypot(x - W * 0.3, y - H * 0.7) / H);
      if (radius > 1.2) out += `<circle cx="${x}" cy="${y}" r="${fixed(radius)}" fill="${a}" opacity="0.7"/>`;
    }
  }
  let burst = "";
  const points = 14;
  for (let i = 0; i < points * 2; i++) {
    const angle = (Math.PI * i) / points;
    const reach = i % 2 ? 70 : between(r, 130, 170);
    burst += `${i ? "L" : "M"}${fixed(W / 2 + Math.cos(angle) * reach)} ${fixed(H * 0.45 + Math.sin(angle) * reach)} `;
  }
  out += `<path d="${burst}Z" fill="${b}" stroke="#111111" stroke-width="6" stroke-linejoin="round"/>`;
  return `${out}<circle cx="${W / 2}" cy="${fixed(H * 0.45)}" r="52" fill="${c}" stroke="#111111" stroke-width="6"/>`;
}

function waves(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  let out = "";
  for (let band = 0; band < 7; band++) {
    const base = H * 0.35 + band * 48;
    const amplitude = between(r, 12, 30);
    const phase = between(r, 0, Math.PI * 2);
    let d = `M0 ${H}`;
    for (let x = 0; x <= W; x += 12) {
      d += ` L${x} ${fixed(base + Math.sin(x / 40 + phase) * amplitude)}`;
    }
    out += `<path d="${d} L${W} ${H} Z" fill="${[a, b, c][band % 3]}" opacity="${fixed(0.35 + band * 0.08)}"/>`;
  }
  return out;
}

function portrait(r: Random, [, , a, b, c]: StyleLook["palette"]): string {
  let out = `<circle cx="${W / 2}" cy="${fixed(H * 0.4)}" r="150" fill="${c}" opacity="0.55" filter="url(#glow)"/>`;
  for (let i = 0; i < 12; i++) {
    const angle = (Math.PI * 2 * i) / 12 + between(r, -0.1, 0.1);
    out += `<line x1="${W / 2}" y1="${fixed(H * 0.4)}" x2="${fixed(W / 2 + Math.cos(angle) * 260)}" y2="${fixed(H * 0.4 + Math.sin(angle) * 260)}" stroke="${a}" stroke-width="10" opacity="0.25"/>`;
  }
  // Head and shoulders in silhouette.
  out += `<ellipse cx="${W / 2}" cy="${fixed(H * 0.4)}" rx="62" ry="78" fill="#120a22"/>`;
  out += `<path d="M${W / 2 - 150} ${H} C${W / 2 - 140} ${fixed(H * 0.66)} ${W / 2 - 60} ${fixed(H * 0.6)} ${W / 2} ${fixed(H * 0.6)} C${W / 2 + 60} ${fixed(H * 0.6)} ${W / 2 + 140} ${fixed(H * 0.66)} ${W / 2 + 150} ${H} Z" fill="#120a22"/>`;
  return `${out}<ellipse cx="${W / 2}" cy="${fixed(H * 0.4)}" rx="66" ry="82" fill="none" stroke="${b}" stroke-width="3" opacity="0.9"/>`;
}

function repaint(r: Random, palette: StyleLook["palette"]): string {
  const [, , a, , c] = palette;
  let out = mountains(r, palette);
  const x = W * 0.2;
  const y = H * 0.42;
  // A painted-over area with its dashed outline, and the brush stroke that made it.
  out += `<rect x="${fixed(x)}" y="${fixed(y)}" width="${fixed(W * 0.6)}" height="${fixed(H * 0.28)}" rx="18" fill="${c}" opacity="0.35"/>`;
  out += `<rect x="${fixed(x)}" y="${fixed(y)}" width="${fixed(W * 0.6)}" height="${fixed(H * 0.28)}" rx="18" fill="none" stroke="#ffffff" stroke-width="3" stroke-dasharray="10 8"/>`;
  return `${out}<path d="M${fixed(x + 30)} ${fixed(y + 90)} C${fixed(x + 90)} ${fixed(y + 20)} ${fixed(x + 150)} ${fixed(y + 130)} ${fixed(x + 200)} ${fixed(y + 60)}" fill="none" stroke="${a}" stroke-width="22" stroke-linecap="round" opacity="0.9"/>`;
}

const MOTIFS: Record<Motif, (random: Random, palette: StyleLook["palette"]) => string> = {
  orbs,
  neon,
  strokes,
  blobs,
  bubbles,
  mountains,
  pixels,
  ink,
  halftone,
  waves,
  portrait,
  repaint,
};

export function previewSvg(seed: string, look: StyleLook): string {
  const [from, to, , , glow] = look.palette;
  const art = MOTIFS[look.motif](seededRandom(seed), look.palette);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<linearGradient id="sun" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${glow}"/><stop offset="1" stop-color="${look.palette[2]}"/></linearGradient>
<radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.45"/></radialGradient>
<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="18"/></filter>
<filter id="wash" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="4"/></filter>
<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="4" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
${art}
<rect width="${W}" height="${H}" fill="url(#vignette)"/>
</svg>`;
}

/** The preview of one style as JPEG bytes. */
export async function renderPreview(seed: string, look: StyleLook): Promise<Buffer> {
  return pictureWorkWhenFree(() =>
    sharp(Buffer.from(previewSvg(seed, look)))
      .jpeg({ quality: 86, mozjpeg: true })
      .toBuffer(),
  );
}

/** The avatar of users who have not chosen one: a figure on the app's accent gradient, as PNG. */
export async function renderDefaultAvatar(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fc2879"/><stop offset="1" stop-color="#ff8e38"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#g)"/>
<circle cx="128" cy="102" r="46" fill="#ffffff" opacity="0.95"/>
<path d="M40 256 C48 186 88 160 128 160 C168 160 208 186 216 256 Z" fill="#ffffff" opacity="0.95"/>
</svg>`;
  return pictureWorkWhenFree(() => sharp(Buffer.from(svg)).png().toBuffer());
}
