// The abstract compositions: fluid ribbons, paper-cut layers and orbits.
import { adjust, css, darken, lighten, luminance, mix, type Rgb } from "./color";
import { fireflies } from "./overlays";
import { n4, type Painter } from "./painter";
import { halo, sun } from "./sky";
import { n } from "./svg";

/**
 * The layers design paints its own background and returns early. Orbits and fluid share the dark
 * rectangle and blurred blobs, so a change there affects both.
 */
export function abstract(P: Painter): void {
  // Pale palettes would wash out into white: deepen and saturate their colours first.
  const vivid = (c: Rgb): Rgb => adjust(luminance(c) > 0.7 ? darken(c, 0.3) : c, 0, 1.4);
  // Measures the gap between the strongest and weakest channel, so [200, 190, 180] gives 20 and
  // falls under the limit of 50 that marks a colour as too grey.
  const chroma = (c: Rgb): number => Math.max(...c) - Math.min(...c);
  // Whites and greys make mud here: keep the colourful ones, turning the hue for the rest.
  const colors = [...P.p.accents, P.p.sky[1], P.p.glow, P.p.sky[0]]
    .map((c, i) => (chroma(c) < 50 ? adjust(mix(c, P.p.accents[0], 0.6), 60 * i, 2) : c))
    .map(vivid);
  const side = Math.min(P.W, P.H);
  const dark = darken(mix(vivid(P.p.sky[0]), P.p.ink, 0.4), 0.45);
  // A design named by the scene wins; the random pick is made only when there is none.
  const design = P.scene.design ?? P.r.pick(["fluid", "layers", "orbits"] as const);
  if (design === "layers") {
    // Paper-cut bands: wavy layers from one colour to another, each casting a soft shadow.
    const from = lighten(colors[P.r.int(0, 2)]!, 0.2);
    // Index 4 exists only if the palette has at least two accents, because three more colours
    // follow them in the list.
    const to = darken(adjust(colors[P.r.int(3, 4)]!, P.r.range(-40, 40), 1.2), 0.35);
    P.svg.add(`<rect width="${P.W}" height="${P.H}" fill="${css(lighten(from, 0.15))}"/>`);
    const bands = P.r.int(6, 9);
    for (let i = 0; i < bands; i++) {
      // Stays strictly between 0 and 1: six bands run from 1/7 to 6/7, putting their middles at
      // about 21% to 85% of the height. Each later band sits lower and covers the foot of the one
      // before.
      const t = (i + 1) / (bands + 1);
      const y = P.H * (0.08 + 0.9 * t);
      const amp = P.H * P.r.range(0.02, 0.07);
      const phase = P.r.range(0, Math.PI * 2);
      const freq = P.r.range(1, 2.5);
      let d = `M0 ${n(P.H)}`;
      // Counting to 32 inclusive gives 33 points, so the last lands exactly on the right edge.
      for (let k = 0; k <= 32; k++) {
        const x = (P.W * k) / 32;
        // A slow wave plus a quicker ripple of a quarter its height, so the edge strays at most
        // 1.25 * amp from y.
        const yy =
          y + Math.sin((k / 32) * Math.PI * 2 * freq + phase) * amp + Math.sin(k * 0.9 + phase) * amp * 0.25;
        d += `L${n(x)} ${n(yy)}`;
      }
      d += `L${n(P.W)} ${n(P.H)}Z`;
      const color = darken(mix(from, to, t), t * 0.35);
      // The shadow goes in before its band and is shifted up, so only the part above the band's
      // edge shows, on the band behind.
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
  // Joining the circles puts them all under a single blur, so they melt into each other.
  P.svg.blurred(side * 0.1, () => P.svg.add(blobs.join("")));
  if (design === "orbits") {
    // Rings and discs around one centre, like a poster of planets.
    const cx = P.W * P.r.range(0.3, 0.7);
    const cy = P.H * P.r.range(0.3, 0.7);
    const rings = P.r.int(4, 7);
    // Runs from the outermost ring inwards, so smaller rings and their discs lie over the larger
    // ones.
    for (let i = rings; i > 0; i--) {
      // With a side of 1000, ring 4 gets a radius between 252 and 308.
      const r = side * 0.07 * i * P.r.range(0.9, 1.1);
      const color = colors[i % colors.length]!;
      P.svg.add(
        `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="none" stroke="${css(lighten(color, 0.3))}" stroke-width="${n(P.r.range(1, 3) * P.u)}" opacity="0.7"/>`,
      );
      // The angle is turned into a point at distance r from the centre, which sets the disc
      // exactly on its ring.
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
    // Added after the rings, so it covers the innermost one: that has a radius of at most 0.077 of
    // the side, against 0.09 here.
    P.svg.add(`<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(side * 0.09)}" fill="${core}"${P.ink()}/>`);
    fireflies(P, P.r.int(6, 12), 0, P.H);
    return;
  }
  // Fluid: glossy ribbons sweeping across glowing colour.
  const ribbons = P.r.int(3, 5);
  for (let i = 0; i < ribbons; i++) {
    const y0 = P.r.range(-0.1, 1.1) * P.H;
    const y1 = P.r.range(-0.1, 1.1) * P.H;
    // Starts and ends a tenth of the width outside the picture, which keeps the cut ends of the
    // stroke out of sight.
    const d = `M${n(-0.1 * P.W)} ${n(y0)}C${n(P.W * 0.3)} ${n(P.r.range(0, P.H))} ${n(P.W * 0.7)} ${n(P.r.range(0, P.H))} ${n(1.1 * P.W)} ${n(y1)}`;
    const color = colors[P.r.int(0, 4)]!;
    const width = P.r.range(16, 56) * P.u;
    if (P.r.chance(0.4)) {
      let lines = "";
      for (let k = 0; k < 9; k++) {
        // Nine copies of one curve, each 5 units lower and fainter, from opacity 0.75 down to
        // 0.19.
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
    // The highlight is the same curve moved up by 0.22 of the width. At 0.12 wide it stays inside
    // the ribbon, whose edge is 0.5 from its middle.
    P.svg.add(
      `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${n(width)}"/><path d="${d}" transform="translate(0 ${n(-width * 0.22)})" fill="none" stroke="${css(lighten(color, 0.7))}" stroke-width="${n(width * 0.12)}" opacity="0.55"/>`,
    );
  }
  fireflies(P, P.r.int(4, 10), 0, P.H);
}
