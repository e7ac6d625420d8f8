// Water: lakes and seas with their sun path and waves, rivers, and the mirrored reflection.
import { css, darken, lighten, mix } from "./color";
import type { Painter } from "./painter";
import { type Raw, valueNoise } from "./pixels";
import type { Random } from "./random";
import { n, type Reflection } from "./svg";

export function water(P: Painter, top: number, bottom: number, reflect: boolean, sunX: number | null): void {
  // User-space units make the gradient run from `top` to `bottom` in the picture's own
  // coordinates; without the flag they would be read as fractions of the rectangle.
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
  // This entry ends the current layer, so the next add opens a fresh one and the sun path and
  // waves lie over the mirrored picture, not under it.
  if (reflect) P.svg.reflect({ top, bottom, opacity: 0.55, ripple: 7 * P.u });
  if (sunX !== null) {
    let d = "";
    const color = css(mix(P.p.sun, P.p.glow, 0.4));
    for (let y = top + 2 * P.u; y < bottom; y += P.r.range(3, 6) * P.u) {
      const depth = (y - top) / (bottom - top);
      // Dashes widen towards the viewer: 12 units at the top, nearly 102 at the bottom, before the
      // random factor.
      const w = (12 + depth * 90) * P.u * P.r.range(0.3, 1.2);
      const x = sunX + P.r.gauss() * 6 * P.u * (1 + depth * 3);
      d += `M${n(x - w / 2)} ${n(y)}h${n(w)}`;
    }
    P.svg.add(
      `<path d="${d}" stroke="${color}" stroke-width="${n(1.6 * P.u)}" stroke-linecap="round" opacity="0.7"/>`,
    );
  }
  let waves = "";
  // One wave per 420 square units: 512 x 200 pixels with a unit of 1 give 244.
  const count = Math.round((P.W * (bottom - top)) / (420 * P.u * P.u));
  for (let i = 0; i < count; i++) {
    // The exponent crowds waves towards the far shore: a draw of 0.5 becomes a depth of about
    // 0.33.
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

export function river(P: Painter, top: number): void {
  let left = "";
  let right = "";
  const steps = 16;
  const phase = P.r.range(0, 6);
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const y = top + (P.H - top) * t;
    // The sway is multiplied by t, so the river starts at mid-width and swings by at most 0.18 of
    // the width at the bottom.
    const cx = P.W * (0.5 + Math.sin(t * 3 + phase) * 0.18 * t);
    const half = (3 + t * t * 140) * P.u;
    left += `${i === 0 ? "M" : "L"}${n(cx - half)} ${n(y)}`;
    // The right bank is prepended, so it reads bottom to top and closes the outline after the left
    // bank.
    right = `L${n(cx + half)} ${n(y)}${right}`;
  }
  const fill = P.svg.linear([
    [0, css(lighten(P.p.sky[2], 0.2))],
    [1, css(mix(P.p.water, P.p.sky[1], 0.3))],
  ]);
  P.svg.add(`<path d="${left}${right}Z" fill="${fill}"${P.ink()}/>`);
}

/** Water: the picture above `top` mirrored below it, wobbling sideways and fading with depth. */
export function mirror(canvas: Raw, r: Reflection, random: Random): void {
  const { data, width, height } = canvas;
  // At least one row must lie above the water, as the mirror reads from row top - 1 upwards.
  const top = Math.max(1, Math.round(r.top));
  const bottom = Math.min(height, Math.round(r.bottom));
  const rows = bottom - top;
  if (rows <= 0) return;
  const u = Math.min(width, height) / 512;
  const wobble = valueNoise(width, rows, 50 * u, random, 2, 2.5 * u);
  for (let y = top; y < bottom; y++) {
    const depth = (y - top) / rows;
    // With an opacity of 0.55 the mirror starts at 0.55, is at 0.275 at depth 0.425 and gone from
    // 0.85 on.
    const fade = r.opacity * Math.max(0, 1 - depth / 0.85);
    if (fade <= 0) continue;
    for (let x = 0; x < width; x++) {
      const w = wobble[(y - top) * width + x]! - 0.5;
      const sx = Math.min(width - 1, Math.max(0, Math.round(x + w * r.ripple * 2 * (0.4 + depth))));
      // Before the wobble, with top 100, row 100 reads row 99 and row 110 reads row 89. The clamp
      // to top - 1 keeps sources out of the rows being overwritten, so working in place is no
      // problem.
      const sy = Math.min(top - 1, Math.max(0, Math.round(2 * top - y - 1 + w * r.ripple * 0.6)));
      const i = (y * width + x) * 3;
      const j = (sy * width + sx) * 3;
      data[i] = data[i]! + (data[j]! - data[i]!) * fade;
      data[i + 1] = data[i + 1]! + (data[j + 1]! - data[i + 1]!) * fade;
      data[i + 2] = data[i + 2]! + (data[j + 2]! - data[i + 2]!) * fade;
    }
  }
}
