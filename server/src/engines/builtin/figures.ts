// Living figures: a standing person, a cat, and the bust of a portrait (with a face photo or not).
import { css, darken, lighten, mix, type Rgb } from "./color";
import { n4, type Painter } from "./painter";
import { n } from "./svg";

/**
 * The path is in unit space with the feet at y = 0 and up negative, so one unit is one figure
 * height and scaling alone sets the size.
 */
const FIGURE_BODY =
  "M-0.07 -0.8Q-0.13 -0.79 -0.145 -0.7L-0.21 -0.04Q-0.21 0 -0.16 0L0.16 0Q0.21 0 0.21 -0.04L0.145 -0.7Q0.13 -0.79 0.07 -0.8Z";
const FIGURE_HAIR = "M-0.075 -0.93Q-0.11 -0.8 -0.12 -0.62L0.12 -0.62Q0.11 -0.8 0.075 -0.93Z";

/**
 * `x` and `feet` give the point on the ground, because the group moves there first and then scales
 * the unit shapes by `height`. At a height of 200 the head, centred at -0.9 with radius 0.075,
 * sits 180 above the feet with a radius of 15.
 */
export function figure(P: Painter, x: number, feet: number, height: number, color: Rgb): void {
  const s = height;
  const rim = P.look.glow > 0.2 || P.p.night ? css(P.p.glow) : null;
  const shape = `<circle cx="0" cy="-0.9" r="0.075"/><path d="${FIGURE_BODY}"/>${P.scene.longHair ? `<path d="${FIGURE_HAIR}"/>` : ""}`;
  const open = `<g transform="translate(${n(x)} ${n(feet)}) scale(${n4(s)})">`;
  // The stroke width is divided by `s` because the group's scale multiplies it again, which leaves
  // 6 whatever the height. The rim goes in before the silhouette, so the body covers the inner
  // half of the stroke and only the outer half shows.
  if (rim) {
    P.svg.blurred(3 * P.u, () =>
      P.svg.add(
        `${open}<g fill="none" stroke="${rim}" stroke-width="${n4(6 / s)}" opacity="0.6">${shape}</g></g>`,
      ),
    );
  }
  P.svg.add(`${open}${P.silhouette(shape, css(color), s)}</g>`);
}

const CAT_BODY = "M-0.3 0C-0.36 -0.36 -0.2 -0.6 0 -0.62C0.2 -0.6 0.33 -0.36 0.28 0Z";
// Head and ears as separate paths: overlapping sub-paths of opposite winding would cut holes.
const CAT_HEAD =
  '<ellipse cx="0" cy="-0.72" rx="0.17" ry="0.16"/><path d="M-0.16 -0.78L-0.13 -1L-0.02 -0.86Z"/><path d="M0.16 -0.78L0.13 -1L0.02 -0.86Z"/>';

/**
 * The ear tips lie at y = -1, so `height` runs from the ground to the tips of the ears. The tail
 * comes first so that the body hides its root. Its width of 0.07 is not divided by the scale, so
 * it grows with the cat: 7 at a height of 100.
 */
export function cat(P: Painter, x: number, ground: number, height: number, color: Rgb): void {
  const s = height;
  const tail = `<path d="M0.24 -0.03C0.52 0 0.58 -0.22 0.46 -0.38" fill="none" stroke="${css(color)}" stroke-width="0.07" stroke-linecap="round"/>`;
  P.svg.add(
    `<g transform="translate(${n(x)} ${n(ground)}) scale(${n4(s)})">${tail}${P.silhouette(`<path d="${CAT_BODY}"/>${CAT_HEAD}`, css(color), s)}</g>`,
  );
}

// The torso runs on below the frame, so the bust can stand higher in a tall picture.
const BUST =
  "M-0.5 1.4L-0.5 0L-0.49 -0.18C-0.47 -0.3 -0.36 -0.36 -0.2 -0.4C-0.11 -0.42 -0.075 -0.45 -0.07 -0.5L-0.065 -0.66L0.065 -0.66L0.07 -0.5C0.075 -0.45 0.11 -0.42 0.2 -0.4C0.36 -0.36 0.47 -0.3 0.49 -0.18L0.5 0L0.5 1.4Z";
/**
 * The chin reaches y = -0.6 while the neck of the bust ends at -0.66, and this overlap keeps a gap
 * from opening between them.
 */
const HEAD =
  "M0 -0.97C0.1 -0.97 0.155 -0.9 0.152 -0.79C0.15 -0.7 0.1 -0.61 0 -0.6C-0.1 -0.61 -0.15 -0.7 -0.152 -0.79C-0.155 -0.9 -0.1 -0.97 0 -0.97Z";
const HAIR_SHORT =
  "M0 -1C0.13 -1 0.19 -0.92 0.18 -0.8C0.175 -0.74 0.16 -0.72 0.15 -0.74C0.14 -0.84 0.08 -0.9 0 -0.9C-0.08 -0.9 -0.14 -0.84 -0.15 -0.74C-0.16 -0.72 -0.175 -0.74 -0.18 -0.8C-0.19 -0.92 -0.13 -1 0 -1Z";

/** One side of long hair, from the crown down past the shoulder to a pointed tip. */
function hairSide(sign: number, length: number, sweep: number): string {
  // Only x is mirrored by `sign`. Both sides start at (0, -1.01) and end at (0, -0.92), so they
  // meet on the centre line.
  const x = (v: number): string => n4(v * sign);
  // With no sweep, length 0.4 puts the tip at (0.28, -0.38) and length 1 at (0.34, -0.2).
  const tipX = 0.24 + 0.1 * length + sweep;
  const tipY = -0.5 + 0.3 * length;
  return (
    `M0 -1.01C${x(0.15)} -1.01 ${x(0.215)} -0.93 ${x(0.21)} -0.78` +
    `C${x(0.205)} -0.64 ${x(0.23 + sweep)} ${n4(tipY - 0.18)} ${x(tipX)} ${n4(tipY)}` +
    `C${x(tipX - 0.06)} ${n4(tipY - 0.02)} ${x(0.19)} ${n4(tipY - 0.08)} ${x(0.15)} -0.58` +
    `L${x(0.13)} -0.8C${x(0.1)} -0.9 0 -0.92 0 -0.92Z`
  );
}

/**
 * `bottom` is where unit y = 0 lands, with the crown about one `size` above it and the torso
 * running on below. A face photo takes the first branch and returns; otherwise a drawn head and
 * hair join the silhouette.
 */
export function bust(P: Painter, cx: number, bottom: number, size: number): void {
  const s = size;
  const silhouette = darken(mix(P.p.ink, P.p.sky[0], 0.25), 0.1);
  // Each side draws its own length and sweep, so the two are not mirror images.
  const hair = P.scene.longHair
    ? `<path d="${hairSide(1, P.r.range(0.4, 1), P.r.range(0, 0.05))}"/><path d="${hairSide(-1, P.r.range(0.4, 1), P.r.range(0, 0.05))}"/>`
    : `<path d="${HAIR_SHORT}"/>`;
  const rim = css(lighten(P.p.glow, 0.2));
  const open = `<g transform="translate(${n(cx)} ${n(bottom)}) scale(${n4(s)})">`;
  if (P.scene.face) {
    const clothes = mix(P.p.accents[0], P.p.ink, 0.35);
    const hairColor = mix(darken(P.p.ink, 0.2), P.p.accents[1], 0.15);
    const maskId = P.svg.id("face");
    const fade = P.svg.radial([
      [0, "#fff"],
      [0.82, "#fff"],
      [1, "#fff", 0],
    ]);
    // Mask content uses the coordinates of the element it is applied to, so this circle shares the
    // photo's unit space. The gradient stays opaque to 0.82 and then fades out, which softens the
    // photo's edge.
    P.svg.def(`<mask id="${maskId}"><circle cx="0" cy="-0.78" r="0.25" fill="${fade}"/></mask>`);
    P.svg.blurred(6 * P.u, () =>
      P.svg.add(
        `${open}<g fill="none" stroke="${rim}" stroke-width="${n4(10 / s)}" opacity="0.5"><path d="${BUST}"/><circle cx="0" cy="-0.78" r="0.25"/></g></g>`,
      ),
    );
    // Order sets the layers: hair behind, then clothes, collar, ring and photo. The hair is
    // enlarged about y = -0.78, the photo's centre, because the photo circle is wider than the
    // drawn head: a half-width of 0.21 becomes about 0.28 and clears the radius of 0.25.
    P.svg.add(
      `${open}${P.scene.longHair ? `<g transform="translate(0 -0.78) scale(1.35 1.25) translate(0 0.78)">${P.silhouette(hair, css(hairColor), s * 1.3)}</g>` : ""}` +
        `<path d="${BUST}" fill="${P.fill(clothes)}"${P.ink(1 / s)}/>` +
        `<path d="M-0.16 -0.43Q0 -0.3 0.16 -0.43" fill="none" stroke="${css(lighten(clothes, 0.35))}" stroke-width="${n4(3 / s)}"/>` +
        `<circle cx="0" cy="-0.78" r="0.262" fill="none" stroke="${css(P.p.accents[2])}" stroke-width="${n4(4 / s)}" opacity="0.85"/>` +
        `<image x="-0.25" y="-1.03" width="0.5" height="0.5" href="${P.scene.face}" xlink:href="${P.scene.face}" mask="url(#${maskId})" preserveAspectRatio="xMidYMid slice"/></g>`,
    );
    return;
  }
  const shape = `<path d="${BUST}"/><path d="${HEAD}"/>${hair}`;
  P.svg.blurred(5 * P.u, () =>
    P.svg.add(
      `${open}<g fill="none" stroke="${rim}" stroke-width="${n4(8 / s)}" opacity="0.6">${shape}</g></g>`,
    ),
  );
  P.svg.add(
    `${open}${P.silhouette(
      shape,
      P.look.shading === "flat"
        ? css(silhouette)
        : P.svg.linear([
            [0, css(lighten(silhouette, 0.12))],
            [1, css(darken(silhouette, 0.3))],
          ]),
      s,
      { color: lighten(P.p.glow, 0.2), width: 1.2 },
    )}</g>`,
  );
}
