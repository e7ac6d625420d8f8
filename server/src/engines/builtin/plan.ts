// Planning one picture: prompt, style and seed turned into the palette, composition and motifs.

import type { Common } from "./checks";
import { adjust } from "./color";
import {
  blendPalettes,
  jitterPalette,
  mapPalette,
  type Palette,
  type ThemeId,
  themePalette,
  tintPalette,
} from "./palette";
import type { Raw } from "./pixels";
import { readPrompt } from "./prompt";
import { createRandom, hashText, type Random } from "./random";
import { renderScene } from "./render";
import type { Scene } from "./scene";
import { type Style, styleFor } from "./styles";
import type { Composition, Motif, TimeOfDay } from "./subject_words";

/** One picture's choices: the scene's fields but its look, random stream and face, plus the style. */
export type Plan = Omit<Scene, "look" | "random" | "face"> & { style: Style; random: Random };

/**
 * Added in `plan` only for themes the prompt names; a theme picked at random brings no motifs.
 */
const THEME_MOTIFS: Partial<Record<ThemeId, Motif[]>> = {
  forest: ["trees"],
  night: ["stars"],
  space: ["stars"],
  ocean: ["water"],
  storm: ["clouds"],
  blossom: ["flowers"],
  fantasy: ["sparkles"],
  neon: ["buildings"],
};

/**
 * Looked up by the leading theme even when it was picked at random, so a random "ocean" still
 * becomes a seascape.
 */
const THEME_COMPOSITION: Partial<Record<ThemeId, Composition>> = {
  ocean: "seascape",
  space: "space",
  neon: "city",
};

const FALLBACK_COMPOSITIONS: Array<[Composition, number]> = [
  ["landscape", 0.42],
  ["seascape", 0.2],
  ["city", 0.1],
  ["abstract", 0.12],
  ["space", 0.08],
  ["portrait", 0.08],
];

const ANY_THEME: ThemeId[] = [
  "sunset",
  "ocean",
  "forest",
  "night",
  "dawn",
  "fantasy",
  "day",
  "blossom",
  "autumn",
  "golden",
];

/**
 * Picks a value with probability proportional to its weight, using one draw. The roll is scaled by
 * the sum, so weights need not total 1. With `FALLBACK_COMPOSITIONS`, a roll of 0.65 falls to
 * 0.23, then 0.03, then below zero at "city". The table must not be empty.
 */
function weighted<T>(random: Random, table: Array<[T, number]>): T {
  let roll = random.next() * table.reduce((sum, [, w]) => sum + w, 0);
  for (const [value, weight] of table) {
    roll -= weight;
    if (roll < 0) return value;
  }
  // Reached only if rounding leaves the roll at or just above zero after the last weight.
  return table[table.length - 1]![0];
}

function toNight(p: Palette): Palette {
  return { ...blendPalettes(p, themePalette("night"), 0.65), night: true };
}

/** The choices for one picture of a request; `composition` overrides what the prompt asks for. */
export function plan(
  common: Pick<Common, "prompt" | "negativePrompt" | "model">,
  seed: number,
  width: number,
  height: number,
  composition?: Composition,
): Plan {
  const traits = readPrompt(common.prompt, common.negativePrompt);
  const style = styleFor(common.model, common.prompt);
  // The NUL keeps the texts apart, so "ab" + "c" and "a" + "bc" hash differently. Model and size
  // are not part of the seed.
  const random = createRandom(hashText(`${common.prompt}\u0000${common.negativePrompt}\u0000${seed}`));
  const choose = random.fork("choices");

  // Draws from `choose` happen only when the prompt names no theme, and they shift the later draws
  // from that stream.
  const theme = traits.themes[0] ?? (choose.chance(0.7) ? choose.pick(style.themes) : choose.pick(ANY_THEME));
  let palette = themePalette(theme);
  const second = traits.themes[1];
  if (second) palette = blendPalettes(palette, themePalette(second), 0.3);
  for (const color of traits.colors) palette = tintPalette(palette, color);

  // Northern lights are only seen at night.
  const defaultNight = traits.motifs.has("aurora") && !traits.time;
  let time: TimeOfDay =
    traits.time ??
    (defaultNight || palette.night
      ? "night"
      : ["sunset", "golden", "dawn", "autumn"].includes(theme)
        ? "sunset"
        : "day");
  // A sunset tint needs the prompt to name the time; a sunset merely inferred from the theme
  // leaves the palette alone.
  if (time === "night" && !palette.night) palette = toNight(palette);
  else if (time === "sunset" && theme !== "sunset" && traits.time === "sunset") {
    palette = blendPalettes(palette, themePalette("sunset"), 0.45);
  }
  // A night palette outranks even a time named in the prompt, so the two never disagree on
  // darkness.
  if (palette.night && time !== "night") time = "night";
  palette = jitterPalette(palette, random.fork("palette"), traits.themes.length > 0 ? 0.6 : 1);
  if (traits.vivid) palette = mapPalette(palette, (c) => adjust(c, 0, 1.6));

  const motifs = new Set(traits.motifs);
  for (const theme2 of traits.themes) for (const motif of THEME_MOTIFS[theme2] ?? []) motifs.add(motif);
  // Runs last so that exclusions also remove motifs a theme has just added.
  for (const motif of traits.excluded) motifs.delete(motif);

  // The first source that answers wins. For "cyberpunk" the remaining 40% still reaches the table,
  // giving a city 0.6 + 0.4 * 0.1 = 64% of the time.
  const chosen =
    composition ??
    traits.composition ??
    THEME_COMPOSITION[theme] ??
    (style.id === "cyberpunk" && choose.chance(0.6) ? "city" : weighted(choose, FALLBACK_COMPOSITIONS));

  return {
    width,
    height,
    palette,
    composition: chosen,
    motifs,
    excluded: traits.excluded,
    time,
    style,
    longHair: traits.longHair || (!traits.composition && choose.chance(0.5)),
    terrain: traits.themes.includes("snow") ? "snow" : traits.themes.includes("desert") ? "sand" : "grass",
    design: traits.design,
    random,
  };
}

/** The scene to paint from a plan; it draws from its own fork of the plan's randomness. */
export function sceneOf(p: Plan, face?: string): Scene {
  const { style, random, ...fields } = p;
  // A fork depends on seed and label, not on draws already made, so repeated calls on one plan
  // yield the same stream.
  return { ...fields, look: style.look, random: random.fork("scene"), face };
}

export function drawScene(p: Plan, face?: string): Promise<Raw> {
  return renderScene(sceneOf(p, face));
}

/**
 * The separate fork keeps the finish's randomness unchanged when scene painting takes more or
 * fewer draws.
 */
export function finish(p: Plan, raw: Raw): Promise<Raw> {
  return p.style.finish(raw, p.random.fork("finish"));
}
