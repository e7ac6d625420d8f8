// The sky and what is in it: gradient, horizon glow, sun, moon, stars, clouds, birds, aurora.
import { css, darken, lighten, mix, type Rgb } from "./color";
import { n4, type Painter } from "./painter";
import type { Box } from "./scene";
import { n } from "./svg";

/**
 * The gradient ends at the horizon while the rect it fills covers the whole picture. Call this
 * before anything else is painted: the rect is opaque, and SVG draws later elements over earlier
 * ones, so it would hide whatever was added first.
 */
export function sky(P: Painter, horizon: number): void {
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

/**
 * The ellipse is centred on the horizon itself, so its lower half falls on whatever lies below.
 * Strength scales the stops alike: 1 at sunset gives a centre opacity of 0.75, and 0.35 by day
 * gives about 0.26.
 */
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

/**
 * The last stop has opacity 0, so the light fades out with no visible rim. A strength of zero or
 * less returns before the gradient is made, which leaves no unused definition in the SVG.
 */
export function halo(P: Painter, x: number, y: number, radius: number, color: Rgb, strength: number): void {
  if (strength <= 0) return;
  const fill = P.svg.radial([
    [0, css(color), 0.7 * strength],
    [0.25, css(color), 0.3 * strength],
    [1, css(color), 0],
  ]);
  P.svg.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${fill}"/>`);
}

/**
 * Painted back to front: the wide halo, the tight one, then the disc, which must come last to keep
 * its edge. Both halo strengths have a fixed part, so a look with glow 0.2 still gets 0.64 and
 * 0.32.
 */
export function sun(P: Painter, x: number, y: number, radius: number): void {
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

/**
 * The body colour comes from P.p.sun, so changing that palette entry alters the moon as well as
 * the sun.
 */
export function moon(P: Painter, x: number, y: number, radius: number): void {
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
    // In a mask white keeps and black removes. With radius 20 the bite is a circle of radius 19,
    // centred 11 to the right of the moon's centre and 4.4 above it, which leaves a sliver at the
    // lower left. The mask cuts the outline too, so no ink runs along the bite.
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
    // A crater lies at most 0.65 of the radius from the centre and is at most 0.2 of it in size,
    // so it ends by 0.85 and cannot spill over the moon's edge.
    for (let i = 0; i < 6; i++) {
      const a = P.r.range(0, Math.PI * 2);
      const d = P.r.range(0, radius * 0.65);
      P.svg.add(
        `<circle cx="${n(x + Math.cos(a) * d)}" cy="${n(y + Math.sin(a) * d)}" r="${n(radius * P.r.range(0.08, 0.2))}" fill="${crater}" opacity="0.22"/>`,
      );
    }
  }
}

export function stars(P: Painter, bottom: number, density: number): void {
  // Doubling P.W, bottom and P.u together leaves the count unchanged, so a larger picture gets
  // larger stars rather than more of them. A bottom of 0 gives no stars, which also keeps the
  // divisions by bottom in the loop from running.
  const count = Math.round(((P.W * bottom) / (1100 * P.u * P.u)) * density);
  const parts: string[] = [];
  const color = css(lighten(P.p.light, 0.5));
  for (let i = 0; i < count; i++) {
    const x = P.r.range(0, P.W);
    // Equal to bottom times (draw / bottom) to the power 1.15, which crowds the stars towards the
    // top: a draw at half the height lands at about 0.45 of it.
    const y = P.r.range(0, bottom) ** 1.15 / bottom ** 0.15;
    const fade = 1 - y / bottom;
    // Cubing the draw makes large stars rare: a draw of 0.5 gives 0.55, while the largest stay
    // just under 1.95.
    const size = P.r.next() ** 3 * 1.6 + 0.35;
    parts.push(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(size * P.u)}" fill="${color}" opacity="${n4(Math.min(1, fade * P.r.range(0.35, 1)))}"/>`,
    );
  }
  P.svg.add(parts.join(""));
  // The added 2 means even a very thin sky has a few sparkles; the density of 1.6 used for deep
  // space gives 12.
  const bright = Math.round(6 * density + 2);
  for (let i = 0; i < bright; i++)
    sparkle(P, P.r.range(0, P.W), P.r.range(0, bottom * 0.75), P.r.range(3, 7) * P.u, P.p.light);
}

export function sparkle(P: Painter, x: number, y: number, size: number, color: Rgb): void {
  halo(P, x, y, size * 2.5, color, 0.5);
  const s = size;
  // The four inner corners sit this close to the centre on both axes. Raising the 0.18 fattens the
  // points, and at 0.5 the star would become a plain diamond.
  const t = size * 0.18;
  P.svg.add(
    `<path d="M${n(x)} ${n(y - s)}L${n(x + t)} ${n(y - t)}L${n(x + s)} ${n(y)}L${n(x + t)} ${n(y + t)}L${n(x)} ${n(y + s)}L${n(x - t)} ${n(y + t)}L${n(x - s)} ${n(y)}L${n(x - t)} ${n(y - t)}Z" fill="${css(lighten(color, 0.6))}"/>`,
  );
}

/**
 * Without a box the clouds spread over the full width. With one, their centres and puff widths
 * follow its x and w, but top and bottom still set the height, so the caller must match those to
 * the box itself.
 */
export function clouds(P: Painter, top: number, bottom: number, count: number, box?: Box): void {
  const night = P.p.night;
  const base = night ? P.p.cloud : mix(P.p.cloud, P.p.sky[2], 0.15);
  const lit = night
    ? mix(P.p.cloud, P.p.glow, 0.35)
    : P.scene.time === "sunset"
      ? mix(P.p.cloud, P.p.glow, 0.45)
      : lighten(base, 0.5);
  const shade = night ? darken(P.p.cloud, 0.35) : mix(base, P.p.sky[0], 0.4);
  // Allows streaks for the whole call; each cloud then still has only a 0.6 chance of being one,
  // so streaks and puffy clouds mix.
  const streaky = P.scene.time === "sunset" || P.r.chance(0.3);
  // Spread over the width in slots, so clouds do not pile up on each other.
  const slots = Array.from({ length: count }, (_, i) => i).sort(() => P.r.next() - 0.5);
  P.svg.blurred(P.soft(P.look.shading === "soft3d" ? 1 : 1.8), () => {
    for (let i = 0; i < count; i++) {
      // Three height bands are filled in turn, so neighbours in drawing order differ in height:
      // cloud 4 has 4 % 3 = 1 and starts between 0.33 and 0.66 of the way down.
      const y = top + (bottom - top) * ((i % 3) / 3 + P.r.range(0, 0.33));
      // Without a box the slots cover 1.2 picture widths starting 0.1 left of the edge, so clouds
      // can be cut off by the sides. In a box the jitter is narrower, keeping each cloud near the
      // middle of its slot.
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
      // Free clouds shrink by up to 40% towards the bottom, so those near the horizon look farther
      // away. The + 1 avoids a division by zero when top equals bottom.
      const width = box
        ? (box.w / count) * P.r.range(0.7, 0.9)
        : P.r.range(50, 130) * P.u * (1 - 0.4 * ((y - top) / (bottom - top + 1)));
      const puffs = P.r.int(4, 7);
      const radius = width / puffs;
      let circles = "";
      for (let k = 0; k < puffs; k++) {
        const t = k / (puffs - 1) - 0.5;
        // Puffs are largest in the middle and smallest at the ends: before the random factor, 1.3
        // times the radius at t = 0 and 0.75 at t = -0.5 or 0.5.
        const rr = radius * (1.3 - Math.abs(t) * 1.1) * P.r.range(0.85, 1.25);
        circles += `<circle cx="${n(x + t * width)}" cy="${n(y - rr * 0.5)}" r="${n(rr)}"/>`;
      }
      // The first clip cuts the cloud level at 0.3 of the radius below y. Even the smallest puff
      // reaches about 0.32 below it, so the base comes out flat along its whole length. The second
      // clip is the cloud's own outline and keeps the shifted copies inside it.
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

export function birds(P: Painter, top: number, bottom: number, box?: Box): void {
  const count = P.r.int(3, 8);
  const cx = box ? box.x + box.w / 2 : P.r.range(0.15, 0.85) * P.W;
  const cy = P.r.range(top, bottom);
  let d = "";
  for (let i = 0; i < count; i++) {
    const x = cx + P.r.gauss() * 40 * P.u;
    const y = cy + P.r.gauss() * 18 * P.u;
    const a = P.r.range(3, 7) * P.u;
    // One bird is two curves that meet at the body. The control points lie 0.6 of the wing length
    // up, so each wing arches to half that height.
    d += `M${n(x - a)} ${n(y)}Q${n(x - a / 2)} ${n(y - a * 0.6)} ${n(x)} ${n(y)}Q${n(x + a / 2)} ${n(y - a * 0.6)} ${n(x + a)} ${n(y)}`;
  }
  P.svg.add(
    `<path d="${d}" fill="none" stroke="${css(darken(P.p.ink, 0.2))}" stroke-width="${n(1.6 * P.u)}" stroke-linecap="round" opacity="0.75"/>`,
  );
}

export function aurora(P: Painter, horizon: number): void {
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
        // The lower edge is built by putting each new point in front, so it reads right to left.
        // Joined to the top edge, which reads left to right, it closes into a ribbon; appended in
        // the same order, the outline would cross itself.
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

/** The sun or the moon by the time of day; the x its light falls on the water from, if any. */
export function celestial(P: Painter, horizon: number, x: number): { sunX: number | null } {
  const time = P.scene.time;
  // Night brings a moon even when no word asks for one, unless the sun is wanted. The next test
  // lets a sun among the motifs overrule the moon altogether.
  const wantsMoon = P.has("moon") || (time === "night" && !P.has("sun"));
  if (wantsMoon && !P.scene.motifs.has("sun")) {
    moon(P, x, horizon * P.r.range(0.2, 0.45), P.r.range(20, 36) * P.u);
    return { sunX: x };
  }
  // Nothing has been painted on this path, so null tells the caller that no light falls on the
  // water.
  if (time === "night") return { sunX: null };
  if (time === "sunset") {
    horizonGlow(P, x, horizon, 1);
    const r = P.r.range(30, 52) * P.u;
    // The centre is 0.2 to 1.2 radii above the horizon, so the sun ranges from mostly sunk to just
    // clear of the line. The glow is painted first, so it does not tint the disc.
    sun(P, x, horizon - r * P.r.range(0.2, 1.2), r);
  } else {
    horizonGlow(P, x, horizon, 0.35);
    const r = P.r.range(18, 30) * P.u;
    sun(P, x, horizon * P.r.range(0.25, 0.5), r);
  }
  return { sunX: x };
}
