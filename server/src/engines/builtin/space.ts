// Deep space: a nebula, stars, planets with rings and moons, and a horizon to stand on.
import { css, darken, lighten, mix, type Rgb } from "./color";
import { figure } from "./figures";
import { neonEdge } from "./land";
import { heightAt, n4, type Painter, type Point, ridge } from "./painter";
import { halo, stars } from "./sky";
import { n, ridgePath } from "./svg";

/** Glowing gas along a band across the picture: soft washes, brighter knots, dark dust lanes. */
function nebula(P: Painter): void {
  const side = Math.max(P.W, P.H);
  // The band tilts up to about 40 degrees either way from level, or from upright in half of the
  // pictures.
  const angle = P.r.range(-0.7, 0.7) + (P.r.chance(0.5) ? Math.PI / 2 : 0);
  const cx = P.W * P.r.range(0.35, 0.65);
  const cy = P.H * P.r.range(0.35, 0.65);
  // Turns a place in the band, t along it and off across it, into pixels. Both are fractions of
  // the longer side, so the band keeps its proportions in wide and tall pictures.
  const along = (t: number, off: number): Point => [
    cx + Math.cos(angle) * t * side - Math.sin(angle) * off * side,
    cy + Math.sin(angle) * t * side + Math.cos(angle) * off * side,
  ];
  // Spread is how far the gas scatters across the band; size is a fraction of the longer side.
  // Color is a function because it is called once per blob, which gives every blob its own shade.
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
  // The three layers go from broad to fine and must stay in this order. With a side of 1000 the
  // washes are blurred by 70 and the knots by 20, so the knots stay distinct; the dark dust comes
  // last because it has to cover the light beneath.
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

/**
 * Paints from far to near: backdrop, nebula, stars, planets, then the ground. Planets follow the
 * stars so that none shine through their discs.
 */
export function space(P: Painter): void {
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
  // Moons take 0.15 to 0.3 of this radius, so even the largest is under a third of the main
  // planet.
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
  // A requested figure forces the ground to be drawn, because it needs a ridge to stand on. The
  // figure itself is still decided by a separate test further down.
  if (P.has("figure") || P.maybe("mountains", 0.5)) {
    const points = ridge(P, P.H * 0.9, P.H * 0.8, true);
    const ground = darken(mix(P.p.ink, P.p.sky[1], 0.3), 0.2);
    P.svg.add(`<path d="${ridgePath(points, P.H + 2, true)}" fill="${P.fill(ground)}"${P.ink()}/>`);
    neonEdge(P, points, P.p.glow);
    if (P.maybe("figure", 0.5)) {
      const x = P.W * P.r.range(0.3, 0.7);
      // The height is read from the same points the ground was drawn with, and the 3 units push
      // the figure slightly below the ridge line, so that no gap shows under it.
      figure(P, x, heightAt(points, x) + 3 * P.u, P.r.range(50, 80) * P.u, darken(P.p.ink, 0.1));
    }
  }
}

export function planet(P: Painter, x: number, y: number, r: number, color: Rgb): void {
  // Small bodies get no ring, whatever the chance says.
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
    // The ring is drawn twice: whole before the body, then only its lower half over it, so it
    // seems to pass behind and in front. The clip starts at the planet's centre line and is used
    // inside the rotated group, so the cut tilts along with the ring.
    const clip = P.svg.id("ring");
    P.svg.def(
      `<clipPath id="${clip}"><rect x="${n(x - r * 3)}" y="${n(y)}" width="${n(r * 6)}" height="${n(r * 2)}"/></clipPath>`,
    );
    markup += ring(` clip-path="url(#${clip})"`);
  }
  P.svg.add(`${markup}</g>`);
}
