// The Android launcher icon and splash mark, drawn from the app mark (icons.ts). Sizes are in dp;
// render_android.ts renders each at every screen density into the Android project's resources.

import { MARK_STOPS, mark, markGlyph } from "./icons";
import { linear } from "./palette";
import { n, resetIds, uid } from "./svg";
import type { WebAppIcon } from "./web_app_icons";

export interface LauncherPicture {
  /** Resource name (file name without ".png"). */
  name: string;
  /** "mipmap" for launcher icons, "drawable" for other pictures. */
  kind: "mipmap" | "drawable";
  /** Width and height in dp. */
  size: number;
  description: string;
  /** The SVG document at `scale` pixels per dp. */
  draw: (scale: number) => string;
}

/** Pixels per dp of Android's density buckets. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

function document(size: number, scale: number, body: string, defs = ""): string {
  const px = Math.round(size * scale);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${size} ${size}"><defs>${defs}</defs>${body}</svg>`;
}

// The glyph's box on the 48 grid: the M from x 9.5 and y 16 (its stroke), the sparkle to 43.5, 4.5.
const GLYPH = { x: 9.5, y: 4.5, w: 34, h: 33 };

/** The white glyph centred at (cx, cy), its box's half-diagonal `radius` dp long. */
function centredGlyph(cx: number, cy: number, radius: number, colour = "#fff"): string {
  const scale = radius / Math.hypot(GLYPH.w / 2, GLYPH.h / 2);
  const x = cx - (GLYPH.x + GLYPH.w / 2) * scale;
  const y = cy - (GLYPH.y + GLYPH.h / 2) * scale;
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${n(scale)})">${markGlyph(colour)}</g>`;
}

/** The adaptive icon's layer: the glyph inside the 66 dp circle every launcher mask keeps. */
function foreground(scale: number): string {
  return document(108, scale, centredGlyph(54, 54, 31));
}

/** The icon of launchers before adaptive icons: the mark's tile with a 2 dp margin. */
function legacySquare(scale: number): string {
  const { svg, defs } = mark(2, 2, 44);
  return document(48, scale, svg, defs);
}

/** The round icon of those launchers: the accent disc with the glyph. */
function legacyRound(scale: number): string {
  const g = uid("g");
  const defs = linear(g, MARK_STOPS, 0, 0, 1, 1);
  return document(
    48,
    scale,
    `<circle cx="24" cy="24" r="22" fill="url(#${g})"/>${centredGlyph(24, 24, 17)}`,
    defs,
  );
}

/** The splash before Android 12 centres this on navy. */
function splashMark(scale: number): string {
  const { svg, defs } = mark(4, 4, 112);
  return document(120, scale, svg, defs);
}

export const LAUNCHER_PICTURES: LauncherPicture[] = [
  {
    name: "ic_launcher_foreground",
    kind: "mipmap",
    size: 108,
    description: "adaptive icon foreground and monochrome layer: the white glyph",
    draw: foreground,
  },
  { name: "ic_launcher", kind: "mipmap", size: 48, description: "legacy launcher icon", draw: legacySquare },
  {
    name: "ic_launcher_round",
    kind: "mipmap",
    size: 48,
    description: "legacy round icon",
    draw: legacyRound,
  },
  {
    name: "splash_mark",
    kind: "drawable",
    size: 120,
    description: "splash mark (Android 7 to 11)",
    draw: splashMark,
  },
];

/** The document of an icon of the installed web app, at its own size in pixels. */
export function webAppIconDocument(icon: WebAppIcon): string {
  resetIds();
  if (icon.purpose === "any") return legacySquare(icon.size / 48);
  // The accent square edge to edge, the glyph inside the circle of 40 % that every mask keeps.
  const g = uid("g");
  const defs = linear(g, MARK_STOPS, 0, 0, 1, 1);
  const body = `<rect width="108" height="108" fill="url(#${g})"/>${centredGlyph(54, 54, 38)}`;
  return document(108, icon.size / 108, body, defs);
}

/** One picture's document at one density, with ids that restart so the markup is always the same. */
export function launcherDocument(picture: LauncherPicture, scale: number): string {
  resetIds();
  return picture.draw(scale);
}
