// Head-and-shoulders portrait, drawn on a 300 × 400 canvas. One geometry, several looks:
// a soft "photo", a neon artwork and an anime restyle share every outline, so a before/after
// split lines up exactly.

import { blur, C, linear, mix, radial, spot } from "../palette";
import { n, rng, sparklePath, starfield, uid } from "../svg";

export const PW = 300;
export const PH = 400;

/**
 * The switch in background returns from each case and has no default, so under strict checks a
 * kind added here without a case fails to compile.
 */
export type PortraitBackground = "studio" | "galaxy" | "sakura" | "street" | "sunset" | "dark";

export interface PortraitLook {
  /**
   * The three tones are the stops of the face and body gradients, from lit to shaded. The last one
   * also colours the soft shadows on face and neck and the lines of the nose.
   */
  skin: [light: string, mid: string, shade: string];
  /**
   * Dark fills the lengths, the fringe's lower part and the brows; mid is where the hair catches
   * light; light is kept for strands and shine.
   */
  hair: [dark: string, mid: string, light: string];
  iris: string;
  lips: [top: string, bottom: string];
  garment: [string, string];
  /**
   * Tints the lid and draws the crease above the eye.
   */
  shadowEyes: string;
  background: PortraitBackground;
  /** 1 for a natural face; larger for the anime restyle. */
  eyeScale: number;
  /**
   * Swaps the drawing of eyes, brows, nose and mouth and adjusts blush and shadow strength. It
   * does not enlarge the eyes; that is left to eyeScale.
   */
  anime: boolean;
  /** Coloured edge light (left, right) for the artwork looks. */
  rim?: [string, string];
  /**
   * Adds four-sided glints around the head and small dots in the hair.
   */
  sparkles: boolean;
  sunglasses?: boolean;
  /** Background seed, so two photos of the same person differ. */
  seed?: number;
}

/**
 * Using satisfies checks each entry against PortraitLook while keeping the key names known to the
 * compiler, so a misspelt look is an error where it is used.
 */
export const LOOKS = {
  photo: {
    skin: ["#FBE0CF", "#EDB99E", "#C98369"],
    hair: ["#2A1712", "#5A3424", "#9A6546"],
    iris: "#5B3A24",
    lips: ["#C9566B", "#D7707F"],
    garment: ["#F1EEE9", "#C9C3BC"],
    shadowEyes: "#A56A5A",
    background: "studio",
    eyeScale: 1,
    anime: false,
    sparkles: false,
  },
  neon: {
    skin: ["#FFE3E4", "#F2A7B8", "#8E3A8C"],
    hair: ["#1B0B3A", "#5B1C8C", "#FF5FA8"],
    iris: "#2FD3FF",
    lips: ["#E0306F", "#FF5D8F"],
    garment: ["#2A0E55", "#FC2879"],
    shadowEyes: "#B0349A",
    background: "galaxy",
    eyeScale: 1.1,
    anime: false,
    rim: ["#3BD8FF", "#FF4FA0"],
    sparkles: true,
  },
  anime: {
    skin: ["#FFF0EA", "#FBD3C6", "#E49A93"],
    hair: ["#5A2A7A", "#C46BD6", "#FFC2EC"],
    iris: "#7A4DFF",
    lips: ["#E8707F", "#F59AA3"],
    garment: ["#FFFFFF", "#9FB6FF"],
    shadowEyes: "#E08AA0",
    background: "sakura",
    eyeScale: 1.32,
    anime: true,
    sparkles: true,
  },
  gold: {
    skin: ["#FFE6CF", "#F0B98F", "#A35C3C"],
    hair: ["#3B1606", "#A4461A", "#FFC46B"],
    iris: "#E8A23A",
    lips: ["#C8474F", "#E0716A"],
    garment: ["#5C1530", "#FF8E38"],
    shadowEyes: "#C9703E",
    background: "sunset",
    eyeScale: 1,
    anime: false,
    rim: ["#FFCC52", "#FD3D86"],
    sparkles: true,
  },
} satisfies Record<string, PortraitLook>;

// Shared outlines.
const FACE =
  "M150 92 C182 92 204 110 207 140 C210 168 208 196 198 218 C188 238 168 256 150 258 C132 256 112 238 102 218 C92 196 90 168 93 140 C96 110 118 92 150 92 Z";
/**
 * Serves three times: as the fill behind everything, as the clip for the strands, and as the
 * outline of the coloured edge light.
 */
const HAIR_BACK =
  "M150 58 C92 58 62 102 64 168 C66 222 58 268 44 306 C36 328 30 344 38 352 C56 344 64 356 82 348 C96 354 110 344 122 336 L178 336 C190 344 204 354 218 348 C236 356 244 344 262 352 C270 344 264 328 256 306 C242 268 234 222 236 168 C238 102 208 58 150 58 Z";
/**
 * Starts at y 226, above the chin at 258, so the face painted over it hides the join at the neck.
 * It is also the clip that keeps the neck shading on the skin.
 */
const BODY =
  "M128 226 C130 258 127 282 116 304 C70 320 24 350 14 400 H286 C276 350 230 320 184 304 C173 282 170 258 172 226 Z";
/**
 * The neckline from (90, 340) down to (150, 374) and up to (210, 340) is repeated as a light
 * stroke in portrait, so edit both together.
 */
const GARMENT =
  "M14 400 C24 366 56 346 90 340 C110 362 130 374 150 374 C170 374 190 362 210 340 C244 346 276 366 286 400 Z";
/**
 * Used as the hair over the forehead, as part of the hair clip, and, shifted and blurred, as the
 * shadow it throws on the face.
 */
const FRINGE =
  "M168 66 C128 62 96 84 88 128 C86 146 89 162 94 176 C98 152 108 134 122 124 C142 110 160 98 168 84 C176 102 194 114 212 134 C210 96 194 70 168 66 Z";
/**
 * The right lock is this path mirrored about x 150, so each x becomes 300 - x: 93 turns into 207
 * and 50 into 250. A change to one needs the same change in the other.
 */
const LOCK_L =
  "M93 130 C81 172 86 220 80 262 C76 296 66 326 50 354 C74 348 92 322 98 290 C104 256 100 214 103 180 C105 160 102 142 93 130 Z";
const LOCK_R =
  "M207 130 C219 172 214 220 220 262 C224 296 234 326 250 354 C226 348 208 322 202 290 C196 256 200 214 197 180 C195 160 198 142 207 130 Z";

/** Soft discs (bokeh, city lights): each colour is one reusable gradient. */
function discs(
  seed: number,
  count: number,
  colours: string[],
  y0: number,
  y1: number,
  rMin: number,
  rMax: number,
  oMin: number,
  oMax: number,
): { defs: string; body: string } {
  // Each disc takes its draws in a fixed order: radius, x, y, opacity. Raising count adds discs at
  // the end without moving the earlier ones.
  const r = rng(seed);
  const ids = colours.map(() => uid("dc"));
  let body = "";
  for (let i = 0; i < count; i++) {
    const rad = rMin + r() * (rMax - rMin);
    // Colours are dealt out in turn, so listing one twice makes it more common: the studio's 14
    // discs come out as 10 of the repeated cream and 4 of the peach. The list must not be empty
    // when count is above zero.
    body += `<circle cx="${n(r() * PW)}" cy="${n(y0 + r() * (y1 - y0))}" r="${n(rad)}" fill="url(#${ids[i % ids.length]})" opacity="${n(oMin + r() * (oMax - oMin))}"/>`;
  }
  // Gradients and shapes are returned apart because portrait gathers the definitions of the whole
  // picture into one defs block ahead of the drawing.
  return { defs: ids.map((id, i) => spotDisc(id, colours[i]!)).join(""), body };
}

/** Like `spot` but with a flatter core, as out-of-focus lights have. */
function spotDisc(id: string, colour: string): string {
  // The colour is still 85% opaque at 62% of the radius and fades to nothing over the rest, so a
  // disc of radius 10 has a solid core of about 6.
  return `<radialGradient id="${id}" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="${colour}"/><stop offset=".62" stop-color="${colour}" stop-opacity=".85"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`;
}

/** Large soft colour clouds. */
function nebula(list: [cx: number, cy: number, rx: number, ry: number, colour: string, opacity: number][]): {
  defs: string;
  body: string;
} {
  let defs = "";
  let body = "";
  // Each cloud gets a gradient of its own, since the opacity is set in the gradient and differs
  // from entry to entry.
  for (const [cx, cy, rx, ry, colour, o] of list) {
    const id = uid("nb");
    defs += spot(id, colour, o);
    body += `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#${id})"/>`;
  }
  return { defs, body };
}

function background(kind: PortraitBackground, seed: number): { defs: string; body: string } {
  const g = uid("bg");
  // Only the sakura petals draw from this stream. The studio and street kinds hand the seed to
  // discs, which starts its own.
  const r = rng(seed);
  switch (kind) {
    case "studio": {
      // The discs stay at y 0 to 260, behind the head, and are kept faint so the face stands out.
      const d = discs(seed, 14, ["#FFF3DF", "#FFF3DF", "#FFD2B0"], 0, 260, 12, 34, 0.14, 0.36);
      return {
        defs:
          radial(
            g,
            [
              [0, "#E9D3C4"],
              [0.55, "#B89086"],
              [1, "#5E4450"],
            ],
            150,
            150,
            300,
          ) + d.defs,
        body: `<rect width="${PW}" height="${PH}" fill="url(#${g})"/>${d.body}`,
      };
    }
    case "galaxy": {
      const neb = nebula([
        [52, 90, 140, 90, "#FC2879", 0.55],
        [258, 60, 130, 110, "#8618DB", 0.7],
        [260, 250, 120, 140, "#FF8E38", 0.35],
        [40, 260, 110, 130, "#3BD8FF", 0.25],
      ]);
      const glowStar = uid("gs");
      // Separate from the seed + 7 used for the small stars, so either set can be changed without
      // disturbing the other.
      const big = rng(seed + 9);
      let stars = "";
      for (let i = 0; i < 12; i++) {
        stars += `<circle cx="${n(big() * PW)}" cy="${n(big() * 300)}" r="${n(2 + big() * 3)}" fill="url(#${glowStar})"/>`;
      }
      return {
        defs:
          radial(
            g,
            [
              [0, "#3A0C6B"],
              [0.6, "#170636"],
              [1, "#07021A"],
            ],
            150,
            170,
            320,
          ) +
          neb.defs +
          spot(glowStar, "#fff"),
        body: `<rect width="${PW}" height="${PH}" fill="url(#${g})"/>${neb.body}${starfield(seed + 7, 90, 0, 0, PW, 320, 1.3)}${stars}`,
      };
    }
    case "sakura": {
      let petals = "";
      for (let i = 0; i < 26; i++) {
        const x = r() * PW;
        const y = r() * 330;
        const s = 3 + r() * 5;
        const a = r() * 180;
        // The petal is 12 units tall and s / 6 scales it by 0.5 to about 1.33, so petals come out
        // 6 to 16 units long. Scaling is applied first, then the turn, then the move, so each
        // petal spins about its own centre.
        petals += `<path transform="translate(${n(x)} ${n(y)}) rotate(${n(a)}) scale(${n(s / 6)})" d="M0 -6 C4 -4 5 2 0 6 C-5 2 -4 -4 0 -6 Z" fill="${i % 2 ? "#FFC7DD" : "#FFA5C8"}" opacity="${n(0.55 + r() * 0.4)}"/>`;
      }
      const moon = uid("mn");
      return {
        defs:
          linear(
            g,
            [
              [0, "#8FA8FF"],
              [0.5, "#D8B8FF"],
              [1, "#FFD6E8"],
            ],
            0,
            0,
            0,
            1,
          ) + spot(moon, "#FFF6FB", 0.5),
        body: `<rect width="${PW}" height="${PH}" fill="url(#${g})"/><circle cx="236" cy="78" r="90" fill="url(#${moon})"/><circle cx="236" cy="78" r="46" fill="#FFF6FB" opacity=".75"/>${petals}`,
      };
    }
    case "street": {
      // Works like the studio but with more and stronger discs, at y 40 to 280, over a dark
      // gradient so that they read as city lights.
      const d = discs(seed, 18, ["#FFB36B", "#FFE3A8", "#8FC4FF"], 40, 280, 10, 30, 0.2, 0.5);
      return {
        defs:
          linear(
            g,
            [
              [0, "#2C3550"],
              [0.6, "#4D4A5C"],
              [1, "#211C26"],
            ],
            0,
            0,
            0,
            1,
          ) + d.defs,
        body: `<rect width="${PW}" height="${PH}" fill="url(#${g})"/>${d.body}`,
      };
    }
    case "sunset": {
      // A warm glow low on the right and a pink band high on the left. The stars stop at y 140,
      // where the gradient is still dark enough to show them.
      const neb = nebula([
        [230, 250, 110, 110, "#FFE08A", 0.6],
        [70, 110, 130, 50, "#FF8FB8", 0.4],
      ]);
      return {
        defs:
          linear(
            g,
            [
              [0, "#3B0E4F"],
              [0.45, "#B3246B"],
              [0.8, "#FF7A3D"],
              [1, "#FFCC52"],
            ],
            0,
            0,
            0,
            1,
          ) + neb.defs,
        body: `<rect width="${PW}" height="${PH}" fill="url(#${g})"/>${neb.body}${starfield(seed, 30, 0, 0, PW, 140, 0.9)}`,
      };
    }
    // A plain vignette with nothing random in it, so the seed makes no difference here.
    case "dark":
      return {
        defs: radial(
          g,
          [
            [0, "#3A3340"],
            [1, "#121016"],
          ],
          150,
          160,
          280,
        ),
        body: `<rect width="${PW}" height="${PH}" fill="url(#${g})"/>`,
      };
  }
}

/** The left eye in its own coordinates (outer corner at x = −13); mirrored for the right eye. */
function eye(look: PortraitLook, clipId: string, irisId: string): string {
  // One outline is both the white of the eye and the clip for what lies inside it. The iris is
  // larger than the opening, so the lids crop it. Lashes and crease are drawn after the clipped
  // group because they reach beyond the outline.
  const shape = "M-13 0 C-8 -8 6 -8.6 13 0.6 C6 5.2 -7 5.6 -13 0 Z";
  const ir = look.anime ? 7.2 : 6.1;
  const hi = look.anime
    ? `<ellipse cx="-1.6" cy="-3.6" rx="2.6" ry="3.2" fill="#fff"/><circle cx="3.6" cy="2.4" r="1.3" fill="#fff" opacity=".85"/>`
    : `<circle cx="-1" cy="-2.6" r="1.6" fill="#fff" opacity=".95"/><circle cx="3" cy="1.6" r=".7" fill="#fff" opacity=".6"/>`;
  // Stroke widths are in eye units and grow with eyeScale: 2.6 at a scale of 1.32 comes out at
  // about 3.4 on the canvas.
  const lashW = look.anime ? 2.6 : 1.7;
  return `<clipPath id="${clipId}"><path d="${shape}"/></clipPath>
<path d="${shape}" fill="#FBF4F2"/>
<g clip-path="url(#${clipId})">
<circle cx="0.6" cy="${look.anime ? 0.6 : -0.4}" r="${ir}" fill="url(#${irisId})"/>
<circle cx="0.6" cy="${look.anime ? 0.6 : -0.4}" r="${look.anime ? 3.4 : 2.7}" fill="#120A10"/>
${hi}
<path d="M-14 -2 C-8 -9 6 -9.6 14 -1 L14 -4 L-14 -5 Z" fill="#000" opacity=".22"/>
</g>
<path d="M-14 -0.4 C-8 -9 6 -9.6 13.6 0.4" fill="none" stroke="#1A0E0E" stroke-width="${lashW}" stroke-linecap="round"/>
<path d="M-13 -0.6 L-17.5 -3.8" stroke="#1A0E0E" stroke-width="${look.anime ? 2 : 1.2}" stroke-linecap="round"/>
<path d="M-11 2.4 C-5 5.6 5 5.4 11 2" fill="none" stroke="#6B3B34" stroke-width=".7" opacity=".45"/>
<path d="M-12 -6.5 C-6 -12.5 6 -12.6 12.4 -5.4" fill="none" stroke="${look.shadowEyes}" stroke-width="1" opacity=".45"/>`;
}

/** The portrait: background, hair, face, features, garment and the look's effects. */
export function portrait(look: PortraitLook): string {
  // The ?? operator falls back only when the seed is missing, so a seed of 0 is kept. Strands and
  // sparkles use offsets from this number and the background uses it directly.
  const seed = look.seed ?? 11;
  const [skL, skM, skS] = look.skin;
  const [hD, hM, hL] = look.hair;
  const id = {
    face: uid("face"),
    faceClip: uid("fc"),
    neckClip: uid("nc"),
    hair: uid("hair"),
    lock: uid("lock"),
    body: uid("body"),
    garment: uid("gar"),
    lips: uid("lip"),
    iris: uid("iris"),
    eyeL: uid("el"),
    eyeR: uid("er"),
    soft: uid("soft"),
    spShade: uid("ss"),
    spLight: uid("sl"),
    spBlush: uid("sb"),
    spLid: uid("sd"),
    spDark: uid("sk"),
    rimFill: uid("rf"),
    tiny: uid("tiny"),
    rim: uid("rim"),
    shadow: uid("sh"),
    hairClip: uid("hc"),
    hairBackClip: uid("hb"),
    leftClip: uid("lc"),
    upperClip: uid("uc"),
  };
  // Called once and used twice, its defs below and its body at the bottom of the paint order. A
  // second call would create new ids that do not match the first.
  const bg = background(look.background, seed);
  // The face gradient is centred up and to the left of the face's middle, so the shade falls on
  // the right. The iris gradient is given in the eye's own units, around x 0.6, because it is used
  // inside the scaled eye group. The hair clip holds four paths, and a clip shows the union of its
  // shapes. Without a rim its gradient is an empty string, which join leaves harmless.
  const defs = [
    bg.defs,
    radial(
      id.face,
      [
        [0, skL],
        [0.55, skM],
        [1, skS],
      ],
      136,
      146,
      150,
      132,
      136,
    ),
    linear(
      id.hair,
      [
        [0, hM],
        [0.45, hD],
        [1, hD],
      ],
      0,
      0,
      0.4,
      1,
    ),
    linear(
      id.lock,
      [
        [0, hD],
        [0.5, hM],
        [1, hD],
      ],
      0,
      0,
      1,
      0.2,
    ),
    radial(
      id.body,
      [
        [0, mix(skL, skM, 0.5)],
        [0.6, skM],
        [1, skS],
      ],
      150,
      340,
      190,
    ),
    linear(
      id.garment,
      [
        [0, look.garment[0]],
        [1, look.garment[1]],
      ],
      0,
      0,
      1,
      1,
    ),
    linear(
      id.lips,
      [
        [0, look.lips[0]],
        [1, look.lips[1]],
      ],
      0,
      0,
      0,
      1,
    ),
    radial(
      id.iris,
      look.anime
        ? [
            [0, "#fff"],
            [0.25, look.iris],
            [0.8, "#2A1060"],
            [1, "#140830"],
          ]
        : [
            [0, "#E8C48A"],
            [0.3, look.iris],
            [0.85, "#2A160E"],
            [1, "#120806"],
          ],
      0.6,
      look.anime ? 3 : 0,
      look.anime ? 9 : 7,
    ),
    blur(id.soft, 7),
    blur(id.tiny, 1.4),
    blur(id.rim, 3.2),
    spot(id.spShade, skS),
    spot(id.spLight, "#fff"),
    spot(id.spBlush, "#FF7E95"),
    spot(id.spLid, look.shadowEyes),
    spot(id.spDark, "#000"),
    look.rim
      ? linear(
          id.rimFill,
          [
            [0, look.rim[1], 0],
            [1, look.rim[1], 0.5],
          ],
          0,
          0,
          1,
          0,
        )
      : "",
    `<clipPath id="${id.faceClip}"><path d="${FACE}"/></clipPath>`,
    `<clipPath id="${id.neckClip}"><path d="${BODY}"/></clipPath>`,
    `<clipPath id="${id.upperClip}"><rect x="0" y="0" width="${PW}" height="300"/></clipPath>`,
    `<clipPath id="${id.leftClip}"><rect x="0" y="112" width="132" height="104"/></clipPath>`,
    `<clipPath id="${id.hairBackClip}"><path d="${HAIR_BACK}"/></clipPath>`,
    `<clipPath id="${id.hairClip}"><path d="${HAIR_BACK}"/><path d="${LOCK_L}"/><path d="${LOCK_R}"/><path d="${FRINGE}"/></clipPath>`,
  ].join("");

  const r = rng(seed + 3);
  // Hair strands: light curves following the flow of the hair.
  let strands = "";
  // Odd and even strands go to opposite sides, 11 each. On the right, with draws of 0.5, a strand
  // starts at x 200, bulges through 240 and ends at 245. Ends may leave the hair, so the group is
  // clipped to HAIR_BACK when painted.
  for (let i = 0; i < 22; i++) {
    const side = i % 2 ? 1 : -1;
    const x0 = 150 + side * (20 + r() * 60);
    const x1 = 150 + side * (70 + r() * 50);
    const y1 = 240 + r() * 90;
    strands += `<path d="M${n(x0)} ${n(66 + r() * 10)} C${n(x0 + side * 40)} ${n(110 + r() * 30)} ${n(x1 + side * 6)} ${n(180 + r() * 40)} ${n(x1)} ${n(y1)}" fill="none" stroke="${hL}" stroke-width="${n(0.6 + r() * 1.6)}" opacity="${n(0.18 + r() * 0.3)}"/>`;
  }

  const anime = look.anime;
  const es = look.eyeScale;
  // The eyes sit at 125 and 175, equally far from the centre line at 150. The negative x scale
  // mirrors the right one, so its outer corner points outwards: at scale 1.32 the corners lie near
  // 108 and 192. Each eye needs its own clip id because eye defines one on each call, while the
  // iris gradient is shared.
  const eyes = `<g transform="translate(125 ${anime ? 174 : 170}) scale(${es})">${eye(look, id.eyeL, id.iris)}</g>
<g transform="translate(175 ${anime ? 174 : 170}) scale(${-es} ${es})">${eye(look, id.eyeR, id.iris)}</g>`;
  // The sums in the left anime brow come to 144, 136 and 142, the same heights the right brow has
  // written out, so the pair mirrors about x 150. The natural brows share the eyes' origin but not
  // their scale, so larger eyes move closer to them.
  const brows = anime
    ? `<path d="M112 ${150 - 6} Q124 ${140 - 4} 138 ${146 - 4}" stroke="${hD}" stroke-width="2.2" fill="none" stroke-linecap="round" opacity=".8"/><path d="M188 144 Q176 136 162 142" stroke="${hD}" stroke-width="2.2" fill="none" stroke-linecap="round" opacity=".8"/>`
    : `<path transform="translate(125 170)" d="M15 -14 C6 -19.5 -6 -21.5 -17.5 -15.5 C-6 -18.2 5 -16.8 15 -11 Z" fill="${hD}" opacity=".88"/><path transform="translate(175 170) scale(-1 1)" d="M15 -14 C6 -19.5 -6 -21.5 -17.5 -15.5 C-6 -18.2 5 -16.8 15 -11 Z" fill="${hD}" opacity=".88"/>`;
  // In the natural version the side shadow, bridge light and underside are blurred together, while
  // the nostril line stays outside that group to keep a crisp edge.
  const nose = anime
    ? `<path d="M152 203 Q150 207 147 207" stroke="${skS}" stroke-width="1.6" fill="none" stroke-linecap="round" opacity=".7"/>`
    : `<g filter="url(#${id.tiny})"><path d="M155 172 C158 186 160 196 160.5 203" stroke="${skS}" stroke-width="4" fill="none" opacity=".22"/>
<path d="M148 176 L147 200" stroke="#fff" stroke-width="2.4" opacity=".22"/>
<ellipse cx="150" cy="213" rx="12" ry="3.2" fill="${skS}" opacity=".45"/></g>
<path d="M140.5 209 Q143.5 214 148 212.4 M152 212.4 Q156.5 214 159.5 209" stroke="#7C4438" stroke-width="1.5" fill="none" stroke-linecap="round" opacity=".55"/>`;
  // The natural lips are two shapes that meet at the corners (135, 230) and (165, 230) along the
  // same curve, with a dark line over the join. Move one and the other has to follow.
  const mouth = anime
    ? `<path d="M143 232 Q150 238 157 232 Q150 235 143 232 Z" fill="url(#${id.lips})" stroke="#B24A5C" stroke-width="1.2" stroke-linejoin="round"/>`
    : `<path d="M135 230 C140 225 144 223 147 224.5 C149 225.5 151 225.5 153 224.5 C156 223 160 225 165 230 C156 232 144 232 135 230 Z" fill="${look.lips[0]}"/>
<path d="M135 230 C144 232 156 232 165 230 C160 240 155 242.5 150 242.5 C145 242.5 140 240 135 230 Z" fill="url(#${id.lips})"/>
<ellipse cx="152" cy="236" rx="5.5" ry="1.7" fill="#fff" opacity=".35"/>
<path d="M136 230 C144 232.6 156 232.6 164 230" stroke="#6E2232" stroke-width="1.1" fill="none" stroke-linecap="round" opacity=".8"/>`;

  // Clipping the stroke to the face leaves only its inner half, and the blur is cut at the edge as
  // well, so light falls on the cheek without spilling into the background. The left clip limits
  // it to x below 132. The glow around the hair stops at y 300 so that it does not run over the
  // shoulders.
  const rim = look.rim
    ? `<g clip-path="url(#${id.faceClip})"><g clip-path="url(#${id.leftClip})"><path d="${FACE}" fill="none" stroke="${look.rim[0]}" stroke-width="6" opacity=".6" filter="url(#${id.rim})"/></g></g>
<g clip-path="url(#${id.faceClip})"><rect x="140" y="80" width="72" height="190" fill="url(#${id.rimFill})"/></g>
<g clip-path="url(#${id.upperClip})"><path d="${HAIR_BACK}" fill="none" stroke="${look.rim[1]}" stroke-width="3" opacity=".7" filter="url(#${id.rim})"/>
<path d="${LOCK_L}" fill="none" stroke="${look.rim[0]}" stroke-width="2.2" opacity=".8" filter="url(#${id.rim})"/></g>`
    : "";

  let sparkles = "";
  if (look.sparkles) {
    // The sparkles have their own stream, so turning them on or off leaves the strands and
    // background untouched.
    const s = rng(seed + 21);
    for (let i = 0; i < 9; i++) {
      const x = 20 + s() * 260;
      const y = 20 + s() * 300;
      // Keeps the large glints off the face. A skipped one is not replaced, so fewer than nine may
      // appear, and it uses two draws instead of four, which shifts those that follow.
      if (x > 80 && x < 220 && y > 80 && y < 280) continue;
      sparkles += `<path d="${sparklePath(x, y, 3 + s() * 7)}" fill="#fff" opacity="${n(0.6 + s() * 0.4)}"/>`;
    }
    for (let i = 0; i < 14; i++) {
      // Dots are scattered over a box that includes the face, and the clip then drops whatever
      // lies outside the hair shapes.
      sparkles += `<circle cx="${n(100 + s() * 110)}" cy="${n(70 + s() * 200)}" r="${n(0.6 + s() * 1.1)}" fill="#fff" opacity="${n(0.5 + s() * 0.5)}" clip-path="url(#${id.hairClip})"/>`;
    }
  }

  // Laid over the finished eyes at 95% opacity. The side locks and fringe are painted later, so
  // hair falls in front of the lenses.
  const glasses = look.sunglasses
    ? `<g><path d="M104 160 C104 152 112 150 124 150 C138 150 144 154 144 162 C144 176 136 184 124 184 C110 184 104 174 104 160 Z M156 162 C156 154 162 150 176 150 C188 150 196 152 196 160 C196 174 190 184 176 184 C164 184 156 176 156 162 Z" fill="#0B0B10" opacity=".95"/><path d="M144 160 Q150 156 156 160" stroke="#0B0B10" stroke-width="3" fill="none"/><path d="M112 158 L124 154" stroke="#fff" stroke-width="2" opacity=".35" stroke-linecap="round"/><path d="M164 158 L176 154" stroke="#fff" stroke-width="2" opacity=".35" stroke-linecap="round"/></g>`
    : "";

  // The order carries the depth: back hair, neck, necklace, garment, face, features, then side
  // locks and fringe on top. The fringe's shadow is the fringe path moved by 2 and 9 inside the
  // face clip, with a light blur for anime and a wide one otherwise. The pendant ends at y 350,
  // above the neckline's low point at 374, so the garment does not hide it. Near the end, three
  // nested strokes of width 16, 10 and 5 build the shine, adding up to about 32% where all
  // overlap.
  const body = `${bg.body}
<path d="${HAIR_BACK}" fill="url(#${id.hair})"/>
<g opacity=".9" clip-path="url(#${id.hairBackClip})">${strands}<ellipse cx="150" cy="210" rx="84" ry="140" fill="url(#${id.spDark})" opacity=".5"/></g>
<path d="${BODY}" fill="url(#${id.body})"/>
<g clip-path="url(#${id.neckClip})"><ellipse cx="150" cy="244" rx="58" ry="46" fill="url(#${id.spShade})" opacity=".95"/><ellipse cx="176" cy="270" rx="12" ry="40" fill="url(#${id.spShade})" opacity=".5" transform="rotate(-18 176 270)"/><ellipse cx="108" cy="322" rx="44" ry="18" fill="url(#${id.spShade})" opacity=".4"/><ellipse cx="192" cy="322" rx="44" ry="18" fill="url(#${id.spShade})" opacity=".4"/><path d="M120 318 Q134 326 146 322 M154 322 Q166 326 180 318" stroke="${skS}" stroke-width="1.6" fill="none" opacity=".3"/></g>
<path d="M122 324 Q150 352 178 324" stroke="${C.gold}" stroke-width="1.4" fill="none" opacity=".9"/><path d="M150 338 l4 6 l-4 6 l-4 -6 Z" fill="${C.gold}"/><circle cx="150" cy="344" r="1.4" fill="#fff"/>
<path d="${GARMENT}" fill="url(#${id.garment})"/>
<path d="M90 340 C110 362 130 374 150 374 C170 374 190 362 210 340" stroke="#fff" stroke-width="1.2" fill="none" opacity=".35"/>
<path d="${FACE}" fill="url(#${id.face})"/>
<g clip-path="url(#${id.faceClip})">
<path d="${FRINGE}" transform="translate(2 9)" fill="${skS}" opacity="${anime ? 0.5 : 0.55}" filter="url(#${anime ? id.tiny : id.soft})"/>
<ellipse cx="210" cy="178" rx="38" ry="98" fill="url(#${id.spShade})" opacity="${anime ? 0.35 : 0.75}"/>
<ellipse cx="150" cy="264" rx="66" ry="26" fill="url(#${id.spShade})" opacity=".5"/>
<ellipse cx="136" cy="126" rx="36" ry="22" fill="url(#${id.spLight})" opacity=".32"/>
<ellipse cx="120" cy="194" rx="20" ry="14" fill="url(#${id.spLight})" opacity=".24"/>
<ellipse cx="118" cy="200" rx="26" ry="17" fill="url(#${id.spBlush})" opacity="${anime ? 0.7 : 0.26}"/>
<ellipse cx="182" cy="200" rx="26" ry="17" fill="url(#${id.spBlush})" opacity="${anime ? 0.7 : 0.26}"/>
<ellipse cx="125" cy="160" rx="27" ry="15" fill="url(#${id.spLid})" opacity=".45"/>
<ellipse cx="175" cy="160" rx="27" ry="15" fill="url(#${id.spLid})" opacity=".45"/>
</g>
${rim}
${brows}
${eyes}
${nose}
${mouth}
${glasses}
<path d="${LOCK_L}" fill="url(#${id.lock})"/>
<path d="${LOCK_R}" fill="url(#${id.lock})"/>
<path d="M104 170 C96 220 100 270 78 330" stroke="${hL}" stroke-width="1.4" fill="none" opacity=".4"/>
<path d="M196 170 C204 220 200 270 222 330" stroke="${hL}" stroke-width="1.4" fill="none" opacity=".4"/>
<path d="${FRINGE}" fill="url(#${id.hair})"/>
<path d="M96 166 C100 140 128 120 164 88" stroke="${hL}" stroke-width="1.2" fill="none" opacity=".45"/>
<path d="M92 150 C96 120 120 96 160 82" stroke="${hL}" stroke-width="1" fill="none" opacity=".35"/>
<path d="M172 88 C186 104 198 114 208 126" stroke="${hL}" stroke-width="1" fill="none" opacity=".4"/>
<g fill="none" stroke="${hL}" stroke-linecap="round"><path d="M104 104 C120 84 146 76 168 76" stroke-width="16" opacity=".08"/><path d="M106 102 C122 84 146 77 166 77" stroke-width="10" opacity=".12"/><path d="M108 100 C124 84 146 78 164 78" stroke-width="5" opacity=".16"/></g>
${sparkles}`;
  // Returns bare markup with no svg element around it; the caller has to supply one, with a view
  // that fits the 300 × 400 canvas.
  return `<defs>${defs}</defs>${body}`;
}
