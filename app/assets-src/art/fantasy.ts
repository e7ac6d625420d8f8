// Fantasy sky kingdom on a 400 × 300 canvas: a ringed moon, a castle on a floating island with
// waterfalls into a sea of clouds, and a girl on a cliff watching it, her hair in the wind.

import { blur, glow, linear, radial, spot } from "../palette";
import { n, rng, sparklePath, starfield, uid } from "../svg";

export const FW = 400;
export const FH = 300;
/**
 * Filter area with 20 units to spare on each side of the canvas, shared by the blur and glow calls
 * below.
 */
const CANVAS = [-20, -20, FW + 40, FH + 40] as const;

/** A girl seen from behind, about 100 units tall, hair and dress blown to the right. */
export function girlSilhouette(fill: string, rim: string): string {
  // Drawn in its own units, with the head top at y 5 and the feet at 97, so the caller has to
  // place and scale it. All parts share one fill and overlap freely, since only the joint outline
  // shows.
  const body = `<circle cx="20" cy="12" r="7"/>
<path d="M13 9 C16 1 27 2 28 10 C34 16 46 19 60 20 C50 25 38 25 31 23 C36 29 43 34 52 37 C41 39 31 35 26 29 C22 26 14 22 13 9 Z"/>
<path d="M15 19 C11 23 11 31 13 40 C10 52 6 62 1 72 C14 77 31 79 46 70 C39 62 33 52 30 40 C32 30 29 22 25 19 Z"/>
<path d="M21 21 C33 23 46 18 62 26 C49 27 36 28 24 25 Z"/>
<rect x="16.5" y="70" width="3" height="27" rx="1.4"/><rect x="23" y="70" width="3" height="26" rx="1.4"/>
<path d="M14 23 C9 31 8 40 10 48 L12.5 47.5 C11.5 40 12.5 32 16 25 Z"/>`;
  // The rim strokes trace the left side only, which is the side facing the moon in the scene. They
  // repeat parts of the outline above and must follow it if the figure changes.
  return `<g fill="${fill}">${body}</g><g fill="none" stroke="${rim}" stroke-width=".9" opacity=".9"><path d="M13.2 11 C12.8 16 14 19 15 19.5"/><path d="M13 24 C10.5 32 10.5 40 12.5 42 C10 52 6 62 1.5 71.5"/></g>`;
}

/** The scene. `night` deepens the sky for the video and darker cards. */
export function fantasy(seed = 3, night = false): string {
  const id = {
    sky: uid("sky"),
    moon: uid("moon"),
    halo: uid("halo"),
    island: uid("isl"),
    rock: uid("rock"),
    fall: uid("fall"),
    soft: uid("soft"),
    cloud: uid("cl"),
    glow: uid("glow"),
    cliff: uid("cliff"),
    mist: uid("mist"),
    ring: uid("ring"),
  };
  // The annotation keeps each stop a pair of number and colour; without it TypeScript would infer
  // arrays of mixed values. This choice is the one thing night affects, so both variants share the
  // same shapes.
  const sky: [number, string][] = night
    ? [
        [0, "#04071E"],
        [0.45, "#161A5A"],
        [0.8, "#4A2A8C"],
        [1, "#B24D9E"],
      ]
    : [
        [0, "#0E1446"],
        [0.35, "#2F2F8A"],
        [0.7, "#8A4FD0"],
        [1, "#FF9CC8"],
      ];
  // The moon's gradient is centred at y 70 with radius 44, while the disc is drawn at y 74 with
  // radius 40. Its last stop therefore lands exactly on the lower edge, at 114, which leaves the
  // top lighter than the bottom.
  const defs = [
    linear(id.sky, sky, 0, 0, 0, 1),
    radial(
      id.moon,
      [
        [0, "#FFF6E8"],
        [0.7, "#FFD9C2"],
        [1, "#F2A7C8"],
      ],
      96,
      70,
      44,
      84,
      58,
    ),
    radial(
      id.halo,
      [
        [0, "#FFD6EC", 0.55],
        [1, "#FFD6EC", 0],
      ],
      96,
      74,
      120,
    ),
    linear(
      id.island,
      [
        [0, "#6A4CB8"],
        [0.4, "#34205E"],
        [1, "#120A2A"],
      ],
      0,
      0,
      0,
      1,
    ),
    linear(
      id.rock,
      [
        [0, "#4A3488"],
        [1, "#0D0822"],
      ],
      0,
      0,
      0,
      1,
    ),
    linear(
      id.fall,
      [
        [0, "#DDF4FF", 0.95],
        [1, "#9FD8FF", 0],
      ],
      0,
      0,
      0,
      1,
    ),
    linear(
      id.cliff,
      [
        [0, "#241242"],
        [1, "#07030F"],
      ],
      0,
      0,
      0,
      1,
    ),
    blur(id.soft, 3, CANVAS),
    blur(id.cloud, 7, CANVAS),
    spot(id.mist, "#FFB8E0", 0.45),
    glow(id.glow, 1.8, CANVAS),
  ].join("");

  // Clouds, birds and motes draw from this one stream in that order, so an extra draw in the
  // clouds moves everything after them. The stars have their own seed.
  const r = rng(seed);
  // Sea of clouds: overlapping soft lumps in three tones.
  let clouds = "";
  // Layers go from back to front: y 214, 236 and 258, each in a darker tone and slightly more
  // opaque (0.75, 0.83, 0.91).
  for (let layer = 0; layer < 3; layer++) {
    const y = 214 + layer * 22;
    const tone = ["#C9A6F2", "#9A78D8", "#6A4CA8"][layer]!;
    // The step is 26 to 46 units while each lump is at least 60 wide, so neighbours overlap and no
    // gap opens. The step is drawn after the lump's own numbers, as a loop update runs last.
    for (let x = -20; x < FW + 40; x += 26 + r() * 20) {
      clouds += `<ellipse cx="${n(x)}" cy="${n(y + r() * 10)}" rx="${n(30 + r() * 26)}" ry="${n(12 + r() * 9)}" fill="${tone}" opacity="${n(0.75 + layer * 0.08)}"/>`;
    }
  }

  // The wall from y 120 to 142 covers the lower parts of the three towers and meets the island's
  // grass. The flag hangs on the thin pole that rises from the middle spire at x 233, so the pole,
  // spire and flag have to move together.
  const castle = `<g fill="#1A0F38">
<rect x="210" y="104" width="10" height="36"/><path d="M208 104 L215 88 L222 104 Z"/>
<rect x="226" y="92" width="14" height="48"/><path d="M224 92 L233 70 L242 92 Z"/>
<rect x="246" y="110" width="9" height="30"/><path d="M244 110 L250.5 96 L257 110 Z"/>
<rect x="200" y="120" width="64" height="22"/>
<rect x="232.5" y="62" width="1" height="9"/>
</g>
<g fill="#FFD27A" filter="url(#${id.glow})"><rect x="230.5" y="100" width="2" height="3.4" rx="1"/><rect x="235" y="108" width="2" height="3.4" rx="1"/><rect x="213.5" y="114" width="2" height="3" rx="1"/><rect x="249.5" y="118" width="2" height="3" rx="1"/><rect x="222" y="128" width="2" height="3" rx="1"/><rect x="241" y="130" width="2" height="3" rx="1"/></g>
<path d="M233 62 l9 3 l-9 3 Z" fill="#FC2879"/>`;

  // The grass repeats the rock's top edge from (180, 142) to (290, 142); change both curves or a
  // seam appears. The falls run down to y 236 and 226, fading as they go, and the cloud group
  // painted later covers their feet.
  const island = `<path d="M180 142 C200 136 260 134 290 142 C296 150 286 158 276 166 C268 184 258 200 246 226 C238 206 226 196 216 182 C204 172 186 160 180 142 Z" fill="url(#${id.island})"/>
<path d="M180 142 C200 136 260 134 290 142 C276 146 246 148 214 147 C198 146 186 145 180 142 Z" fill="#7FD28A" opacity=".9"/>
<path d="M186 143 C206 141 250 140 284 143" stroke="#B8F5A8" stroke-width="1" fill="none" opacity=".8"/>
<g filter="url(#${id.soft})"><rect x="190" y="146" width="5" height="90" fill="url(#${id.fall})"/><rect x="272" y="146" width="4" height="80" fill="url(#${id.fall})"/></g>
<rect x="191.5" y="146" width="1.4" height="70" fill="#fff" opacity=".7"/>`;

  // Each entry is x, y and size in tenths. The outline is 20 units wide, so size 16 gives a scale
  // of 1.6 and a rock 32 wide. The green cap reuses the same transform and top curve, which keeps
  // it on the rock.
  const rocks = [
    [120, 150, 16],
    [330, 118, 12],
    [60, 196, 10],
    [352, 186, 8],
  ]
    .map(
      ([x, y, s]) =>
        `<path transform="translate(${x} ${y}) scale(${s! / 10})" d="M-10 0 C-6 -3 6 -3 10 0 C8 6 3 12 0 18 C-3 12 -8 6 -10 0 Z" fill="url(#${id.rock})"/><path transform="translate(${x} ${y}) scale(${s! / 10})" d="M-10 0 C-6 -3 6 -3 10 0 C6 1 -6 1 -10 0 Z" fill="#7FD28A" opacity=".8"/>`,
    )
    .join("");

  let birds = "";
  // Birds are painted before the rocks, island and castle, so one that lands on the castle passes
  // behind it. Wings span 12 units before scaling, so about 7 to 14 on the canvas.
  for (let i = 0; i < 5; i++) {
    const x = 150 + r() * 150;
    const y = 40 + r() * 50;
    const s = 0.6 + r() * 0.6;
    birds += `<path transform="translate(${n(x)} ${n(y)}) scale(${n(s)})" d="M-6 0 Q-3 -3 0 0 Q3 -3 6 0" stroke="#1A0F38" stroke-width="1.2" fill="none"/>`;
  }
  let motes = "";
  // i % 3 is zero for every third mote, which gives 8 pink and 14 gold ones out of 22.
  for (let i = 0; i < 22; i++) {
    motes += `<circle cx="${n(r() * FW)}" cy="${n(60 + r() * 220)}" r="${n(0.6 + r() * 1.3)}" fill="${i % 3 ? "#FFE6A8" : "#FF9ACB"}" opacity="${n(0.5 + r() * 0.5)}"/>`;
  }

  // The pink stroke follows the cliff's upper edge and must match it. The girl's feet, at 97 in
  // her own units, land at 178 + 97 × 0.6, about 236, which is the height of the cliff top beside
  // her.
  const cliff = `<path d="M300 300 L304 262 C310 246 324 238 340 236 C356 234 372 238 384 232 C394 228 404 230 410 232 L410 300 Z" fill="url(#${id.cliff})"/>
<path d="M304 262 C310 246 324 238 340 236 C356 234 372 238 384 232" stroke="#FF8FC8" stroke-width="1" fill="none" opacity=".6"/>
<g transform="translate(338 178) scale(0.6)">${girlSilhouette("#0B0418", "#FFB3DA")}</g>`;

  // The ring is painted twice: whole before the moon, then again after it, clipped to y 78 and
  // below. Only its front half crosses the disc, so it seems to pass around the moon. The clip
  // sits inside the same rotated group and tilts with the ring. The clouds follow the castle and
  // hide the island's lower tip, and the cliff comes last as the foreground.
  return `<defs>${defs}</defs>
<rect width="${FW}" height="${FH}" fill="url(#${id.sky})"/>
${starfield(seed + 1, 110, 0, 0, FW, 170, 1.2)}
<circle cx="96" cy="74" r="120" fill="url(#${id.halo})"/>
<g transform="rotate(-14 96 78)"><ellipse cx="96" cy="78" rx="68" ry="11" fill="none" stroke="#FFE3F2" stroke-width="2" opacity=".45"/></g>
<circle cx="96" cy="74" r="40" fill="url(#${id.moon})"/>
<g transform="rotate(-14 96 78)"><clipPath id="${id.ring}"><rect x="0" y="78" width="200" height="40"/></clipPath><ellipse cx="96" cy="78" rx="68" ry="11" fill="none" stroke="#FFE3F2" stroke-width="2" opacity=".7" clip-path="url(#${id.ring})"/></g>
<circle cx="84" cy="64" r="6" fill="#F2B8D2" opacity=".45"/><circle cx="108" cy="86" r="4" fill="#F2B8D2" opacity=".4"/>
<ellipse cx="200" cy="190" rx="280" ry="70" fill="url(#${id.mist})"/>
${birds}
${rocks}
${island}
${castle}
<g filter="url(#${id.cloud})">${clouds}</g>
<g filter="url(#${id.glow})">${motes}</g>
<path d="${sparklePath(160, 40, 5)}" fill="#fff" opacity=".9"/><path d="${sparklePath(300, 60, 3.5)}" fill="#fff" opacity=".8"/>
${cliff}`;
}
