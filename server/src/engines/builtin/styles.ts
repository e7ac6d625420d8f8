// The model styles: what each asks of the drawing, and how it finishes the pixels.
import type { ModelStyle } from "../engine";
import {
  animeFinish,
  cartoonFinish,
  cyberpunkFinish,
  illustrationFinish,
  photorealFinish,
  pixelFinish,
} from "./finish_digital";
import { oilFinish, sketchFinish, watercolorFinish } from "./finish_media";
import type { StyleId } from "./look_words";
import type { ThemeId } from "./palette";
import type { Raw } from "./pixels";
import { readStyleWords } from "./prompt";
import { hashText, type Random } from "./random";
import type { Look } from "./scene";

/**
 * The look steers the drawing before there are any pixels; finish then works on the painted pixels
 * and resolves to the result.
 */
export interface Style {
  id: StyleId;
  look: Look;
  /** Palettes that suit the style when the prompt names none. */
  themes: ThemeId[];
  finish(raw: Raw, random: Random): Promise<Raw>;
}

/**
 * Each style spreads this and overrides only what differs, so a changed default reaches every
 * style that does not set that field itself.
 */
const BASE_LOOK: Look = {
  outline: 0,
  smooth: false,
  shading: "gradient",
  glow: 0.6,
  neon: false,
  blurBackground: true,
  flare: false,
};

/**
 * The position matters: an unknown model's hash is reduced to an index here, so a hash of 20 gives
 * 20 % 9 = 2, oil. Reordering or adding entries changes the style such models get.
 */
const STYLE_ORDER: StyleId[] = [
  "anime",
  "watercolor",
  "oil",
  "pixel",
  "cyberpunk",
  "photoreal",
  "cartoon3d",
  "sketch",
  "illustration",
];

/**
 * The model's code and name decide the style; a style word in the prompt is the fallback;
 * an unknown model still gets a style of its own, chosen from its code.
 */
export function resolveStyle(model: ModelStyle, prompt: string): StyleId {
  // Each step runs only if the one before found nothing. The name is hashed only when the code is
  // empty, and the hash must be a non-negative whole number, or the index would miss the list.
  return (
    readStyleWords(`${model.modelCode} ${model.name}`, true) ??
    readStyleWords(prompt) ??
    STYLE_ORDER[hashText(model.modelCode || model.name) % STYLE_ORDER.length]!
  );
}

/**
 * The Record type makes the compiler demand an entry for every style id. The id is left out of the
 * entries because the key already holds it, and styleOf puts it back.
 */
const STYLES: Record<StyleId, Omit<Style, "id">> = {
  anime: {
    look: { ...BASE_LOOK, outline: 2.6, shading: "flat", glow: 0.5, blurBackground: false },
    themes: ["day", "sunset", "blossom", "night", "ocean"],
    // The wrapper passes on the pixels alone, so this finish makes no use of the random source.
    finish: (raw) => animeFinish(raw),
  },
  watercolor: {
    look: { ...BASE_LOOK, glow: 0.35 },
    themes: ["dawn", "blossom", "ocean", "forest", "autumn"],
    finish: watercolorFinish,
  },
  oil: {
    look: { ...BASE_LOOK, glow: 0.7 },
    themes: ["sunset", "golden", "autumn", "storm", "ocean"],
    finish: oilFinish,
  },
  pixel: {
    look: { ...BASE_LOOK, shading: "flat", glow: 0.5, blurBackground: false },
    themes: ["sunset", "night", "neon", "day", "space"],
    finish: (raw) => pixelFinish(raw),
  },
  cyberpunk: {
    look: { ...BASE_LOOK, neon: true, glow: 1 },
    themes: ["neon", "night", "space"],
    finish: (raw) => cyberpunkFinish(raw),
  },
  photoreal: {
    look: { ...BASE_LOOK, glow: 0.55, flare: true },
    themes: ["sunset", "ocean", "forest", "snow", "dawn", "day"],
    finish: photorealFinish,
  },
  cartoon3d: {
    look: { ...BASE_LOOK, smooth: true, shading: "soft3d", glow: 0.45, blurBackground: false },
    themes: ["day", "blossom", "ocean", "fantasy"],
    finish: cartoonFinish,
  },
  sketch: {
    look: { ...BASE_LOOK, glow: 0.2, blurBackground: false },
    themes: ["day", "dawn", "storm"],
    finish: sketchFinish,
  },
  illustration: {
    look: { ...BASE_LOOK, glow: 0.8 },
    themes: ["fantasy", "sunset", "night", "dawn", "forest", "space"],
    finish: illustrationFinish,
  },
};

/**
 * The copy is shallow: look and themes are the table's own objects, so changing them on the result
 * would change the style for every later picture.
 */
export function styleOf(id: StyleId): Style {
  return { id, ...STYLES[id] };
}

export function styleFor(model: ModelStyle, prompt: string): Style {
  return styleOf(resolveStyle(model, prompt));
}
