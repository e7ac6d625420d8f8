// Mountain lake on a 400 × 300 canvas. The ridges come from a seeded generator, so the day
// "photo", the sunset painting and the aurora night share the same mountains.

import { blur, linear, mix, radial, type Stop, spot } from "../palette";
import { n, rng, sparklePath, starfield, uid } from "../svg";

export const LW = 400;
export const LH = 300;
/**
 * Waterline, lower edge of the mountains and axis of the mirror. The far and mid gradients and the
 * forests write 214 out as a number, so they need the same change if this moves.
 */
const LAKE = 214;
const CANVAS = [-20, -20, LW + 40, LH + 40] as const;

/**
 * Each value needs an entry in PALETTES, which the Record type enforces. The branches in landscape
 * test the names directly, so a new look gets no stars or clouds unless they are added there.
 */
export type LandscapeLook = "day" | "sunset" | "aurora";

interface Pt {
  x: number;
  y: number;
}

interface Peak {
  x: number;
  y: number;
  /**
   * Drop in y for each unit walked sideways from the summit. It is also used as a divisor, so it
   * must not be zero.
   */
  slope: number;
}

/** A ridge line made of the given peaks, roughened with seeded jitter. */
function ridge(seed: number, peaks: Peak[], rough: number): Pt[] {
  const r = rng(seed);
  const pts: Pt[] = [];
  // Each step keeps 0.6 of the last offset, so the roughness drifts instead of jumping. The offset
  // stays within 1.25 × rough, which is 4 units for the far ridge.
  let wobble = 0;
  // Samples every 4 units from -10 to 410, which gives 106 points and lets the ridge run off both
  // sides of the canvas.
  for (let x = -10; x <= LW + 10; x += 4) {
    wobble = wobble * 0.6 + (r() - 0.5) * rough;
    // Each peak is a tent, and the smallest y is the highest ground. At x 118 the far peaks give
    // 150.8, 111 and 294, so the ridge lies at 111 before jitter. The list needs at least one
    // peak, as Math.min of nothing is Infinity.
    const y = Math.min(...peaks.map((p) => p.y + Math.abs(x - p.x) * p.slope));
    pts.push({ x, y: y + wobble });
  }
  return pts;
}

function area(pts: Pt[], bottom: number): string {
  // Closes the ridge through two bottom corners whose x values, 410 and -10, match the last and
  // first points made by ridge, so the sides stay vertical.
  return `M${pts.map((p) => `${n(p.x)} ${n(p.y)}`).join(" L")} L${LW + 10} ${bottom} L-10 ${bottom} Z`;
}

/** Shadowed flank to the right of every peak, which gives the ridge its relief. */
function flanks(pts: Pt[], peaks: Peak[], bottom: number, fill: string, opacity: number): string {
  let out = "";
  for (const p of peaks) {
    // Distance at which this slope would reach the bottom. For the peak at (168, 56) with slope
    // 1.1 it is 158 / 1.1, about 144, and the shadow's inner foot lies 6% of that to the right of
    // the summit.
    const reach = (bottom - p.y) / p.slope;
    // The points come from the finished ridge, so the shadow keeps its jitter and never rises
    // above the skyline drawn under it.
    const seg = pts.filter((q) => q.x >= p.x && q.x <= p.x + reach);
    if (seg.length < 2) continue;
    const foot = p.x + reach * 0.06;
    out += `<path d="M${n(p.x)} ${n(p.y)} L${seg.map((q) => `${n(q.x)} ${n(q.y)}`).join(" L")} L${n(p.x + reach)} ${bottom} L${n(foot)} ${bottom} Z" fill="${fill}" opacity="${opacity}"/>`;
  }
  return out;
}

/** Snow on the upper part of each peak, with a ragged lower edge. */
function snow(seed: number, pts: Pt[], peaks: Peak[], depth: number, fill: string): string {
  const r = rng(seed);
  let out = "";
  for (const p of peaks) {
    // Snow lies between the summit and this line. For a summit at 56 and a depth of 30, the line
    // is at 86.
    const line = p.y + depth;
    // The sideways limit keeps points of a neighbouring peak out of this cap. With slope 1.1 it is
    // 30 / 1.1 + 6, about 33 units to each side.
    const top = pts.filter((q) => q.y < line && Math.abs(q.x - p.x) < depth / p.slope + 6);
    if (top.length < 2) continue;
    let d = `M${top.map((q) => `${n(q.x)} ${n(q.y)}`).join(" L")}`;
    const x0 = top[0]!.x;
    const x1 = top[top.length - 1]!.x;
    // Walks back from right to left under the ridge to close the shape. The edge rises above the
    // line by up to 45% of the depth, so 72.5 to 86 in the example, and by 4 more within 8 units
    // of the summit.
    for (let x = x1; x > x0; x -= 5) {
      d += ` L${n(x)} ${n(line - r() * depth * 0.45 - (Math.abs(x - p.x) < 8 ? 4 : 0))}`;
    }
    out += `<path d="${d} Z" fill="${fill}"/>`;
  }
  return out;
}

function mirror(pts: Pt[]): Pt[] {
  // Reflects about the waterline: a summit at y 56 goes to 428 - 56 = 372. That is below the
  // canvas, and the lake's clip cuts it off.
  return pts.map((p) => ({ x: p.x, y: 2 * LAKE - p.y }));
}

function pine(x: number, base: number, h: number, fill: string): string {
  // Half the width of the lowest branches, not the full width: a pine 20 high reaches 6.4 to each
  // side.
  const w = h * 0.32;
  let d = `M${n(x)} ${n(base - h)}`;
  const tiers = 4;
  // Goes down the right side, out to a branch tip and back in for each tier. With h 20 the tips
  // lie 15.75 above the base at the first tier and 3 above it at the last.
  for (let t = 1; t <= tiers; t++) {
    const y = base - h + (h * 0.85 * t) / tiers;
    const half = (w * t) / tiers;
    d += ` L${n(x + half)} ${n(y)} L${n(x + half * 0.45)} ${n(y - h * 0.05)}`;
  }
  d += ` L${n(x + w * 0.12)} ${n(base)} L${n(x - w * 0.12)} ${n(base)}`;
  // Climbs the left side with the tiers in reverse, so the outline stays one unbroken path. Both
  // loops must use the same y and half to keep the tree symmetrical.
  for (let t = tiers; t >= 1; t--) {
    const y = base - h + (h * 0.85 * t) / tiers;
    const half = (w * t) / tiers;
    d += ` L${n(x - half * 0.45)} ${n(y - h * 0.05)} L${n(x - half)} ${n(y)}`;
  }
  return `<path d="${d} Z" fill="${fill}"/>`;
}

function forest(
  seed: number,
  x0: number,
  x1: number,
  base: number,
  hMin: number,
  hMax: number,
  fill: string,
): string {
  const r = rng(seed);
  let out = "";
  // Trees stand 5 to 12 units apart and up to 4 units below base. The lake is painted afterwards,
  // so trunks that dip under the waterline are cut off cleanly there.
  for (let x = x0; x < x1; x += 5 + r() * 7) {
    out += pine(x, base + r() * 4, hMin + r() * (hMax - hMin), fill);
  }
  return out;
}

interface Palette {
  sky: Stop[];
  /**
   * The first colour is also the snow; mixed with the second, it starts the ridge's gradient.
   */
  far: [string, string];
  mid: [string, string];
  near: string;
  shade: string;
  lake: Stop[];
  /**
   * In the aurora look this same disc serves as the moon. The halo colour also tints the light on
   * the water.
   */
  sun: { x: number; y: number; r: number; core: string; halo: string };
}

const PALETTES: Record<LandscapeLook, Palette> = {
  day: {
    sky: [
      [0, "#3E8EDB"],
      [0.55, "#8CC4F0"],
      [1, "#DDF0FF"],
    ],
    far: ["#F4F8FF", "#6F8DB8"],
    mid: ["#6E9A78", "#2F5A45"],
    near: "#1C3A2A",
    shade: "#2B3F66",
    lake: [
      [0, "#9CCBEE"],
      [1, "#2D6A99"],
    ],
    sun: { x: 318, y: 52, r: 16, core: "#FFFDF0", halo: "#FFF4C2" },
  },
  sunset: {
    sky: [
      [0, "#24093F"],
      [0.3, "#6A1A8C"],
      [0.58, "#E0367E"],
      [0.8, "#FF8E38"],
      [1, "#FFCC52"],
    ],
    far: ["#FFC2D2", "#7A2A80"],
    mid: ["#5A1F6E", "#2A0B3F"],
    near: "#17062A",
    shade: "#2A0838",
    lake: [
      [0, "#FFB347"],
      [0.35, "#E0367E"],
      [1, "#2A0B3F"],
    ],
    sun: { x: 252, y: 150, r: 30, core: "#FFF1B8", halo: "#FFCC52" },
  },
  aurora: {
    sky: [
      [0, "#020616"],
      [0.55, "#0A1F4A"],
      [1, "#1B3C6E"],
    ],
    far: ["#CFE6FF", "#1E3558"],
    mid: ["#12284A", "#081631"],
    near: "#040A18",
    shade: "#050B1E",
    lake: [
      [0, "#1E4C7A"],
      [1, "#030814"],
    ],
    sun: { x: 96, y: 60, r: 13, core: "#F4F8FF", halo: "#B8D8FF" },
  },
};

/** The mountain lake in the given light. */
export function landscape(look: LandscapeLook, seed = 5): string {
  const p = PALETTES[look];
  const id = {
    sky: uid("sky"),
    far: uid("far"),
    mid: uid("mid"),
    lake: uid("lake"),
    halo: uid("halo"),
    soft: uid("soft"),
    haze: uid("hz"),
    sunRefl: uid("sr"),
    firefly: uid("ff"),
    refl: uid("refl"),
    lakeClip: uid("lc"),
    aur: uid("aur"),
    glow: uid("glow"),
  };
  // The same list must go to ridge, flanks and snow, since the shadows and caps find their place
  // from the peaks, not from the points.
  const farPeaks: Peak[] = [
    { x: 62, y: 92, slope: 1.05 },
    { x: 168, y: 56, slope: 1.1 },
    { x: 334, y: 78, slope: 1 },
  ];
  const midPeaks: Peak[] = [
    { x: 20, y: 150, slope: 0.55 },
    { x: 120, y: 168, slope: 0.45 },
    { x: 300, y: 160, slope: 0.6 },
    { x: 398, y: 150, slope: 0.5 },
  ];
  const far = ridge(seed, farPeaks, 3.2);
  const mid = ridge(seed + 1, midPeaks, 2.4);
  // One very flat peak makes a low shore: its line falls only from 206 to about 210 at the sides,
  // so even with jitter it stays above the water at 214.
  const near = ridge(seed + 2, [{ x: 200, y: 206, slope: 0.02 }], 2);
  const defs = [
    linear(id.sky, p.sky, 0, 0, 0, 1),
    linear(
      id.far,
      [
        [0, mix(p.far[0], p.far[1], 0.55)],
        [0.5, p.far[1]],
        [1, mix(p.far[1], p.mid[1], 0.5)],
      ],
      0,
      60,
      0,
      214,
      true,
    ),
    linear(
      id.mid,
      [
        [0, p.mid[0]],
        [1, p.mid[1]],
      ],
      0,
      130,
      0,
      214,
      true,
    ),
    linear(id.lake, p.lake, 0, LAKE, 0, LH, true),
    radial(
      id.halo,
      [
        [0, p.sun.halo, 0.9],
        [0.4, p.sun.halo, 0.35],
        [1, p.sun.halo, 0],
      ],
      p.sun.x,
      p.sun.y,
      p.sun.r * 6,
    ),
    blur(id.soft, 4, CANVAS),
    linear(
      id.haze,
      [
        [0, p.sky[p.sky.length - 1]![1], 0],
        [0.5, p.sky[p.sky.length - 1]![1], 0.4],
        [1, p.sky[p.sky.length - 1]![1], 0],
      ],
      0,
      0,
      0,
      1,
    ),
    spot(id.sunRefl, p.sun.halo),
    spot(id.firefly, look === "sunset" ? "#FFE08A" : "#9BF5FF"),
    blur(id.refl, 1.6, CANVAS),
    blur(id.aur, 12, CANVAS),
    blur(id.glow, 2, CANVAS),
    `<clipPath id="${id.lakeClip}"><rect x="0" y="${LAKE}" width="${LW}" height="${LH - LAKE}"/></clipPath>`,
  ].join("");

  // Clouds take 15 draws by day, 35 at sunset and none for the aurora, so the ripples that follow
  // differ between looks. The ridges and forests have seeds of their own and stay the same.
  const r = rng(seed + 40);
  let sky = `<rect width="${LW}" height="${LH}" fill="url(#${id.sky})"/>`;
  if (look === "aurora") {
    sky += starfield(seed + 1, 140, 0, 0, LW, 170, 1.2);
    sky += `<g filter="url(#${id.aur})" opacity=".85"><path d="M-20 110 C60 40 120 120 200 60 C270 10 330 80 420 40 L420 70 C330 110 270 40 200 92 C120 150 60 70 -20 140 Z" fill="#33F5B5" opacity=".55"/><path d="M40 60 C120 10 180 70 260 30 C320 0 360 40 420 20 L420 40 C360 64 320 24 260 54 C180 96 120 36 40 80 Z" fill="#B04DFF" opacity=".5"/><path d="M120 120 C180 80 240 120 300 90 L300 104 C240 132 180 96 120 136 Z" fill="#FF4FA0" opacity=".45"/></g>`;
  } else if (look === "sunset") {
    sky += starfield(seed + 1, 40, 0, 0, LW, 80, 0.9);
  }
  sky += `<circle cx="${p.sun.x}" cy="${p.sun.y}" r="${p.sun.r * 6}" fill="url(#${id.halo})"/><circle cx="${p.sun.x}" cy="${p.sun.y}" r="${p.sun.r}" fill="${p.sun.core}"/>`;
  // A faint dark disc, shifted by 4 and -3 and one unit smaller, shades most of the moon and
  // leaves its left edge bright.
  if (look === "aurora") {
    sky += `<circle cx="${p.sun.x + 4}" cy="${p.sun.y - 3}" r="${p.sun.r - 1}" fill="#0A1F4A" opacity=".35"/>`;
  }

  // Clouds: soft lumps for day, lit streaks for sunset.
  let clouds = "";
  if (look === "day") {
    for (let i = 0; i < 5; i++) {
      // A fixed spacing of 80 with up to 30 of jitter keeps the day clouds spread over the sky
      // rather than bunched.
      const cx = 30 + i * 80 + r() * 30;
      const cy = 40 + r() * 50;
      const s = 0.7 + r() * 0.7;
      clouds += `<g transform="translate(${n(cx)} ${n(cy)}) scale(${n(s)})" fill="#fff" opacity=".9"><ellipse cx="0" cy="0" rx="26" ry="10"/><circle cx="-10" cy="-6" r="10"/><circle cx="6" cy="-10" r="13"/><circle cx="20" cy="-3" r="8"/></g>`;
    }
    clouds = `<g filter="url(#${id.soft})">${clouds}</g>`;
  } else if (look === "sunset") {
    for (let i = 0; i < 7; i++) {
      const cx = r() * LW;
      const cy = 60 + r() * 90;
      clouds += `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(40 + r() * 60)}" ry="${n(3 + r() * 4)}" fill="${i % 2 ? "#FFB3C9" : "#FF9E6B"}" opacity="${n(0.35 + r() * 0.35)}"/>`;
    }
    clouds = `<g filter="url(#${id.glow})">${clouds}</g>`;
  }

  // Painted from far to near. The haze comes after the far ridge and before the mid one, so it
  // pales only the distance. The two forests stop at 120 and start at 290, which leaves the middle
  // of the shore open.
  const mountains = `<path d="${area(far, LAKE)}" fill="url(#${id.far})"/>
${flanks(far, farPeaks, LAKE, p.shade, 0.34)}
${snow(seed + 5, far, farPeaks, 30, p.far[0])}
<rect x="0" y="136" width="${LW}" height="68" fill="url(#${id.haze})"/>
<path d="${area(mid, LAKE)}" fill="url(#${id.mid})"/>
${flanks(mid, midPeaks, LAKE, p.shade, 0.3)}
<path d="${area(near, LAKE + 2)}" fill="${p.near}"/>
${forest(seed + 3, -6, 120, 214, 16, 34, p.near)}
${forest(seed + 4, 290, 410, 214, 14, 30, p.near)}`;

  // The lake mirrors the sky and the ridges, broken by ripples.
  let ripples = "";
  // Ripples keep to y 218 to 298, just inside both edges of the lake.
  for (let i = 0; i < 26; i++) {
    const y = LAKE + 4 + r() * (LH - LAKE - 6);
    const x = r() * LW;
    ripples += `<rect x="${n(x)}" y="${n(y)}" width="${n(10 + r() * 50)}" height=".8" rx=".4" fill="#fff" opacity="${n(0.12 + r() * 0.22)}"/>`;
  }
  // Everything here is clipped to the lake, as the flipped ridges reach well below the canvas. The
  // light on the water is centred at the mirrored height of the sun: at sunset 428 - 150 = 278.
  // Ripples go on top, so they cross the reflections.
  const reflection = `<g clip-path="url(#${id.lakeClip})">
<rect x="0" y="${LAKE}" width="${LW}" height="${LH - LAKE}" fill="url(#${id.lake})"/>
<g opacity=".55" filter="url(#${id.refl})"><path d="${area(mirror(far), LAKE)}" fill="url(#${id.far})" transform="translate(0 0)"/><path d="${area(mirror(mid), LAKE)}" fill="${p.mid[1]}"/><path d="${area(mirror(near), LAKE)}" fill="${p.near}"/></g>
<ellipse cx="${p.sun.x}" cy="${n(2 * LAKE - p.sun.y)}" rx="${p.sun.r * 1.8}" ry="${p.sun.r * 3}" fill="url(#${id.sunRefl})" opacity="${look === "sunset" ? 0.8 : 0.4}"/>
${ripples}
</g>`;

  let extra = "";
  if (look !== "day") {
    // A separate stream, because the clouds use a different number of draws in each look; the
    // lights therefore sit in the same places at sunset and under the aurora.
    const s = rng(seed + 60);
    for (let i = 0; i < 18; i++) {
      extra += `<circle cx="${n(s() * LW)}" cy="${n(190 + s() * 100)}" r="${n(2 + s() * 3)}" fill="url(#${id.firefly})" opacity="${n(0.6 + s() * 0.4)}"/>`;
    }
    extra += `<path d="${sparklePath(60, 40, 5)}" fill="#fff" opacity=".8"/><path d="${sparklePath(350, 90, 3.5)}" fill="#fff" opacity=".7"/>`;
  }

  return `<defs>${defs}</defs>${sky}${clouds}${mountains}${reflection}${extra}`;
}
