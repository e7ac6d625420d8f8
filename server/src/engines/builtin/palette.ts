// Colour schemes the prompt's words choose between, and how they are varied per picture.
import { adjust, hex, mix, type Rgb } from "./color";
import type { Random } from "./random";

/**
 * Describes the colours of a picture by role and derives new schemes from the fixed theme table.
 * themePalette turns a row of hex strings into a Palette; blending, tinting, jittering and mapping
 * then each take a palette and return a new one, leaving their input as it was, so they can be
 * chained. Order matters in such a chain, since each step works on the colours the previous one
 * produced. Every derived palette keeps the night flag of the one it started from.
 */
export interface Palette {
  /** Zenith, middle and horizon of the sky. */
  sky: [Rgb, Rgb, Rgb];
  sun: Rgb;
  /** Halo of the sun or moon, rim light, bloom. */
  glow: Rgb;
  /** Farthest and nearest mountain ridge. */
  ridges: [Rgb, Rgb];
  ground: Rgb;
  water: Rgb;
  foliage: Rgb;
  /**
   * Painters index these directly: neonEdge is given the first two in turn, and the petals overlay
   * builds on the first, so their order shows in the picture.
   */
  accents: [Rgb, Rgb, Rgb];
  /** Lit windows, sparkles, highlights. */
  light: Rgb;
  /** Silhouettes and outlines. */
  ink: Rgb;
  cloud: Rgb;
  /**
   * Set by hand per theme, not computed from the colours: neon, night, fire and space have it,
   * while the dark storm and fantasy skies do not.
   */
  night: boolean;
}

/**
 * Keys both THEME_COLOURS and THEME_WORDS, so a new theme compiles only once it has a colour row
 * and a word list.
 */
export type ThemeId =
  | "sunset"
  | "ocean"
  | "forest"
  | "neon"
  | "night"
  | "snow"
  | "desert"
  | "autumn"
  | "blossom"
  | "fire"
  | "dawn"
  | "space"
  | "fantasy"
  | "storm"
  | "golden"
  | "day";

/**
 * Rows are positional, and themePalette unpacks them in exactly this order. Most slots are plain
 * strings, so swapping two of them, say ground and water, still compiles and only shows as wrong
 * colours.
 */
type PaletteRow = [
  sky: [string, string, string],
  sun: string,
  glow: string,
  ridges: [string, string],
  ground: string,
  water: string,
  foliage: string,
  accents: [string, string, string],
  light: string,
  ink: string,
  cloud: string,
  night: boolean,
];

/**
 * Inside a row the sky goes from zenith to horizon and the ridges from farthest to nearest. The
 * last sky colour reaches far: haze, snow caps, mist and rain are all mixed or lightened from it.
 */
const THEME_COLOURS: Record<ThemeId, PaletteRow> = {
  sunset: [
    ["#1f1147", "#c2366b", "#ff9e4a"],
    "#fff0b3",
    "#ffb45e",
    ["#7a3460", "#2e1233"],
    "#3a1630",
    "#5a2752",
    "#3b1a2e",
    ["#ff6f61", "#ffb347", "#ffd86e"],
    "#ffe6a0",
    "#1a0a1f",
    "#ff9a8b",
    false,
  ],
  ocean: [
    ["#0d4fa8", "#3d9bf0", "#c4e8ff"],
    "#fffbe6",
    "#e1f5fe",
    ["#6a9cc4", "#2c5d87"],
    "#e8d5a8",
    "#0a5a9c",
    "#2e7d5b",
    ["#00bcd4", "#4dd0e1", "#ffffff"],
    "#ffffff",
    "#08264a",
    "#ffffff",
    false,
  ],
  forest: [
    ["#3f7f86", "#9fd0b0", "#e6f2d8"],
    "#fffde7",
    "#f0f4c3",
    ["#6a9a6c", "#1f4d2b"],
    "#2f6b34",
    "#3d7f7a",
    "#1e5631",
    ["#f9d56e", "#ff8a65", "#ffffff"],
    "#fff8d6",
    "#0e2614",
    "#f1f8e9",
    false,
  ],
  neon: [
    ["#0b0630", "#3b0a5e", "#ff2e88"],
    "#ffb0e8",
    "#ff2e88",
    ["#4a1f80", "#1a0b33"],
    "#120626",
    "#1b0b3a",
    "#0f5257",
    ["#ff2e88", "#05d9e8", "#f9f871"],
    "#05d9e8",
    "#05010f",
    "#7a2e9a",
    true,
  ],
  night: [
    ["#020617", "#0b1a4a", "#2f3f85"],
    "#f4f1de",
    "#9fb7ff",
    ["#24336a", "#0a1030"],
    "#0a1228",
    "#0d1b3e",
    "#0b1f2a",
    ["#ffd166", "#9fb7ff", "#ffffff"],
    "#ffd98a",
    "#02040d",
    "#3a4a80",
    true,
  ],
  snow: [
    ["#5f93d3", "#b9d4f0", "#eef5fc"],
    "#ffffff",
    "#e3f2fd",
    ["#a7c0db", "#5b7ea6"],
    "#f4f8fc",
    "#7fa6c9",
    "#2f5d50",
    ["#e1f5fe", "#90caf9", "#ff8a80"],
    "#fff9e6",
    "#1d3557",
    "#ffffff",
    false,
  ],
  desert: [
    ["#3b6fb6", "#f2c18d", "#ffe3b3"],
    "#fff4d6",
    "#ffd59e",
    ["#d9945a", "#a85a32"],
    "#e0a96d",
    "#5ab1bb",
    "#6b8e23",
    ["#e76f51", "#f4a261", "#2a9d8f"],
    "#fff1c1",
    "#4a2411",
    "#fff3e0",
    false,
  ],
  autumn: [
    ["#6d93c4", "#f3c98b", "#ffdcb0"],
    "#fff1cf",
    "#ffc46b",
    ["#b5652d", "#6e2f1a"],
    "#8c3b1e",
    "#4f6d7a",
    "#c1440e",
    ["#e63946", "#f4a261", "#ffb703"],
    "#ffe8b0",
    "#2b1006",
    "#fff0de",
    false,
  ],
  blossom: [
    ["#f29bbd", "#fcd5e5", "#fff1f5"],
    "#fffafc",
    "#ffd6e7",
    ["#c48bb0", "#8a5a83"],
    "#7fb069",
    "#9ad0ec",
    "#5c9f5a",
    ["#ff8fab", "#ffc2d1", "#ffffff"],
    "#fff5f8",
    "#4a2040",
    "#ffffff",
    false,
  ],
  fire: [
    ["#1a0505", "#6b0f0f", "#ff5e1a"],
    "#ffdd55",
    "#ff7b00",
    ["#4a1010", "#160404"],
    "#220606",
    "#4a0e0e",
    "#2b0a0a",
    ["#ff4500", "#ffae00", "#ffd23f"],
    "#ffcc33",
    "#0a0101",
    "#5a1a1a",
    true,
  ],
  dawn: [
    ["#8ea7e9", "#f5c1d6", "#ffe5c4"],
    "#fffbea",
    "#ffe0b8",
    ["#a29bc9", "#6c63a0"],
    "#5d7f6a",
    "#a7b8e8",
    "#4e7d5b",
    ["#ffb4a2", "#e5989b", "#b5838d"],
    "#fff7e6",
    "#2d2a4a",
    "#fff0f3",
    false,
  ],
  space: [
    ["#030014", "#1b0b3b", "#3a1c71"],
    "#f8f7ff",
    "#b388ff",
    ["#2b1a4f", "#120a26"],
    "#1a1030",
    "#1e1245",
    "#1d2b53",
    ["#7b2ff7", "#f107a3", "#00d4ff"],
    "#e0d4ff",
    "#03000c",
    "#5b3a9a",
    true,
  ],
  fantasy: [
    ["#1b1d4f", "#4b3f8f", "#9ad1d4"],
    "#fff6d5",
    "#c3f0ff",
    ["#5d5aa6", "#2b2a5e"],
    "#273469",
    "#3f5f9f",
    "#1f4e5f",
    ["#f7d060", "#c77dff", "#72efdd"],
    "#fff3b0",
    "#0d0b24",
    "#b8c0ff",
    false,
  ],
  storm: [
    ["#1e242b", "#3d4752", "#6b7785"],
    "#dfe6ee",
    "#aab7c4",
    ["#4b5663", "#262d35"],
    "#2b3138",
    "#36404b",
    "#26332c",
    ["#9fb3c8", "#e0e6ed", "#ffd166"],
    "#ffe29a",
    "#0c0f12",
    "#59636e",
    false,
  ],
  golden: [
    ["#3d2b1f", "#a0702a", "#f3d28b"],
    "#fff3c4",
    "#ffd56b",
    ["#8a5a24", "#4a2f12"],
    "#5a3a15",
    "#7a5a2a",
    "#5b5020",
    ["#ffd700", "#f4c430", "#fff8dc"],
    "#fff1b8",
    "#1f1408",
    "#ffe7a8",
    false,
  ],
  day: [
    ["#2f7bf5", "#8ecae6", "#e0f4ff"],
    "#ffffff",
    "#fffbe0",
    ["#7c9fb0", "#3f6e5a"],
    "#5a9e4b",
    "#2f80c5",
    "#2e7d32",
    ["#ffbe0b", "#fb5607", "#ff006e"],
    "#ffffff",
    "#14213d",
    "#ffffff",
    false,
  ],
};

export function themePalette(theme: ThemeId): Palette {
  // The names here must follow the order of PaletteRow; the position, not the name, decides which
  // value each one gets.
  const [sky, sun, glow, ridges, ground, water, foliage, accents, light, ink, cloud, night] =
    THEME_COLOURS[theme];
  return {
    sky: [hex(sky[0]), hex(sky[1]), hex(sky[2])],
    sun: hex(sun),
    glow: hex(glow),
    ridges: [hex(ridges[0]), hex(ridges[1])],
    ground: hex(ground),
    water: hex(water),
    foliage: hex(foliage),
    accents: [hex(accents[0]), hex(accents[1]), hex(accents[2])],
    light: hex(light),
    ink: hex(ink),
    cloud: hex(cloud),
    night,
  };
}

/**
 * Calls f once per colour, 16 times in all, and names the role so that f can treat roles
 * differently. The members of a group share one role: all three sky colours arrive as "sky". A new
 * colour field in Palette has to be added here and in blendPalettes too.
 */
function mapColors(p: Palette, f: (c: Rgb, role: keyof Palette) => Rgb): Palette {
  return {
    sky: [f(p.sky[0], "sky"), f(p.sky[1], "sky"), f(p.sky[2], "sky")],
    sun: f(p.sun, "sun"),
    glow: f(p.glow, "glow"),
    ridges: [f(p.ridges[0], "ridges"), f(p.ridges[1], "ridges")],
    ground: f(p.ground, "ground"),
    water: f(p.water, "water"),
    foliage: f(p.foliage, "foliage"),
    accents: [f(p.accents[0], "accents"), f(p.accents[1], "accents"), f(p.accents[2], "accents")],
    light: f(p.light, "light"),
    ink: f(p.ink, "ink"),
    cloud: f(p.cloud, "cloud"),
    night: p.night,
  };
}

/** A second theme mentioned in the prompt colours the first one a little. */
export function blendPalettes(base: Palette, other: Palette, t: number): Palette {
  // t is the share of the other palette: 0 keeps the base and 1 replaces its colours, though the
  // night flag stays with the base even then.
  const m = (a: Rgb, b: Rgb): Rgb => mix(a, b, t);
  return {
    sky: [m(base.sky[0], other.sky[0]), m(base.sky[1], other.sky[1]), m(base.sky[2], other.sky[2])],
    sun: m(base.sun, other.sun),
    glow: m(base.glow, other.glow),
    ridges: [m(base.ridges[0], other.ridges[0]), m(base.ridges[1], other.ridges[1])],
    ground: m(base.ground, other.ground),
    water: m(base.water, other.water),
    foliage: m(base.foliage, other.foliage),
    accents: [
      m(base.accents[0], other.accents[0]),
      m(base.accents[1], other.accents[1]),
      m(base.accents[2], other.accents[2]),
    ],
    light: m(base.light, other.light),
    ink: m(base.ink, other.ink),
    cloud: m(base.cloud, other.cloud),
    night: base.night,
  };
}

/** Colour words ("red roses", "purple sky") pull the accents hard and the sky a little. */
export function tintPalette(p: Palette, color: Rgb): Palette {
  // Roles left out, namely ground, foliage and ink, fall back to 0.1 below, so outlines and land
  // barely move while accents go 65 % of the way to the named colour.
  const weight: Partial<Record<keyof Palette, number>> = {
    accents: 0.65,
    glow: 0.45,
    sky: 0.3,
    cloud: 0.3,
    sun: 0.2,
    ridges: 0.2,
    water: 0.25,
    light: 0.2,
  };
  // The fallback uses ?? so that a weight of 0 would count as given and leave its role untouched.
  return mapColors(p, (c, role) => mix(c, color, weight[role] ?? 0.1));
}

/** Small hue and saturation changes so that every picture of a batch has its own light. */
export function jitterPalette(p: Palette, random: Random, amount: number): Palette {
  // Both values are drawn once, before the mapping, so all colours turn together and keep their
  // relation to each other; drawing inside the callback would scatter them.
  const turn = random.range(-12, 12) * amount;
  // Leans towards richer colours: amount 1 gives a factor from 0.92 to 1.14, amount 0.5 from 0.96
  // to 1.07. Amount 0 changes nothing but still uses up two random draws, so later draws stay the
  // same.
  const saturation = 1 + random.range(-0.08, 0.14) * amount;
  return mapColors(p, (c) => adjust(c, turn, saturation));
}

/**
 * For changes that treat every role alike: f sees only the colour. The night flag stays as it was,
 * even when f darkens or brightens the whole palette.
 */
export function mapPalette(p: Palette, f: (c: Rgb) => Rgb): Palette {
  return mapColors(p, (c) => f(c));
}
