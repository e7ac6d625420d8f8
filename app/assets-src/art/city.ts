// Neon city at dusk on a 400 × 300 canvas: a striped retro sun behind three layers of towers,
// lit windows and signs, mirrored in a wet street.

import { blur, glow, linear, radial } from "../palette";
import { n, rng, starfield, uid } from "../svg";

export const CW = 400;
export const CH = 300;
/**
 * Ground line of the whole picture. Towers stand on it, the sky gradient ends on it, the street
 * starts on it, and the reflection flips about it, so moving it shifts all four together.
 */
const HORIZON = 206;
/**
 * A box 20 units larger than the canvas on each side (x from -20 to 420, y from -20 to 320),
 * handed to the glow and blur helpers so that soft edges near the border have room.
 */
const CANVAS = [-20, -20, CW + 40, CH + 40] as const;

interface Tower {
  x: number;
  w: number;
  h: number;
}

/**
 * Fills one row from left to right, starting at -12 and running past 400, so that no gap shows at
 * either side. Each tower takes three draws: width, height, then a gap of up to 3 units. minW must
 * be above zero or x might not advance.
 */
function skyline(seed: number, minH: number, maxH: number, minW: number, maxW: number): Tower[] {
  const r = rng(seed);
  const out: Tower[] = [];
  for (let x = -12; x < CW + 12; ) {
    const w = minW + r() * (maxW - minW);
    // The power 1.4 pulls heights towards minH, leaving tall towers rarer. With r() at 0.5 and a
    // range of 30 to 80, the height is 30 + 0.379 × 50, about 49 rather than 55.
    out.push({ x, w, h: minH + r() ** 1.4 * (maxH - minH) });
    x += w + r() * 3;
  }
  return out;
}

function towers(
  list: Tower[],
  fill: string,
  windows: string,
  seed: number,
  litColours: string[],
  litShare: number,
): string {
  const r = rng(seed);
  // Walls and lights are collected apart and joined at the end, so lit windows and red roof lamps
  // are painted over all the walls of the row.
  let body = "";
  let lit = "";
  for (const t of list) {
    const top = HORIZON - t.h;
    // The wall is one unit taller than the tower and so dips just under the horizon, where the
    // street painted later covers it. A tower of height 80 has its top at 126 and ends at 207.
    body += `<rect x="${n(t.x)}" y="${n(top)}" width="${n(t.w)}" height="${n(t.h + 1)}" fill="${fill}"/>`;
    if (r() < 0.3)
      body += `<rect x="${n(t.x + t.w * 0.3)}" y="${n(top - 6)}" width="${n(t.w * 0.4)}" height="7" fill="${fill}"/>`;
    if (r() < 0.25) {
      body += `<rect x="${n(t.x + t.w / 2 - 0.5)}" y="${n(top - 18)}" width="1" height="18" fill="${fill}"/>`;
      lit += `<circle cx="${n(t.x + t.w / 2)}" cy="${n(top - 18)}" r="1.3" fill="#FF3B5C"/>`;
    }
    // Math.max keeps the size at zero or above for a very small tower, as a negative width or
    // height is invalid in SVG.
    body += `<rect x="${n(t.x + 2)}" y="${n(top + 4)}" width="${n(Math.max(t.w - 4, 0))}" height="${n(Math.max(t.h - 6, 0))}" fill="url(#${windows})"/>`;
    // Lit windows step from the tower's own corner. A tower at x 34, 26 wide and 150 high gives
    // columns 37 to 53 and rows 61 to 201, so 5 × 29 = 145 places; a share of 0.16 lights about
    // 23.
    for (let y = top + 5; y < HORIZON - 4; y += 5) {
      for (let x = t.x + 3; x < t.x + t.w - 3; x += 4) {
        // A lit window costs a second draw for its colour. Changing litShare therefore shifts the
        // random stream for everything after it, including the roof boxes and aerials of later
        // towers.
        if (r() < litShare) {
          lit += `<rect x="${n(x)}" y="${n(y)}" width="2" height="2.6" fill="${litColours[Math.floor(r() * litColours.length)]}"/>`;
        }
      }
    }
  }
  return body + lit;
}

/** The city; `rain` adds streaks of rain for a moodier variant. */
export function city(seed = 8, rain = false): string {
  const id = {
    sky: uid("sky"),
    sun: uid("sun"),
    sunMask: uid("sm"),
    halo: uid("halo"),
    win1: uid("w1"),
    win2: uid("w2"),
    glow: uid("glow"),
    soft: uid("soft"),
    wet: uid("wet"),
    street: uid("st"),
    haze: uid("haze"),
  };
  let stripes = "";
  // Seven black bars in the sun's mask, and black hides. They start at y 112 and step by 8 while
  // growing from 0.8 to 5.6 units, so the cuts widen towards the horizon.
  for (let i = 0; i < 7; i++) {
    const y = 112 + i * 8;
    stripes += `<rect x="100" y="${y}" width="200" height="${n(0.8 + i * 0.8)}" fill="#000"/>`;
  }
  // Gradient calls that end in true give their end points in canvas units, such as 0 to HORIZON;
  // the other linear ones run from 0 to 1.
  const defs = [
    linear(
      id.sky,
      [
        [0, "#07021C"],
        [0.35, "#24094A"],
        [0.7, "#7A1AB8"],
        [1, "#FD3D86"],
      ],
      0,
      0,
      0,
      HORIZON,
      true,
    ),
    linear(
      id.sun,
      [
        [0, "#FFE27A"],
        [0.45, "#FF8E38"],
        [1, "#FC2879"],
      ],
      0,
      0,
      0,
      1,
    ),
    radial(
      id.halo,
      [
        [0, "#FF5FA0", 0.7],
        [0.5, "#FC2879", 0.25],
        [1, "#FC2879", 0],
      ],
      200,
      156,
      170,
    ),
    `<mask id="${id.sunMask}"><rect width="${CW}" height="${CH}" fill="#fff"/>${stripes}</mask>`,
    `<pattern id="${id.win1}" width="4" height="5" patternUnits="userSpaceOnUse"><rect x="1" y="1" width="2" height="2.6" fill="#6E3AA8" opacity=".45"/></pattern>`,
    `<pattern id="${id.win2}" width="4" height="5" patternUnits="userSpaceOnUse"><rect x="1" y="1" width="2" height="2.6" fill="#3A1868" opacity=".7"/></pattern>`,
    glow(id.glow, 2.2, CANVAS),
    blur(id.soft, 6, CANVAS),
    blur(id.wet, 2.5, CANVAS),
    linear(
      id.street,
      [
        [0, "#2A0B4A"],
        [1, "#07021A"],
      ],
      0,
      HORIZON,
      0,
      CH,
      true,
    ),
    linear(
      id.haze,
      [
        [0, "#FF5FA0", 0],
        [0.6, "#FF5FA0", 0.3],
        [1, "#FF5FA0", 0],
      ],
      0,
      0,
      0,
      1,
    ),
  ].join("");

  // Each row and its windows use their own offset from seed, so tuning one row leaves the others
  // as they were.
  const far = towers(
    skyline(seed, 30, 80, 12, 26),
    "#3A1566",
    id.win1,
    seed + 1,
    ["#FFB36B", "#B98CFF"],
    0.05,
  );
  const mid = towers(
    skyline(seed + 2, 40, 100, 16, 32),
    "#1E0840",
    id.win2,
    seed + 3,
    ["#FFD27A", "#7EE8FF", "#FF9ACB"],
    0.1,
  );
  // Placed by hand to leave x 60 to 336 open for the sun, which spans 130 to 270. The signs below
  // use fixed coordinates that sit on these four towers, so move both together.
  const nearList = [
    { x: -6, w: 44, h: 190 },
    { x: 34, w: 26, h: 150 },
    { x: 336, w: 30, h: 168 },
    { x: 362, w: 46, h: 200 },
  ];
  const near = towers(nearList, "#0D0322", id.win2, seed + 4, ["#FFD27A", "#7EE8FF"], 0.16);

  // Neon signs: glowing outlined panels on the near towers.
  const signs = `<g filter="url(#${id.glow})" fill="none" stroke-width="1.6">
<rect x="10" y="60" width="12" height="46" rx="2" stroke="#FF3FA0"/><path d="M13 70 H19 M13 80 H19 M13 90 H19" stroke="#FF3FA0"/>
<rect x="40" y="96" width="16" height="10" rx="2" stroke="#3BE7FF"/>
<rect x="372" y="40" width="26" height="12" rx="3" stroke="#FFCC52"/>
<path d="M344 70 v40" stroke="#3BE7FF" stroke-width="2.4"/>
<circle cx="384" cy="88" r="7" stroke="#FF3FA0"/>
</g>`;

  // One stream feeds streaks, cars and rain in that order. Rain draws last, so switching it on
  // changes nothing else.
  const r = rng(seed + 9);
  // Ids and gradients are matched by index, so this colour list and the next must keep the same
  // length and order. The streaks below also count on four entries through i % 4.
  const streakIds = ["#FF3FA0", "#3BE7FF", "#FFCC52", "#B98CFF"].map(() => uid("sk"));
  const streakDefs = ["#FF3FA0", "#3BE7FF", "#FFCC52", "#B98CFF"]
    .map((c, i) =>
      linear(
        streakIds[i]!,
        [
          [0, c, 0.9],
          [1, c, 0],
        ],
        0,
        0,
        0,
        1,
      ),
    )
    .join("");
  let streaks = "";
  // Streaks begin 2 units under the horizon and are at most 90 long, so they end by 298, inside
  // the canvas.
  for (let i = 0; i < 14; i++) {
    const x = r() * CW;
    streaks += `<rect x="${n(x)}" y="${HORIZON + 2}" width="${n(1.5 + r() * 3)}" height="${n(30 + r() * 60)}" fill="url(#${streakIds[i % 4]})" opacity="${n(0.35 + r() * 0.4)}"/>`;
  }
  let cars = "";
  for (let i = 0; i < 5; i++) {
    const y = 90 + r() * 70;
    const x = r() * CW;
    cars += `<rect x="${n(x)}" y="${n(y)}" width="${n(14 + r() * 20)}" height="1" rx=".5" fill="${i % 2 ? "#FFE6A8" : "#FF6FAE"}" opacity=".8"/>`;
  }
  let rainLines = "";
  if (rain) {
    for (let i = 0; i < 120; i++) {
      const x = r() * CW;
      const y = r() * CH;
      rainLines += `<path d="M${n(x)} ${n(y)} l-2 9" stroke="#CFE6FF" stroke-width=".5" opacity="${n(0.15 + r() * 0.3)}"/>`;
    }
  }

  // Paint order is depth: the cars come before all three rows, so they pass behind the towers, and
  // the haze lies behind them too.
  const scene = `<rect width="${CW}" height="${HORIZON}" fill="url(#${id.sky})"/>
${starfield(seed, 80, 0, 0, CW, 110, 1)}
<circle cx="200" cy="156" r="170" fill="url(#${id.halo})"/>
<circle cx="200" cy="140" r="70" fill="url(#${id.sun})" mask="url(#${id.sunMask})"/>
<g filter="url(#${id.glow})">${cars}</g>
<rect x="0" y="130" width="${CW}" height="90" fill="url(#${id.haze})"/>
${far}
${mid}
${near}
${signs}`;

  // The flip maps y to 412 - y: the horizon at 206 stays put and the sun's centre moves from 140
  // to 272. The mid and near strings can be reused here because they refer to ids but define none.
  // The fan of lines from (200, 206) and the uneven horizontals form a floor grid in perspective.
  const reflection = `<rect x="0" y="${HORIZON}" width="${CW}" height="${CH - HORIZON}" fill="url(#${id.street})"/>
<g transform="translate(0 ${2 * HORIZON}) scale(1 -1)" opacity=".36" filter="url(#${id.wet})">
<circle cx="200" cy="140" r="70" fill="url(#${id.sun})" mask="url(#${id.sunMask})"/>${mid}${near}</g>
${streaks}
<path d="M0 ${HORIZON} H${CW}" stroke="#FF6FAE" stroke-width="1" opacity=".8" filter="url(#${id.glow})"/>
<g stroke="#FF3FA0" stroke-width=".8" opacity=".35">${[-300, -180, -90, -30, 30, 90, 180, 300]
    .map((dx) => `<path d="M200 ${HORIZON} L${200 + dx * 2.2} ${CH}"/>`)
    .join("")}${[214, 226, 244, 270].map((y) => `<path d="M0 ${y} H${CW}"/>`).join("")}</g>`;

  return `<defs>${defs}${streakDefs}</defs>${scene}${reflection}${rainLines}`;
}
