// The large pictures: splash hero, tool cards, tutorials, examples and empty states. They are
// composed from the scenes in art/, so a "before" and its "after" share the same drawing.

import { CH, CW, city } from "./art/city";
import { FH, FW, fantasy, girlSilhouette } from "./art/fantasy";
import { type LandscapeLook, LH, LW, landscape } from "./art/landscape";
import { LOOKS, PH, type PortraitLook, PW, portrait } from "./art/portrait";
import type { Draw } from "./icons";
import { mark } from "./icons";
import { word, wordWidth } from "./letters";
import { ACCENT, blur, C, glow, linear, radial, shadow, spot } from "./palette";
import { doc, n, noFilters, place, rng, roundRect, sparklePath, uid } from "./svg";

// --- scene shortcuts ----------------------------------------------------------------------

/** A scene drawn on demand, so its ids are made while its document is built. */
interface Scene {
  make: () => string;
  /**
   * The drawing's own size, not the size wanted in the picture. It goes to place() together with
   * the target box, so it has to match what make() draws or the scene is fitted wrongly.
   */
  w: number;
  h: number;
}
/**
 * Each call of make() draws the portrait afresh with new ids, so one Scene can appear twice in the
 * same document, as the picked photo does in the tutorials, without two elements sharing an id.
 */
const person = (look: PortraitLook): Scene => ({ make: () => portrait(look), w: PW, h: PH });
const lake = (look: LandscapeLook): Scene => ({ make: () => landscape(look), w: LW, h: LH });
const neonCity = (): Scene => ({ make: () => city(), w: CW, h: CH });
const kingdom = (night = false): Scene => ({ make: () => fantasy(3, night), w: FW, h: FH });

/** A portrait as wide as `w`, moved so that its eye line sits at `eyeY`. */
function portraitAt(look: PortraitLook, w: number, eyeY: number): string {
  // The portrait's eye line lies 170 units below its top, in its own units, so after scaling it
  // lies 170 * s below. With w at half of PW, s is 0.5 and the eyes sit 85 down; an eyeY of 100
  // then puts the top edge at 15. Two looks given the same w and eyeY therefore line up exactly.
  const s = w / PW;
  return place(portrait(look), PW, PH, 0, eyeY - 170 * s, w, PH * s);
}

/** The second person of the examples: blonde, photographed on an evening street. */
const BLONDE: PortraitLook = {
  ...LOOKS.photo,
  hair: ["#6B4420", "#B88A4A", "#F1D08A"],
  iris: "#3D6A8A",
  garment: ["#C23A4A", "#7A1A2A"],
  background: "street",
  seed: 4,
};
/** The same person after the edit: the red top repainted in the accent colours. */
const BLONDE_EDITED: PortraitLook = { ...BLONDE, garment: ["#8618DB", "#FC2879"] };
/** The first person with her hair repainted pink. */
const PINK_HAIR: PortraitLook = { ...LOOKS.photo, hair: ["#7A1240", "#E0367E", "#FFB3CF"] };

/**
 * A rounded card holding a scene, cropped to fill. Options: rotation about its centre, a drop
 * shadow, a thin light border.
 */
function card(
  s: Scene,
  x: number,
  y: number,
  w: number,
  h: number,
  opts: {
    r?: number;
    rotate?: number;
    shadow?: boolean;
    border?: string;
    align?: string;
    extra?: string;
  } = {},
): { svg: string; defs: string } {
  const r = opts.r ?? 12;
  const clip = uid("cc");
  const sh = uid("cs");
  // The clip outline uses unrotated picture coordinates. The rotation sits on the group around the
  // clipped one, so the clip turns together with the card.
  const defs = `<clipPath id="${clip}"><path d="${roundRect(x, y, w, h, r)}"/></clipPath>${opts.shadow ? shadow(sh, 6, 8, 0.55) : ""}`;
  const rot = opts.rotate ? ` transform="rotate(${opts.rotate} ${n(x + w / 2)} ${n(y + h / 2)})"` : "";
  // The line is 1 wide and centred on its path, so the path is drawn half a unit inside the card
  // and its radius shrinks by the same half. The outer edge of the border then meets the edge of
  // the card.
  const border = opts.border
    ? `<path d="${roundRect(x + 0.5, y + 0.5, w - 1, h - 1, r - 0.5)}" fill="none" stroke="${opts.border}" stroke-width="1"/>`
    : "";
  // The shadow comes from a black copy of the card's shape, painted first and outside the clipped
  // group. Inside that group the clip would cut off the part that spreads beyond the card.
  const back = opts.shadow ? `<path d="${roundRect(x, y, w, h, r)}" fill="#000" filter="url(#${sh})"/>` : "";
  // Thumbnails drop their scene's blurs: invisible at that size, and each filter costs a pass over
  // the whole canvas in librsvg.
  const drawn = s.make();
  // The shorter side decides. The 32 unit tiles of the phone grid lose their filters, while the 64
  // unit card of the empty state keeps them.
  const content = Math.min(w, h) < 60 ? noFilters(drawn) : drawn;
  // The extra markup is painted over the scene and is clipped and rotated with it, but its
  // coordinates are those of the whole picture, not of the card. An overlay for a card at (28, 24)
  // must itself start at (28, 24).
  const svg = `<g${rot}>${back}<g clip-path="url(#${clip})">${place(content, s.w, s.h, x, y, w, h, opts.align)}${opts.extra ?? ""}</g>${border}</g>`;
  // The two halves belong together: the markup refers by id to the clip path and shadow in defs,
  // so a caller that places svg must also pass defs on to its document.
  return { svg, defs };
}

/** Many cards at once: concatenated markup and definitions. */
function cards(list: { svg: string; defs: string }[]): { svg: string; defs: string } {
  return { svg: list.map((c) => c.svg).join(""), defs: list.map((c) => c.defs).join("") };
}

/**
 * Scatters stars over a box from a seeded generator, so the same arguments give the same picture
 * on every build. The max argument is added to a base size of 2: with draws between 0 and 1, a max
 * of 6 gives sizes from 2 to 8.
 */
function sparkles(
  seed: number,
  count: number,
  x: number,
  y: number,
  w: number,
  h: number,
  max = 6,
  colour = "#fff",
): string {
  const r = rng(seed);
  let out = "";
  for (let i = 0; i < count; i++) {
    // Each star takes four draws in a fixed order: x, y, size, opacity. Adding, removing or
    // swapping a draw changes this star and all later ones for every seed in use.
    out += `<path d="${sparklePath(x + r() * w, y + r() * h, 2 + r() * max)}" fill="${colour}" opacity="${n(0.55 + r() * 0.45)}"/>`;
  }
  return out;
}

/** A circular badge with a tick (good example) or a cross (poor example). */
function verdict(x: number, y: number, r: number, good: boolean): string {
  const fill = good ? "#23C46B" : "#FF3D5A";
  // This local path hides the imported mark() inside the function. Each offset is a fraction of r,
  // so the sign scales with its badge. For r = 10 the tick runs from (x - 4.2, y + 0.2) down to (x
  // - 1, y + 3.4) and up to (x + 4.5, y - 3).
  const mark = good
    ? `M${n(x - r * 0.42)} ${n(y + r * 0.02)} L${n(x - r * 0.1)} ${n(y + r * 0.34)} L${n(x + r * 0.45)} ${n(y - r * 0.3)}`
    : `M${n(x - r * 0.34)} ${n(y - r * 0.34)} L${n(x + r * 0.34)} ${n(y + r * 0.34)} M${n(x + r * 0.34)} ${n(y - r * 0.34)} L${n(x - r * 0.34)} ${n(y + r * 0.34)}`;
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${fill}" stroke="#fff" stroke-width="${n(r * 0.16)}"/><path d="${mark}" fill="none" stroke="#fff" stroke-width="${n(r * 0.24)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** Dark rounded panel behind a tutorial picture, with soft coloured light. */
function panel(w: number, h: number, seed: number): { svg: string; defs: string } {
  const g = uid("pg");
  const clip = uid("pc");
  const r = rng(seed);
  // The ids are made before the markup because both the circles and the gradient definitions need
  // them. The two colour lists below are matched to them by index, so all three must stay equally
  // long.
  const orbIds = [uid("o"), uid("o"), uid("o")];
  const orbs = [C.pink, C.violet, C.orange]
    .map(
      (_, i) =>
        `<circle cx="${n(r() * w)}" cy="${n(r() * h)}" r="${n(90 + r() * 70)}" fill="url(#${orbIds[i]})" opacity="${n(0.3 + r() * 0.16)}"/>`,
    )
    .join("");
  // The clip covers only the panel's own background and lights. Whatever a tutorial draws
  // afterwards is not cut at the rounded corners and has to stay inside them by its own position.
  return {
    defs:
      linear(
        g,
        [
          [0, "#2A2038"],
          [1, "#15111D"],
        ],
        0,
        0,
        0.4,
        1,
      ) +
      [C.pink, C.violet, C.orange].map((c, i) => spot(orbIds[i]!, c)).join("") +
      `<clipPath id="${clip}"><path d="${roundRect(0, 0, w, h, 16)}"/></clipPath>`,
    svg: `<g clip-path="url(#${clip})"><rect width="${w}" height="${h}" fill="url(#${g})"/>${orbs}</g><path d="${roundRect(0.5, 0.5, w - 1, h - 1, 15.5)}" fill="none" stroke="#fff" stroke-opacity=".08"/>`,
  };
}

/** Rounded light bars that stand for lines of text. */
function textLines(
  x: number,
  y: number,
  widths: number[],
  gap = 9,
  colour = "#fff",
  opacity = 0.55,
  thick = 4,
): string {
  // The gap is the step from the top of one bar to the top of the next, not the free space between
  // them: a gap of 9 with bars 4 thick leaves 5 clear.
  return widths
    .map(
      (w, i) =>
        `<rect x="${n(x)}" y="${n(y + i * gap)}" width="${n(w)}" height="${thick}" rx="${thick / 2}" fill="${colour}" opacity="${opacity}"/>`,
    )
    .join("");
}

/** A row of pill tags with accent outlines. */
function tags(x: number, y: number, widths: number[], h = 14): { svg: string; defs: string } {
  const g = uid("tg");
  let cx = x;
  let svg = "";
  widths.forEach((w, i) => {
    // The first of every three pills is filled with the accent gradient; the others are faint
    // white with an outline.
    const on = i % 3 === 0;
    svg += `<rect x="${n(cx)}" y="${n(y)}" width="${n(w)}" height="${h}" rx="${h / 2}" fill="${on ? `url(#${g})` : "#fff"}" fill-opacity="${on ? 0.9 : 0.08}" stroke="${on ? "none" : "#fff"}" stroke-opacity=".35"/>`;
    // The bar standing for the label keeps 7 units free at either end, so a pill 42 wide gets a
    // bar of 28. Widths have to be above 14, or the bar would have no length.
    svg += `<rect x="${n(cx + 7)}" y="${n(y + h / 2 - 1.5)}" width="${n(w - 14)}" height="3" rx="1.5" fill="#fff" opacity="${on ? 0.9 : 0.5}"/>`;
    // The next pill starts 6 units after this one ends: widths of 42, 56 and 34 from x = 0 start
    // at 0, 48 and 110.
    cx += w + 6;
  });
  return { svg, defs: linear(g, ACCENT, 0, 0, 1, 0) };
}

/** A stylised hand pointer tapping at (x, y), with a ripple. */
function tap(x: number, y: number, s = 1): string {
  // The ripple is centred on the point itself, and the hand is shifted up and left so that its
  // fingertip falls inside the inner circle. The shift is multiplied by s because the translation
  // is applied outside the scaling; otherwise the finger would drift off the point at other sizes.
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(11 * s)}" fill="#fff" opacity=".18"/><circle cx="${n(x)}" cy="${n(y)}" r="${n(6 * s)}" fill="#fff" opacity=".35"/>
<path transform="translate(${n(x - 4 * s)} ${n(y - 2 * s)}) scale(${n(s)})" d="M0 0 C0 -2 3 -2 3 0 V12 L4 6 C4.4 4.4 7 4.6 7 6.4 V13 L8 8 C8.4 6.4 11 6.6 11 8.4 V14 L12 10.4 C12.5 9 15 9.2 15 11 V22 C15 28 11 32 5 32 C0 32 -3 29 -5 25 L-10 15 C-11 13 -8.6 11.4 -7 13 L0 20 Z" fill="#fff" stroke="#2A2038" stroke-width="1.2" stroke-linejoin="round"/>`;
}

/** Bottom darkening for cards whose lower part carries text. */
function bottomShade(w: number, h: number, from: number): { svg: string; defs: string } {
  // The gradient's ends are given in picture units, from and h, where most gradients here use
  // fractions of 0 to 1; the final true goes with that. With from = 130 and h = 310 the middle
  // stop, at 0.55, falls at y = 229, where the shade is already 0.72 opaque.
  const g = uid("bs");
  return {
    defs: linear(
      g,
      [
        [0, "#0B0714", 0],
        [0.55, "#0B0714", 0.72],
        [1, "#0B0714", 0.95],
      ],
      0,
      from,
      0,
      h,
      true,
    ),
    svg: `<rect x="0" y="${from}" width="${w}" height="${h - from}" fill="url(#${g})"/>`,
  };
}

/** Rounded outer frame for a full-bleed picture. */
function frame(w: number, h: number, r: number, body: string, defs: string): string {
  // One clip holds the entire body, so pictures may let cards or scenes run over the edge and have
  // them cut here. The light outline is drawn after it and half a unit inside, which keeps its
  // full width visible.
  const clip = uid("fr");
  return doc(
    w,
    h,
    `<g clip-path="url(#${clip})">${body}</g><path d="${roundRect(0.5, 0.5, w - 1, h - 1, r - 0.5)}" fill="none" stroke="#fff" stroke-opacity=".1"/>`,
    `${defs}<clipPath id="${clip}"><path d="${roundRect(0, 0, w, h, r)}"/></clipPath>`,
  );
}

// --- splash ---------------------------------------------------------------------------------

/** Splash hero: three artworks fanned out over a glow, with a prompt bar that "makes" them. */
export const splashHero: Draw = (w, h) => {
  // The layout is in fixed coordinates, balanced around x = 153.5: the prompt bar runs from 40 to
  // 267 and the front card from 66 to 241. Only the document size and the spread of the sparkles
  // follow w and h, so another size does not rescale the picture.
  const halo = uid("halo");
  const ring = uid("ring");
  const soft = uid("soft");
  const pill = uid("pill");
  const btn = uid("btn");
  const gl = uid("gl");
  // The order of the list is the order of painting. The portrait comes last so that it lies over
  // the two tilted cards at its sides.
  const fan = cards([
    card(kingdom(), 6, 70, 148, 196, {
      r: 16,
      rotate: -13,
      shadow: true,
      border: "rgba(255,255,255,.25)",
      align: "xMaxYMid",
    }),
    card(neonCity(), 153, 62, 148, 196, { r: 16, rotate: 12, shadow: true, border: "rgba(255,255,255,.25)" }),
    card(person(LOOKS.neon), 66, 30, 175, 240, { r: 20, shadow: true, border: "rgba(255,255,255,.45)" }),
  ]);
  const m = mark(52, 294, 36);
  const body = `<circle cx="153" cy="170" r="160" fill="url(#${halo})"/>
<ellipse cx="153" cy="168" rx="150" ry="46" fill="none" stroke="url(#${ring})" stroke-width="1.6" opacity=".8" transform="rotate(-16 153 168)"/>
${fan.svg}
<g filter="url(#${soft})"><rect x="40" y="288" width="227" height="48" rx="24" fill="#000" opacity=".55"/></g>
<rect x="40" y="286" width="227" height="48" rx="24" fill="url(#${pill})" stroke="#fff" stroke-opacity=".22"/>
${m.svg}
${textLines(98, 300, [96, 66], 11, "#fff", 0.75, 4.5)}
<rect x="166" y="311" width="2" height="10" rx="1" fill="${C.orange}"/>
<circle cx="241" cy="310" r="17" fill="url(#${btn})"/>
<path d="${sparklePath(241, 310, 8.5, 0.26)}" fill="#fff"/>
<g filter="url(#${gl})">${sparkles(17, 7, 0, 0, w, 60, 6)}<path d="${sparklePath(276, 58, 9)}" fill="#fff"/><path d="${sparklePath(28, 250, 7)}" fill="${C.gold}"/><path d="${sparklePath(284, 262, 5)}" fill="${C.pink}"/></g>
<circle cx="40" cy="40" r="3" fill="${C.orange}" opacity=".8"/><circle cx="270" cy="118" r="2.2" fill="${C.pink}"/><circle cx="18" cy="150" r="1.8" fill="#fff" opacity=".7"/>`;
  // The halo gradient repeats the centre (153, 170) and radius 160 of the circle it fills. Move or
  // resize both together, or the light no longer fades to nothing at the circle's edge.
  const defs =
    radial(
      halo,
      [
        [0, "#FC2879", 0.55],
        [0.45, "#8618DB", 0.35],
        [1, "#8618DB", 0],
      ],
      153,
      170,
      160,
    ) +
    linear(
      ring,
      [
        [0, C.gold, 0],
        [0.5, C.pink],
        [1, C.violet, 0],
      ],
      0,
      0,
      1,
      0,
    ) +
    blur(soft, 6) +
    linear(
      pill,
      [
        [0, "#2B1657", 0.92],
        [1, "#1A0B36", 0.92],
      ],
      0,
      0,
      1,
      1,
    ) +
    linear(btn, ACCENT, 0, 0, 1, 1) +
    glow(gl, 2) +
    fan.defs +
    m.defs;
  return doc(w, h, body, defs);
};

// --- tools hub cards (345 × 310) --------------------------------------------------------------

/** Before/after divider with a round handle. */
function splitHandle(x: number, y0: number, y1: number, knobY: number): string {
  // The line is 2 wide and centred on x. The arrow tips reach 9 units to each side, which keeps
  // them inside the knob's radius of 14 at any position.
  return `<rect x="${n(x - 1)}" y="${y0}" width="2" height="${y1 - y0}" fill="#fff"/><circle cx="${n(x)}" cy="${knobY}" r="14" fill="#fff"/><path d="M${n(x - 4)} ${knobY - 5} L${n(x - 9)} ${knobY} L${n(x - 4)} ${knobY + 5} M${n(x + 4)} ${knobY - 5} L${n(x + 9)} ${knobY} L${n(x + 4)} ${knobY + 5}" fill="none" stroke="${C.pink}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** "Prtistic photo": the same portrait, photo on the left and artwork on the right. */
export const toolArtistic: Draw = (w, h) => {
  const clipL = uid("l");
  const glowId = uid("g");
  const split = 168;
  // Photo and artwork get the same width and the same eye line, so the face continues across the
  // divider. Changing one call without the other would break it there.
  const photo = portraitAt(LOOKS.photo, w, 100);
  const art = portraitAt(LOOKS.neon, w, 100);
  const shade = bottomShade(w, h, 130);
  // The artwork fills the whole picture and the photo covers it up to x = 168 through the clip.
  // The soft light, 20 wide, is centred on that seam, and the shade comes last so that it darkens
  // everything in the lower part.
  const body = `${art}<g clip-path="url(#${clipL})">${photo}</g>
<rect x="${split - 10}" y="0" width="20" height="${h}" fill="url(#${glowId})"/>
${splitHandle(split, 0, h, 30)}
<g>${sparkles(41, 6, 200, 20, 140, 120, 5)}</g>
${shade.svg}`;
  const defs = `<clipPath id="${clipL}"><rect width="${split}" height="${h}"/></clipPath>${linear(
    glowId,
    [
      [0, "#fff", 0],
      [0.5, "#fff", 0.35],
      [1, "#fff", 0],
    ],
    0,
    0,
    1,
    0,
  )}${shade.defs}`;
  return frame(w, h, 16, body, defs);
};

/** "Image to Image": one photo becomes a fan of styles. */
export const toolImageToImage: Draw = (w, h) => {
  const arrow = uid("a");
  const bl = uid("b");
  // The backdrop is blurred as a whole further down, so the scene's own filters are taken out
  // first; their detail would be lost and would only cost rendering time.
  const bg = place(noFilters(fantasy(3)), FW, FH, 0, 0, w, h);
  // The anime portrait is last in the list and so lies on top, between and over the two tilted
  // ones.
  const styles = cards([
    card(person(LOOKS.gold), 140, 26, 104, 144, {
      r: 12,
      rotate: -9,
      shadow: true,
      border: "rgba(255,255,255,.35)",
    }),
    card(person(LOOKS.neon), 230, 30, 104, 144, {
      r: 12,
      rotate: 9,
      shadow: true,
      border: "rgba(255,255,255,.35)",
    }),
    card(person(LOOKS.anime), 178, 10, 118, 162, { r: 14, shadow: true, border: "rgba(255,255,255,.6)" }),
  ]);
  const original = card(person(LOOKS.photo), 20, 40, 84, 112, {
    r: 6,
    rotate: -6,
    shadow: true,
    extra: "",
  });
  // The white print is drawn before the photo card. The photo, 84 by 112 at (20, 40), leaves a
  // margin of 8 at the sides and top and 16 at the bottom. Both turn by -6 degrees; with different
  // angles the margins would look crooked.
  const polaroid = `<g transform="rotate(-6 62 100)"><rect x="12" y="32" width="100" height="136" rx="8" fill="#fff"/></g>`;
  const shade = bottomShade(w, h, 120);
  const body = `<g filter="url(#${bl})">${bg}</g><rect width="${w}" height="${h}" fill="#0B0714" opacity=".3"/>
${polaroid}${original.svg}
<path d="M110 70 C122 54 136 48 152 50" fill="none" stroke="url(#${arrow})" stroke-width="3" stroke-linecap="round" stroke-dasharray="1 6"/>
<path d="M144 43 L154 50 L144 57" fill="none" stroke="${C.orange}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
${styles.svg}
${sparkles(77, 7, 130, 0, 215, 60, 5)}
${shade.svg}`;
  const defs = `${linear(arrow, ACCENT, 0, 0, 1, 0)}${blur(bl, 2)}${styles.defs}${original.defs}${shade.defs}`;
  return frame(w, h, 16, body, defs);
};

/** "Edit picture": a brush stroke repaints the hair, with a palette of colours beside it. */
export const toolEdit: Draw = (w, h) => {
  const mask = uid("m");
  const edge = uid("e");
  const base = portraitAt(LOOKS.photo, w, 104);
  // This look differs from the photo only in its hair colours and is placed identically, so when
  // the mask reveals it the face and background beneath match and only the hair seems to change.
  const edited = portraitAt(PINK_HAIR, w, 104);
  // The middle line of the brush stroke, following the hair from left to right. It is drawn 74
  // wide in the mask, so it uncovers about 37 units on each side, and it ends near the brush.
  const stroke = "M70 40 C110 -4 210 -8 252 26 C276 46 284 80 278 120";
  const shade = bottomShade(w, h, 130);
  const swatches = ["#FC2879", "#FF8E38", "#FFCC52", "#3BD8FF", "#8618DB"]
    .map((c, i) => {
      // Five swatches 30 apart sit at y = 28 to 148, within the dark strip that runs from 8 to
      // 158. Another colour would need a longer strip.
      const y = 28 + i * 30;
      const sel = i === 0;
      return `<circle cx="316" cy="${y}" r="10" fill="${c}" stroke="#fff" stroke-width="${sel ? 3 : 1.4}"/>${sel ? `<circle cx="316" cy="${y}" r="15" fill="none" stroke="#fff" stroke-opacity=".5" stroke-width="1.2"/>` : ""}`;
    })
    .join("");
  const body = `${base}<g mask="url(#${mask})">${edited}</g>
<g transform="translate(276 126) rotate(20)"><rect x="-4" y="-34" width="8" height="30" rx="3" fill="#F4F1F8"/><rect x="-5" y="-6" width="10" height="8" rx="1.6" fill="#B8B5C8"/><path d="M-5 2 C-5 10 -2 16 0 20 C2 16 5 10 5 2 Z" fill="${C.pink}"/></g>
<rect x="298" y="8" width="36" height="150" rx="18" fill="#0B0714" opacity=".55"/>${swatches}
${shade.svg}`;
  // In a mask, white shows and unpainted areas hide, so the repainted portrait appears only along
  // the stroke. The blur on the stroke softens its rim, which lets the new colour fade into the
  // old one.
  const defs = `<mask id="${mask}"><path d="${stroke}" fill="none" stroke="#fff" stroke-width="74" stroke-linecap="round" filter="url(#${edge})"/></mask>${blur(edge, 3)}${shade.defs}`;
  return frame(w, h, 16, body, defs);
};

// --- tutorials (300 × 240) -------------------------------------------------------------------

/** A phone showing a grid of photos; tile `pick` is chosen. */
function phoneGrid(x: number, y: number, pick: Scene, others: Scene[]): { svg: string; defs: string } {
  const pw = 118;
  const ph = 210;
  const g = uid("ph");
  const sel = uid("sl");
  const tiles: { svg: string; defs: string }[] = [];
  const cell = 32;
  const gap = 4;
  // Centres the grid in the phone: three cells of 32 and two gaps of 4 make 104, which leaves 7 on
  // each side of the 118 wide body.
  const gx = x + (pw - (cell * 3 + gap * 2)) / 2;
  const gy = y + 34;
  let k = 0;
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 3; col++) {
      const tx = gx + col * (cell + gap);
      const ty = gy + row * (cell + gap);
      // The counter advances only for tiles other than the picked one, so the rest run through the
      // list in turn without skipping: four scenes fill the other eleven tiles in a cycle. The
      // list must hold at least one scene, because a remainder by zero gives no valid index and
      // card() would get undefined.
      const s = row === 1 && col === 1 ? pick : others[k++ % others.length]!;
      tiles.push(card(s, tx, ty, cell, cell, { r: 5, align: "xMidYMin" }));
    }
  }
  const t = cards(tiles);
  // The highlight is worked out separately for row 1, column 1, the place tested in the loop
  // above. If the picked tile moves, both have to change.
  const sx = gx + cell + gap;
  const sy = gy + cell + gap;
  const svg = `<rect x="${x}" y="${y}" width="${pw}" height="${ph}" rx="18" fill="#0C0A12" stroke="url(#${g})" stroke-width="2"/>
<rect x="${x + pw / 2 - 16}" y="${y + 8}" width="32" height="6" rx="3" fill="#2A2734"/>
<rect x="${gx}" y="${y + 20}" width="40" height="5" rx="2.5" fill="#fff" opacity=".6"/>
${t.svg}
<rect x="${n(sx - 2.5)}" y="${n(sy - 2.5)}" width="${cell + 5}" height="${cell + 5}" rx="7" fill="none" stroke="url(#${sel})" stroke-width="2.5"/>`;
  return {
    svg,
    defs:
      t.defs +
      linear(
        g,
        [
          [0, "#5A5470"],
          [1, "#2A2734"],
        ],
        0,
        0,
        1,
        1,
      ) +
      linear(sel, ACCENT, 0, 0, 1, 1),
  };
}

/**
 * Returns a drawing function and draws nothing yet. The scenes are still only recipes at this
 * point, and the panel, the cards and all their ids are made each time the returned function runs.
 */
function tutorialSelect(pick: Scene, others: Scene[], seed: number): Draw {
  return (w, h) => {
    const p = panel(w, h, seed);
    const phone = phoneGrid(28, 16, pick, others);
    const big = card(pick, 168, 34, 108, 150, {
      r: 14,
      shadow: true,
      border: "rgba(255,255,255,.5)",
      align: "xMidYMin",
    });
    const line = uid("ln");
    const body = `${p.svg}${phone.svg}
<path d="M116 106 C134 96 148 92 164 96" fill="none" stroke="url(#${line})" stroke-width="2.4" stroke-dasharray="1 5" stroke-linecap="round"/>
${big.svg}
${verdict(268, 180, 12, true)}
${tap(112, 118, 0.8)}
${sparkles(seed, 4, 170, 8, 110, 24, 4)}`;
    return doc(w, h, body, p.defs + phone.defs + big.defs + linear(line, ACCENT, 0, 0, 1, 0));
  };
}

/** A prompt card with lines of text, a caret and tag pills. */
function promptCard(x: number, y: number, w: number, lines: number[]): { svg: string; defs: string } {
  const fr = uid("pf");
  // The tags start 10 units below the slot after the last text line. With three lines they sit at
  // y + 57 and end at y + 71, and the card's height of 83 leaves 12 below them. The 11 per line
  // here, in the height and in the text must stay equal.
  const t = tags(x + 14, y + 24 + lines.length * 11, [42, 56, 34]);
  const hgt = 50 + lines.length * 11;
  // The last line's width places the caret 3 units after its end: with x = 74 and a last line of
  // 80 it stands at x = 171. The list must not be empty, or the position becomes NaN.
  const lastW = lines[lines.length - 1]!;
  return {
    svg: `<rect x="${x}" y="${y}" width="${w}" height="${hgt}" rx="14" fill="#141019" opacity=".92"/><rect x="${x}" y="${y}" width="${w}" height="${hgt}" rx="14" fill="none" stroke="url(#${fr})" stroke-width="2"/>
${textLines(x + 14, y + 14, lines, 11, "#fff", 0.7, 4.5)}
<rect x="${x + 17 + lastW}" y="${y + 11 + (lines.length - 1) * 11}" width="2" height="10" rx="1" fill="${C.orange}"/>
${t.svg}`,
    defs: linear(fr, ACCENT, 0, 0, 1, 1) + t.defs,
  };
}

/** Black scribble over the top of the edited person, in the coordinates of a 78 × 104 card at (26, 22). */
const THUMB_MASK = `<path d="M28 112 C48 108 72 110 104 106 M28 119 C56 116 80 118 104 114 M30 126 C60 124 80 125 104 122" fill="none" stroke="#000" stroke-width="6" stroke-linecap="round" opacity=".9"/>`;

/** Tag pills floating towards the prompt. */
function floatingTags(): { svg: string; defs: string } {
  // Both groups are built at the origin and then moved and turned by their wrapper, so each turns
  // around its own top left corner.
  const a = tags(0, 0, [48]);
  const b = tags(0, 0, [40, 30]);
  return {
    svg: `<g transform="translate(176 22) rotate(-8)">${a.svg}</g><g transform="translate(200 58) rotate(6)">${b.svg}</g>`,
    defs: a.defs + b.defs,
  };
}

/**
 * One layout serves two steps. Without the palette, tags and a dotted line float towards the
 * prompt, for describing an idea; with it, the photo carries a black scribble and a row of colours
 * takes the place of the tags.
 */
function tutorialDescribe(photo: Scene, seed: number, palette: boolean): Draw {
  return (w, h) => {
    const p = panel(w, h, seed);
    const thumb = card(photo, 26, 22, 78, 104, {
      r: 10,
      rotate: -6,
      shadow: true,
      border: "rgba(255,255,255,.4)",
      extra: palette ? THUMB_MASK : "",
    });
    // The prompt starts at y = 110, above the lower edge of the photo at 126, and is painted after
    // it, so it overlaps the photo's lower right corner.
    const pc = promptCard(74, 110, 204, [150, 120, 80]);
    const pg = uid("pg");
    const swatches = palette
      ? ["#8618DB", "#FC2879", "#FF8E38", "#FFCC52"]
          .map(
            (c, i) =>
              `<circle cx="${130 + i * 26}" cy="62" r="10" fill="${c}" stroke="#fff" stroke-width="${i === 0 ? 3 : 1.4}"/>`,
          )
          .join("")
      : "";
    const ft = floatingTags();
    const idea = palette
      ? ""
      : `${ft.svg}<path d="M150 40 C150 60 160 80 176 96" fill="none" stroke="url(#${pg})" stroke-width="2" stroke-dasharray="1 5" stroke-linecap="round"/><path d="${sparklePath(138, 34, 9)}" fill="${C.gold}"/><path d="${sparklePath(268, 34, 6)}" fill="${C.pink}"/>`;
    const body = `${p.svg}${thumb.svg}${swatches}${idea}${pc.svg}${sparkles(seed + 1, 4, 120, 6, 170, 16, 4)}`;
    return doc(w, h, body, p.defs + thumb.defs + pc.defs + ft.defs + linear(pg, ACCENT, 0, 0, 1, 0));
  };
}

/**
 * Puts the result large in the middle and the original small and tilted at its lower left. The
 * original and the dotted line are painted before the result, so the line's end slips under the
 * large card.
 */
function tutorialResult(before: Scene, after: Scene, seed: number): Draw {
  return (w, h) => {
    const p = panel(w, h, seed);
    const halo = uid("h");
    const gl = uid("g");
    const big = card(after, 98, 14, 150, 212, {
      r: 16,
      shadow: true,
      border: "rgba(255,255,255,.6)",
      align: "xMidYMin",
    });
    const small = card(before, 22, 120, 70, 96, {
      r: 10,
      rotate: -8,
      shadow: true,
      border: "rgba(255,255,255,.35)",
      align: "xMidYMin",
    });
    const ar = uid("ar");
    // The halo is centred on the large card: 98 + 75 = 173 and 14 + 106 = 120. Its gradient
    // reaches zero opacity at the circle's radius of 130, so no rim shows, even where the circle
    // passes slightly over the picture's edge.
    const body = `${p.svg}<circle cx="173" cy="120" r="130" fill="url(#${halo})"/>${small.svg}
<path d="M78 124 C84 100 92 90 104 84" fill="none" stroke="url(#${ar})" stroke-width="2.4" stroke-linecap="round" stroke-dasharray="1 5"/>
${big.svg}
<g filter="url(#${gl})">${sparkles(seed, 8, 240, 10, 56, 200, 6)}${sparkles(seed + 3, 5, 20, 10, 70, 90, 5, C.gold)}</g>
<g transform="translate(232 196)"><circle r="15" fill="url(#${ar})" stroke="#fff" stroke-width="2"/><path d="${sparklePath(0, 0, 8)}" fill="#fff"/></g>`;
    return doc(
      w,
      h,
      body,
      p.defs +
        big.defs +
        small.defs +
        radial(
          halo,
          [
            [0, C.pink, 0.45],
            [1, C.pink, 0],
          ],
          173,
          120,
          130,
        ) +
        glow(gl, 1.5) +
        linear(ar, ACCENT, 0, 0, 1, 1),
    );
  };
}

/**
 * These calls run when the module loads, but they only store scenes and seeds; drawing waits until
 * the Draw is called. The seed differs from tutorial to tutorial, which varies the lights of the
 * panel behind each one.
 */
export const tutorialPrt1 = tutorialSelect(
  person(LOOKS.photo),
  [lake("day"), person(BLONDE), neonCity(), lake("aurora")],
  3,
);
export const tutorialPrt2 = tutorialDescribe(person(LOOKS.photo), 5, false);
export const tutorialPrt3 = tutorialResult(person(LOOKS.photo), person(LOOKS.gold), 7);
export const tutorialEdit1 = tutorialSelect(
  person(BLONDE),
  [lake("sunset"), person(LOOKS.photo), kingdom(), lake("day")],
  9,
);

/** Painting black over the area to repaint. */
export const tutorialEdit2: Draw = (w, h) => {
  const p = panel(w, h, 11);
  const photo = card(person(BLONDE), 75, 12, 150, 200, {
    r: 14,
    shadow: true,
    border: "rgba(255,255,255,.4)",
  });
  const clip = uid("pc");
  // The clip repeats the card's box and corner radius, because the paint is drawn separately on
  // top of the card. It is needed at the bottom: the lowest stroke lies at y = 208 and is 10 wide,
  // so it reaches 213, one unit past the photo. Moving the card means moving the clip and the
  // strokes as well.
  const paint = `<clipPath id="${clip}"><path d="${roundRect(75, 12, 150, 200, 14)}"/></clipPath><g clip-path="url(#${clip})"><path d="M90 188 C130 182 170 186 210 180 C172 192 130 192 88 198 C130 200 172 202 212 194 C176 206 130 208 92 208" fill="none" stroke="#000" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" opacity=".9"/></g>`;
  // Five dots, 22 apart from x = 106 to 194, are centred on 150 under the photo; the first is
  // larger and coloured to show it as selected.
  const tools = [0, 1, 2, 3, 4]
    .map(
      (i) =>
        `<circle cx="${106 + i * 22}" cy="226" r="${i === 0 ? 6 : 4.5}" fill="${i === 0 ? C.pink : "#fff"}" opacity="${i === 0 ? 1 : 0.45}"/>`,
    )
    .join("");
  const brush = `<g transform="translate(214 190) rotate(28)"><rect x="-4" y="-40" width="8" height="34" rx="3" fill="#F4F1F8"/><rect x="-5" y="-8" width="10" height="8" rx="1.6" fill="#B8B5C8"/><path d="M-5 0 C-5 8 -2 14 0 18 C2 14 5 8 5 0 Z" fill="#111"/></g>`;
  return doc(w, h, `${p.svg}${photo.svg}${paint}${brush}${tools}`, p.defs + photo.defs);
};

export const tutorialEdit3 = tutorialDescribe(person(BLONDE), 13, true);
export const tutorialEdit4 = tutorialResult(person(BLONDE), person(BLONDE_EDITED), 15);

// --- photo quality examples (345 × 150) -----------------------------------------------------

export const qualityGood: Draw = (w, h) => {
  const looks: PortraitLook[] = [
    LOOKS.photo,
    BLONDE,
    {
      ...LOOKS.photo,
      hair: ["#111", "#2B2B2B", "#6B6B6B"],
      background: "street",
      seed: 9,
      garment: ["#2A3A6A", "#121A3A"],
    },
  ];
  const tw = 105;
  // The spare width is split between the three cards so that the outer ones touch the picture's
  // edges. At w = 345 the gap is 15 and the cards start at 0, 120 and 240. Below 315 the gap turns
  // negative and they overlap.
  const gap = (w - tw * 3) / 2;
  const list = looks.map((l, i) =>
    card(person(l), i * (tw + gap), 4, tw, h - 8, {
      r: 12,
      align: "xMidYMin",
      border: "rgba(255,255,255,.25)",
    }),
  );
  const c = cards(list);
  const marks = looks.map((_, i) => verdict(i * (tw + gap) + tw - 16, h - 20, 11, true)).join("");
  return doc(w, h, c.svg + marks, c.defs);
};

/**
 * Shows four poor photos: blurred, eyes hidden by sunglasses, too dark, and a person far too small
 * in a landscape. The tiles are built here rather than with card(), because a filter has to go on
 * the scene itself.
 */
export const qualityPoor: Draw = (w, h) => {
  const tw = 80;
  const gap = (w - tw * 4) / 3;
  const bl = uid("b");
  // Unlike the other scenes this one is drawn at once and its maker returns the stored text. That
  // works because it is placed a single time; a second use would repeat its ids in the document.
  const tiny = `${landscape("day", 12)}<g transform="translate(192 180) scale(.34)">${girlSilhouette("#2A2030", "#fff")}</g>`;
  const scenes: { s: Scene; extra?: string; filter?: string }[] = [
    { s: person(LOOKS.photo), filter: bl },
    { s: person({ ...BLONDE, sunglasses: true }) },
    { s: person(LOOKS.photo), extra: `<rect width="${tw}" height="${h}" fill="#000" opacity=".72"/>` },
    { s: { make: () => tiny, w: LW, h: LH } },
  ];
  let body = "";
  let defs = blur(bl, 9);
  scenes.forEach((sc, i) => {
    const x = i * (tw + gap);
    const clip = uid("q");
    defs += `<clipPath id="${clip}"><path d="${roundRect(x, 4, tw, h - 8, 12)}"/></clipPath>`;
    const inner = place(sc.s.make(), sc.s.w, sc.s.h, x, 4, tw, h - 8, "xMidYMin");
    // The blur is on the inner group and the clip on the outer one, so the scene is blurred first
    // and then cut with a sharp rounded edge. The other way round, the tile's outline would smear
    // too. The extra layer is moved by x, so it can be written from 0 in the tile's own
    // coordinates.
    body += `<g clip-path="url(#${clip})"><g${sc.filter ? ` filter="url(#${sc.filter})"` : ""}>${inner}</g>${sc.extra ? `<g transform="translate(${x} 0)">${sc.extra}</g>` : ""}</g>`;
    body += `<path d="${roundRect(x + 0.5, 4.5, tw - 1, h - 9, 11.5)}" fill="none" stroke="#fff" stroke-opacity=".25"/>`;
    body += verdict(x + tw - 15, h - 20, 10, false);
  });
  return doc(w, h, body, defs);
};

// --- HD and similarity -------------------------------------------------------------------------

export const hdIntro: Draw = (w, h) => {
  const split = w * 0.46;
  const lo = uid("lo");
  const clipL = uid("cl");
  const lens = uid("ln");
  const badge = uid("bd");
  const grid = uid("gd");
  const s = neonCity();
  // The city is made three times, here, for the blurred half and for the lens, so that each copy
  // has its own ids. The sharp copy lies under the whole picture and the blurred one covers it up
  // to the divider.
  const full = place(s.make(), s.w, s.h, 0, 0, w, h);
  const blurred = place(noFilters(s.make()), s.w, s.h, 0, 0, w, h);
  const cx = w * 0.72;
  const cy = h * 0.44;
  // The lens shows the neon signs of the right-hand towers, 2.4 times closer.
  const f = Math.max(w / s.w, h / s.h) * 2.4;
  // Places the enlarged city so that its point (372, 70) falls on the centre of the lens: that
  // point lies 372 * f right of and 70 * f below the drawing's corner, so the corner is moved back
  // by as much.
  const zoom = place(s.make(), s.w, s.h, cx - 372 * f, cy - 70 * f, s.w * f, s.h * f);
  // The width is measured first because the badge is aligned to the right. The pill ends 14 from
  // the edge and is 24 wider than the word, which leaves 12 on each side. The size and the last
  // two numbers must be the same here and in word(), or the text sits off centre.
  const hdw = wordWidth("HD", 11, 0.26, 0.3);
  const text = word("HD", w - 14 - 12 - hdw, 18.5, 11, "#fff", 0.26, 0.3).svg;
  const body = `${full}
<g clip-path="url(#${clipL})"><g filter="url(#${lo})">${blurred}</g><rect width="${split}" height="${h}" fill="url(#${grid})"/></g>
${splitHandle(split, 0, h, h / 2)}
<g><circle cx="${n(cx)}" cy="${n(cy)}" r="42" fill="#000" opacity=".35"/><g clip-path="url(#${lens})">${zoom}</g><circle cx="${n(cx)}" cy="${n(cy)}" r="40" fill="none" stroke="#fff" stroke-width="4"/><path d="M${n(cx + 29)} ${n(cy + 29)} L${n(cx + 52)} ${n(cy + 52)}" stroke="#fff" stroke-width="9" stroke-linecap="round"/><path d="M${n(cx + 29)} ${n(cy + 29)} L${n(cx + 52)} ${n(cy + 52)}" stroke="url(#${badge})" stroke-width="5" stroke-linecap="round"/></g>
<rect x="${n(w - 14 - hdw - 24)}" y="12" width="${n(hdw + 24)}" height="26" rx="13" fill="url(#${badge})" stroke="#fff" stroke-opacity=".6"/>${text}`;
  // The pattern draws just the right and bottom side of a 6 by 6 square; repeated, these join into
  // a full grid, which makes the blurred half look like coarse pixels.
  const defs = `${blur(lo, 3.4)}<clipPath id="${clipL}"><rect width="${split}" height="${h}"/></clipPath><clipPath id="${lens}"><circle cx="${n(cx)}" cy="${n(cy)}" r="40"/></clipPath>${linear(badge, ACCENT, 0, 0, 1, 1)}<pattern id="${grid}" width="6" height="6" patternUnits="userSpaceOnUse"><path d="M6 0 V6 H0" fill="none" stroke="#000" stroke-opacity=".28" stroke-width=".8"/></pattern>`;
  return frame(w, h, 16, body, defs);
};

export const similarity: Draw = (w, h) => {
  const tile = 86;
  const gap = (w - tile * 3) / 2;
  const top = 8;
  const th = 112;
  // The art value is the opacity of the sunset laid over the daytime lake, so it falls as the
  // similarity rises: at 30% the new style covers almost everything, at 100% only a trace of 0.08
  // is left.
  const steps = [
    { pct: "30%", art: 0.92 },
    { pct: "65%", art: 0.5 },
    { pct: "100%", art: 0.08 },
  ];
  const track = uid("t");
  let body = "";
  let defs = linear(track, ACCENT, 0, 0, 1, 0);
  steps.forEach((s, i) => {
    const x = i * (tile + gap);
    const clip = uid("s");
    defs += `<clipPath id="${clip}"><path d="${roundRect(x, top, tile, th, 12)}"/></clipPath>`;
    // Both versions are placed in the same box, so the shapes of the landscape coincide and the
    // upper layer's opacity mixes only the look.
    body += `<g clip-path="url(#${clip})">${place(landscape("day"), LW, LH, x, top, tile, th)}<g opacity="${s.art}">${place(landscape("sunset"), LW, LH, x, top, tile, th)}</g></g>`;
    body += `<path d="${roundRect(x + 0.5, top + 0.5, tile - 1, th - 1, 11.5)}" fill="none" stroke="#fff" stroke-opacity="${i === 1 ? 0.9 : 0.25}" stroke-width="${i === 1 ? 2 : 1}"/>`;
    const size = 10;
    // The label is measured with the same size and spacing that word() gets below, so half of the
    // remaining width centres it under its tile.
    const lw = wordWidth(s.pct, size, 0.22, 0.18);
    body += word(
      s.pct,
      x + (tile - lw) / 2,
      top + th + 12,
      size,
      i === 1 ? C.orange : "#fff",
      0.22,
      0.18,
    ).svg;
  });
  const y = h - 12;
  // One and a half tiles plus a gap is the centre of the middle tile, which equals w / 2: at w =
  // 345 the gap is 43.5 and the sum 172.5. The filled bar starts at 6 and so ends 6 past the
  // knob's centre, where the knob's radius of 7 hides its end.
  body += `<rect x="6" y="${y - 2}" width="${w - 12}" height="4" rx="2" fill="#fff" opacity=".18"/><rect x="6" y="${y - 2}" width="${n(tile * 1.5 + gap)}" height="4" rx="2" fill="url(#${track})"/>`;
  body += `<circle cx="${n(tile * 1.5 + gap)}" cy="${y}" r="7" fill="#fff" stroke="${C.pink}" stroke-width="3"/>`;
  return doc(w, h, body, defs);
};

// --- empty and failed states ----------------------------------------------------------------

export const emptyState: Draw = (w, h) => {
  // The dark overlay repeats the card's box in picture coordinates. Being passed as extra, it is
  // clipped and tilted with the card, and it dims the picture so that the dashed frame in front
  // stands out.
  const back = card(lake("sunset"), 28, 24, 64, 64, {
    r: 12,
    rotate: -10,
    border: "rgba(255,255,255,.2)",
    extra: `<rect x="28" y="24" width="64" height="64" fill="#1A1228" opacity=".45"/>`,
  });
  const fr = uid("f");
  const bg = uid("b");
  const gl = uid("g");
  const sh = uid("s");
  const body = `<ellipse cx="86" cy="106" rx="44" ry="5" fill="${C.violet}" opacity=".35" filter="url(#${sh})"/>
<circle cx="80" cy="58" r="62" fill="url(#${gl})"/>
${back.svg}
<rect x="54" y="22" width="72" height="72" rx="14" fill="url(#${bg})"/>
<rect x="54" y="22" width="72" height="72" rx="14" fill="none" stroke="url(#${fr})" stroke-width="2" stroke-dasharray="6 5"/>
<path d="M64 82 L82 62 L94 74 L102 66 L118 82 Z" fill="#fff" opacity=".14"/><circle cx="104" cy="42" r="6" fill="#fff" opacity=".16"/>
<path d="M80 44 C80 38 86 34 91 34 C97 34 101 38 101 43 C101 50 91 50 91 57" fill="none" stroke="url(#${fr})" stroke-width="4" stroke-linecap="round" transform="translate(-1 2)"/>
<circle cx="90" cy="68" r="2.6" fill="${C.orange}"/>
<path d="${sparklePath(132, 24, 6)}" fill="${C.gold}"/><path d="${sparklePath(28, 86, 4.5)}" fill="${C.pink}"/><circle cx="140" cy="70" r="2" fill="#fff" opacity=".6"/><circle cx="24" cy="38" r="1.6" fill="#fff" opacity=".5"/>`;
  return doc(
    w,
    h,
    body,
    linear(fr, ACCENT, 0, 0, 1, 1) +
      linear(
        bg,
        [
          [0, "#3A2E52"],
          [1, "#221B31"],
        ],
        0,
        0,
        0,
        1,
      ) +
      radial(
        gl,
        [
          [0, C.violet, 0.55],
          [0.6, C.pink, 0.12],
          [1, C.pink, 0],
        ],
        80,
        58,
        62,
      ) +
      blur(sh, 3) +
      back.defs,
  );
};

/** Backdrop of the empty gallery block: art tiles at the edges, room for text in the middle. */
export const emptyGallery: Draw = (w, h) => {
  const bg = uid("b");
  // This is a prefix, not a complete id. The letters a, b and c are appended both in the circles
  // and in the definitions of the lights, and the two sides must agree.
  const orb = uid("o");
  const mid = uid("m");
  // The tiles start at negative positions or run past the right edge on purpose; frame() cuts them
  // off, so only their inner parts show around the text.
  const tiles = cards([
    card(kingdom(), -18, -22, 92, 116, { r: 12, rotate: -14, border: "rgba(255,255,255,.3)" }),
    card(person(LOOKS.anime), 276, -24, 90, 118, {
      r: 12,
      rotate: 13,
      border: "rgba(255,255,255,.3)",
      align: "xMidYMin",
    }),
    card(neonCity(), -24, 130, 96, 100, { r: 12, rotate: 10, border: "rgba(255,255,255,.3)" }),
    card(lake("sunset"), 280, 128, 94, 104, { r: 12, rotate: -12, border: "rgba(255,255,255,.3)" }),
  ]);
  // The order carries the effect: background and lights first, then the faded tiles, then a dark
  // veil that is strongest in the centre and fades out at 0.45 of the width. The veil has to come
  // after the tiles to calm the area behind the text.
  const body = `<rect width="${w}" height="${h}" fill="url(#${bg})"/>
<circle cx="70" cy="40" r="120" fill="url(#${orb}a)" opacity=".5"/><circle cx="300" cy="190" r="130" fill="url(#${orb}b)" opacity=".38"/><circle cx="240" cy="30" r="100" fill="url(#${orb}c)" opacity=".5"/>
<g opacity=".6">${tiles.svg}</g>
<rect width="${w}" height="${h}" fill="url(#${mid})"/>
${sparkles(23, 4, 96, 6, 150, 18, 3)}${sparkles(29, 3, 110, 188, 130, 14, 2.5)}`;
  const defs =
    linear(
      bg,
      [
        [0, "#2B1654"],
        [1, "#130A28"],
      ],
      0,
      0,
      0.3,
      1,
    ) +
    spot(`${orb}a`, C.pink) +
    spot(`${orb}b`, C.orange) +
    spot(`${orb}c`, C.violet) +
    radial(
      mid,
      [
        [0, "#130A28", 0.85],
        [0.6, "#130A28", 0.45],
        [1, "#130A28", 0],
      ],
      w / 2,
      h / 2,
      w * 0.45,
    ) +
    tiles.defs;
  return frame(w, h, 16, body, defs);
};

/** Section mark above the gallery grid: a small gallery glyph and a fading accent line. */
export const sectionMark: Draw = (w, h) => {
  const g = uid("g");
  const ln = uid("l");
  // Everything hangs on this middle line: the glyph is 18 high and so starts 9 above it. The
  // accent line runs from 28 to w - 32, leaving room for the star and dot at its end, so w must be
  // above 60.
  const y = h / 2;
  const glyph = `<g transform="translate(2 ${n(y - 9)})"><rect x="0" y="0" width="8" height="8" rx="2" fill="url(#${g})"/><rect x="10" y="0" width="8" height="8" rx="2" fill="url(#${g})" opacity=".7"/><rect x="0" y="10" width="8" height="8" rx="2" fill="url(#${g})" opacity=".7"/><rect x="10" y="10" width="8" height="8" rx="2" fill="url(#${g})" opacity=".45"/></g>`;
  return doc(
    w,
    h,
    `${glyph}<rect x="28" y="${n(y - 1)}" width="${w - 60}" height="2" rx="1" fill="url(#${ln})"/><path d="${sparklePath(w - 18, y, 6)}" fill="${C.gold}" opacity=".9"/><circle cx="${w - 6}" cy="${y}" r="1.6" fill="${C.pink}"/>`,
    linear(g, ACCENT, 0, 0, 1, 1) +
      linear(
        ln,
        [
          [0, C.pink],
          [0.6, C.orange, 0.6],
          [1, C.orange, 0],
        ],
        0,
        0,
        1,
        0,
      ),
  );
};
