// The land: mountain ridges, hills, trees and forests, flowers, grass and valley mist.
import { css, darken, lighten, mix, type Rgb } from "./color";
import { heightAt, n4, type Painter, type Point, ridge } from "./painter";
import type { Box } from "./scene";
import { n, ridgePath } from "./svg";

/**
 * Paints the landscape as SVG markup, each piece going over what is already there, so call order
 * decides what hides what. Ridges and hills hand back their crest points, and forest reads such
 * points through heightAt to stand its trees on the line. Positions, sizes and tints come from the
 * shared P.r, so adding, dropping or reordering a draw shifts everything random after it. Y grows
 * downwards: a peak has a smaller y than its foot.
 */
interface RidgeLayer {
  points: Point[];
  color: Rgb;
}

export function mountains(
  P: Painter,
  horizon: number,
  layers: number,
  snowy: boolean,
  after?: (layer: RidgeLayer, index: number) => void,
): RidgeLayer[] {
  const out: RidgeLayer[] = [];
  const rise = P.H * (P.has("mountains") ? 0.3 : 0.2);
  for (let i = 0; i < layers; i++) {
    // t goes from 0 at the farthest ridge to 1 at the nearest; a lone ridge counts as nearest,
    // which also avoids dividing by zero.
    const t = layers === 1 ? 1 : i / (layers - 1);
    // Far ridges stand taller: with a rise of 100 the farthest peaks 80 to 110 above the horizon,
    // the nearest 36 to 49.5.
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
    // Runs before the next ridge is painted, so whatever the callback draws is covered by the
    // nearer ridges.
    after?.({ points, color }, i);
  }
  return out;
}

function snowCaps(P: Painter, ridgeD: string, high: number, low: number): void {
  const id = P.svg.id("snow");
  P.svg.def(`<clipPath id="${id}"><path d="${ridgeD}"/></clipPath>`);
  // With high 100 and low 200 the snow line wanders between y 125 and 150. The shape fills
  // everything from there up to y 0, and the clip keeps only the part on the ridge.
  const line = ridge(P, high + (low - high) * 0.5, high + (low - high) * 0.25, false);
  const d = `M${n(line[0]![0])} 0${line.map(([x, y]) => `L${n(x)} ${n(y)}`).join("")}L${n(P.W + 20)} 0Z`;
  P.svg.add(
    `<path d="${d}" fill="${css(lighten(P.p.sky[2], 0.7))}" opacity="0.85" clip-path="url(#${id})"/>`,
  );
}

export function neonEdge(P: Painter, points: Point[], color: Rgb): void {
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

export function hills(P: Painter, top: number, count: number, color: Rgb, shade = 1): Point[] {
  let last: Point[] = [];
  for (let i = 0; i < count; i++) {
    const t = count === 1 ? 1 : i / (count - 1);
    // Rows spread over the upper 35 % of the space below top: top 300, height 500 and three rows
    // give 300, 335 and 370.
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
  // The nearest crest, or an empty list when count is 0. heightAt needs at least one point, so an
  // empty list must not reach forest.
  return last;
}

export function tree(
  P: Painter,
  x: number,
  y: number,
  height: number,
  color: Rgb,
  kind: "pine" | "round",
): string {
  const trunk = css(darken(mix(color, [90, 60, 40], 0.4), 0.35));
  const stroke = P.ink(0.6);
  if (kind === "pine") {
    const w = height * 0.42;
    let d = "";
    // Tiers widen downwards and overlap: at height 100 they span 100 to 38, 78 to 25 and 56 to 12
    // above the foot, so the trunk, 15 high, ends inside the lowest.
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

export function forest(
  P: Painter,
  points: Point[],
  size: number,
  color: Rgb,
  spacing: number,
  kind: "pine" | "round",
): void {
  const parts: string[] = [];
  // Spacing must be above 0, or x would not advance. The row runs one spacing past the right edge
  // so that crowns cut by the border still appear.
  for (let x = P.r.range(0, spacing); x < P.W + spacing; x += spacing * P.r.range(0.6, 1.4)) {
    const h = size * P.r.range(0.7, 1.3);
    // The foot sits 8 % of the tree's height below the crest, so a trunk on a slope does not
    // hover.
    parts.push(
      tree(P, x, heightAt(points, x) + h * 0.08, h, mix(color, P.p.foliage, P.r.range(0, 0.3)), kind),
    );
  }
  P.svg.add(parts.join(""));
}

export function flowers(P: Painter, top: number, count: number, box?: Box): void {
  const parts: Array<{ y: number; markup: string }> = [];
  const stem = css(darken(P.p.foliage, 0.2));
  const left = box ? box.x : -0.02 * P.W;
  const right = box ? box.x + box.w : 1.02 * P.W;
  const bottom = box ? box.y + box.h : P.H;
  for (let i = 0; i < count; i++) {
    // The power below 1 favours large depths: a draw of 0.5 becomes about 0.62, so more flowers
    // stand near the viewer, where they are also bigger.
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
  // A larger y means nearer, so those flowers have to be painted last to overlap the ones behind.
  parts.sort((a, b) => a.y - b.y);
  P.svg.add(parts.map((part) => part.markup).join(""));
}

export function grass(P: Painter, top: number, color: Rgb): void {
  let d = "";
  const count = Math.round(P.W / (3 * P.u));
  for (let i = 0; i < count; i++) {
    const x = P.r.range(0, P.W);
    const y = P.r.range(top, P.H);
    // Blades grow from 4 units at top to 20 at the lower edge. top must be less than P.H, or the
    // division has no valid result.
    const h = (4 + ((y - top) / (P.H - top)) * 16) * P.u;
    d += `M${n(x)} ${n(y)}q${n(P.r.range(-2, 2) * P.u)} ${n(-h * 0.6)} ${n(P.r.range(-4, 4) * P.u)} ${n(-h)}`;
  }
  // All blades share one path, so the opacity applies once and crossing blades do not darken each
  // other.
  P.svg.add(
    `<path d="${d}" stroke="${css(lighten(color, 0.15))}" stroke-width="${n(1.1 * P.u)}" fill="none" stroke-linecap="round" opacity="0.55"/>`,
  );
}

/** A band of mist lying in the valley in front of a ridge. */
export function mist(P: Painter, y: number, horizon: number): void {
  const color = css(lighten(P.p.sky[2], 0.35));
  P.svg.blurred(14 * P.u, () => {
    let out = "";
    for (let i = 0; i < 5; i++) {
      // The minimum holds the band at the horizon when the ridge lies lower: y 320 with horizon
      // 300 gives centres from 294 to 310 at u = 1.
      out += `<ellipse cx="${n(P.r.range(0, P.W))}" cy="${n(Math.min(horizon, y) + P.r.range(-6, 10) * P.u)}" rx="${n(P.r.range(0.3, 0.7) * P.W)}" ry="${n(P.r.range(8, 20) * P.u)}" fill="${color}" opacity="${n4(P.r.range(0.3, 0.55))}"/>`;
    }
    P.svg.add(out);
  });
}
