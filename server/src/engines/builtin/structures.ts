// What people built: castles, boats and the city's rows of buildings.
import { css, darken, lighten, mix, type Rgb } from "./color";
import { n4, type Painter } from "./painter";
import { halo } from "./sky";
import { n } from "./svg";

/**
 * Base is the ground line and size the scale for everything; the towers spread over 0.8 of the
 * width. The wall reaches 0.02 of the size below the base, so it does not appear to float.
 */
export function castle(P: Painter, x: number, base: number, size: number, color: Rgb): void {
  const parts: string[] = [];
  const fill = P.fill(color);
  const towers = P.r.int(3, 5);
  const width = size;
  parts.push(
    `<rect x="${n(x - width * 0.35)}" y="${n(base - size * 0.32)}" width="${n(width * 0.7)}" height="${n(size * 0.34)}" fill="${fill}"${P.ink(0.7)}/>`,
  );
  const windows: string[] = [];
  for (let i = 0; i < towers; i++) {
    const t = towers === 1 ? 0.5 : i / (towers - 1);
    const tx = x + (t - 0.5) * width * 0.8;
    // Picks the tall, wide towers at the centre. Three or five towers have one, at t = 0.5; four
    // have two, as t = 0.33 and 0.67 are both about 0.17 from the middle.
    const middle = Math.abs(t - 0.5) < 0.2;
    const th = size * (middle ? P.r.range(0.75, 0.95) : P.r.range(0.45, 0.65));
    const tw = size * (middle ? 0.14 : 0.1);
    const roof = css(mix(color, P.p.accents[0], 0.3));
    parts.push(
      `<rect x="${n(tx - tw / 2)}" y="${n(base - th)}" width="${n(tw)}" height="${n(th + 1)}" fill="${fill}"${P.ink(0.7)}/><path d="M${n(tx - tw * 0.65)} ${n(base - th)}L${n(tx)} ${n(base - th - size * 0.22)}L${n(tx + tw * 0.65)} ${n(base - th)}Z" fill="${roof}"${P.ink(0.7)}/>`,
    );
    // Windows are collected apart from the walls so that one group colours them all and they are
    // painted over every tower.
    windows.push(
      `<rect x="${n(tx - tw * 0.12)}" y="${n(base - th * 0.75)}" width="${n(tw * 0.24)}" height="${n(tw * 0.4)}" rx="${n(tw * 0.1)}"/>`,
    );
  }
  // At night and at sunset the windows take the light colour and two faint halos are added;
  // otherwise they are darker than the wall, like unlit openings.
  const lit = P.p.night || P.scene.time === "sunset";
  P.svg.add(
    `<g>${parts.join("")}<g fill="${css(lit ? P.p.light : darken(color, 0.4))}">${windows.join("")}</g></g>`,
  );
  if (lit)
    for (let i = 0; i < 2; i++)
      halo(P, x + P.r.range(-0.3, 0.3) * width, base - size * 0.5, size * 0.5, P.p.light, 0.25);
}

export function boat(P: Painter, x: number, y: number, size: number): void {
  const hull = css(darken(P.p.ink, 0.1));
  const sail = P.p.night ? css(mix(P.p.ink, P.p.glow, 0.3)) : css(lighten(P.p.sky[2], 0.5));
  // The shape is drawn in units of its own size: the hull is 1 wide and the mainsail rises to 1.05
  // above y. The scale would also enlarge the outline, so its width is divided by size first; at
  // size 100, 0.01 becomes 1 again. Size must therefore not be 0.
  P.svg.add(
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n4(size)})"${P.ink(1 / size)}><path d="M-0.5 -0.12L0.5 -0.12L0.36 0.05L-0.38 0.05Z" fill="${hull}"/><path d="M-0.02 -0.16L-0.02 -1.05L-0.42 -0.2Z" fill="${sail}"/><path d="M0.02 -0.2L0.02 -0.9L0.34 -0.22Z" fill="${sail}" opacity="0.9"/></g>`,
  );
}

/**
 * Rows are painted from far to near, each over the last. The far row blends into the low sky
 * colour and the near one is darkest, which gives depth.
 */
export function buildings(P: Painter, horizon: number, night: boolean): void {
  const layers = 3;
  for (let layer = 0; layer < layers; layer++) {
    const t = layer / (layers - 1);
    const color = mix(mix(P.p.ridges[0], P.p.sky[2], 0.35 * (1 - t)), darken(P.p.ridges[1], 0.35), t);
    const parts: string[] = [];
    const windows: string[] = [];
    const neon: string[] = [];
    let x = -P.r.range(0, 30) * P.u;
    // This works out as the horizon times 0.5, 0.43 and 0.36 from far to near. With the horizon at
    // 500 the limits are 250, 215 and 180, so far roofs can show above nearer ones.
    const maxH = P.H * (0.5 - 0.14 * t) * (horizon / P.H);
    while (x < P.W) {
      const w = P.r.range(22, 54) * P.u * (1 + t * 0.4);
      const h = maxH * P.r.range(0.35, 1) * (P.r.chance(0.15) ? 1.2 : 1);
      const top = horizon - h;
      const gap = P.r.range(0, 5) * P.u;
      // The extra 0.02 of the picture height carries the walls below the horizon and hides any
      // seam there.
      parts.push(`<rect x="${n(x)}" y="${n(top)}" width="${n(w)}" height="${n(h + P.H * 0.02)}"/>`);
      // One draw picks the top: 20% a raised block, 12% a pointed roof, 13% a thin mast, and the
      // remaining 55% stay flat.
      const roof = P.r.next();
      if (roof < 0.2) {
        parts.push(
          `<rect x="${n(x + w * 0.25)}" y="${n(top - h * 0.08)}" width="${n(w * 0.5)}" height="${n(h * 0.08 + 1)}"/>`,
        );
      } else if (roof < 0.32) {
        parts.push(
          `<path d="M${n(x + w * 0.2)} ${n(top)}L${n(x + w / 2)} ${n(top - h * 0.22)}L${n(x + w * 0.8)} ${n(top)}Z"/>`,
        );
      } else if (roof < 0.45) {
        parts.push(
          `<rect x="${n(x + w * 0.48)}" y="${n(top - h * 0.18)}" width="${n(Math.max(1, w * 0.04))}" height="${n(h * 0.18)}"/>`,
        );
      }
      // The farthest row gets neither windows nor signs.
      if (layer > 0) {
        const cw = 6 * P.u;
        const ch = 8 * P.u;
        const lit = night ? 0.34 : 0.08;
        // The grid starts one cell below the roof and stops short of the horizon and the right
        // wall, so no window sticks out of its building.
        for (let wy = top + ch; wy < horizon - ch * 0.5; wy += ch) {
          for (let wx = x + cw * 0.6; wx < x + w - cw * 0.8; wx += cw) {
            if (P.r.chance(lit))
              windows.push(`M${n(wx)} ${n(wy)}h${n(cw * 0.5)}v${n(ch * 0.5)}h${n(-cw * 0.5)}Z`);
          }
        }
        // A neon look puts signs on 35% of these buildings even by day; other looks have them only
        // at night, on 12%.
        if ((night || P.look.neon) && P.r.chance(P.look.neon ? 0.35 : 0.12)) {
          const color2 = css(P.r.pick(P.p.accents));
          const sy = top + h * P.r.range(0.1, 0.4);
          neon.push(
            `<rect x="${n(x + w * 0.15)}" y="${n(sy)}" width="${n(5 * P.u)}" height="${n(P.r.range(18, 40) * P.u)}" rx="${n(1.5 * P.u)}" fill="${color2}"/>`,
          );
        }
      }
      x += w + gap;
    }
    const fill =
      P.look.shading === "flat"
        ? css(color)
        : P.svg.linear([
            [0, css(lighten(color, P.look.shading === "soft3d" ? 0.22 : 0.06))],
            [1, css(darken(color, 0.2))],
          ]);
    P.svg.add(`<g fill="${fill}"${P.ink(0.7)}>${parts.join("")}</g>`);
    if (windows.length > 0) {
      const windowColor = night ? P.p.light : mix(P.p.sky[1], P.p.light, 0.5);
      const lightMarkup = `<path d="${windows.join("")}" fill="${css(windowColor)}" opacity="${night ? 0.9 : 0.55}"/>`;
      // A blurred copy goes underneath and the sharp one on top, so the windows glow but keep
      // their edges. The sketch look, with glow 0.2, falls below the limit and gets only the sharp
      // copy.
      if (night && P.look.glow > 0.3) P.svg.blurred(2.5 * P.u, () => P.svg.add(lightMarkup));
      P.svg.add(lightMarkup);
    }
    if (neon.length > 0) {
      P.svg.blurred(5 * P.u, () => P.svg.add(`<g opacity="0.9">${neon.join("")}</g>`));
      P.svg.add(`<g opacity="0.95">${neon.join("")}</g>`);
    }
  }
}
