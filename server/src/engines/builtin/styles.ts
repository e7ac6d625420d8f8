// The model styles of the built-in engine: what each asks of the drawing (`look`) and the
// treatment of the pixels afterwards (`finish`).
import sharp from "sharp";
import type { ModelStyle } from "../engine";
import { css } from "./color";
import type { ThemeId } from "./palette";
import {
  bloom,
  blurRaw,
  clamp,
  copyRaw,
  grain,
  luma,
  lumaPlane,
  type Raw,
  rawImage,
  sobel,
  tone,
  toRaw,
  valueNoise,
  vignette,
} from "./pixels";
import { readStyleWords, type StyleId } from "./prompt";
import { hashText, type Random } from "./random";
import type { Look } from "./scene";

export interface Style {
  id: StyleId;
  look: Look;
  /** Palettes that suit the style when the prompt names none. */
  themes: ThemeId[];
  finish(raw: Raw, random: Random): Promise<Raw>;
}

const BASE_LOOK: Look = {
  outline: 0,
  smooth: false,
  shading: "gradient",
  glow: 0.6,
  neon: false,
  blurBackground: true,
  flare: false,
};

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
  return (
    readStyleWords(`${model.modelCode} ${model.name}`, true) ??
    readStyleWords(prompt) ??
    STYLE_ORDER[hashText(model.modelCode || model.name) % STYLE_ORDER.length]!
  );
}

const unit = (raw: Raw): number => Math.min(raw.width, raw.height) / 512;

// ---- anime: flat cel bands and bold ink lines ----

async function animeFinish(raw: Raw): Promise<Raw> {
  const u = unit(raw);
  const soft = await toRaw(rawImage(raw).median(3));
  // Blurred first, so that ink follows shapes and not single stars or grain.
  const plane = lumaPlane(await blurRaw(soft, 1.6 * u));
  const { mag } = sobel(plane, raw.width, raw.height);
  const out = copyRaw(soft);
  const { data } = out;
  const bands = 4;
  for (let p = 0, i = 0; i < data.length; p++, i += 3) {
    const l = luma(data, i);
    // Cel shading: light snaps to a few levels with a narrow soft step between them.
    const x = l * bands;
    const base = Math.floor(x);
    const f = x - base;
    const stepped = (base + Math.min(1, Math.max(0, (f - 0.45) / 0.1))) / bands;
    const k = l > 0.02 ? (0.35 * stepped + 0.65 * l + 0.04) / l : 1;
    const ink = mag[p]! > 0.55 ? 0.3 : mag[p]! > 0.35 ? 0.65 : 1;
    data[i] = clamp(data[i]! * k * ink);
    data[i + 1] = clamp(data[i + 1]! * k * ink);
    data[i + 2] = clamp(data[i + 2]! * k * ink);
  }
  tone(out, 1.05, 1.28, 4);
  return out;
}

// ---- watercolor: wobbling washes, pooled pigment at the edges, paper ----

async function watercolorFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const { width, height } = raw;
  const nx = valueNoise(width, height, 38 * u, random.fork("wx"), 3);
  const ny = valueNoise(width, height, 38 * u, random.fork("wy"), 3);
  const displaced = Buffer.alloc(raw.data.length);
  const reach = 7 * u;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const sx = Math.min(width - 1, Math.max(0, Math.round(x + (nx[p]! - 0.5) * 2 * reach)));
      const sy = Math.min(height - 1, Math.max(0, Math.round(y + (ny[p]! - 0.5) * 2 * reach)));
      const s = (sy * width + sx) * 3;
      displaced[p * 3] = raw.data[s]!;
      displaced[p * 3 + 1] = raw.data[s + 1]!;
      displaced[p * 3 + 2] = raw.data[s + 2]!;
    }
  }
  const wash = await blurRaw({ data: displaced, width, height }, 1.6 * u);
  const wide = await blurRaw(wash, 6 * u);
  const blotch = valueNoise(width, height, 70 * u, random.fork("blotch"), 3);
  const fibre = valueNoise(width, height, 2.5 * u, random.fork("fibre"), 2);
  const edge = valueNoise(width, height, 24 * u, random.fork("edge"), 2);
  const border = 16 * u;
  const paper = [250, 246, 236];
  const { data } = wash;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const i = p * 3;
      const pool = Math.min(0.35, Math.abs(luma(data, i) - luma(wide.data, i)) * 1.6);
      const density = 0.56 + 0.36 * blotch[p]! - 0.06 * fibre[p]!;
      const distance = Math.min(x, y, width - 1 - x, height - 1 - y);
      const deckle = Math.min(1, Math.max(0, (distance - border * (0.4 + edge[p]!)) / (6 * u)));
      for (let c = 0; c < 3; c++) {
        const pigment = (255 - data[i + c]!) * density * (1 + pool);
        const v = paper[c]! - pigment * (paper[c]! / 255);
        data[i + c] = clamp(paper[c]! + (v - paper[c]!) * deckle - fibre[p]! * 6);
      }
    }
  }
  tone(wash, 1, 1.1);
  return wash;
}

// ---- oil: the picture repainted in short strokes, with relief and canvas ----

async function oilFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const { width, height } = raw;
  const base = await blurRaw(raw, 1.6 * u);
  const { gx, gy, mag } = sobel(lumaPlane(await blurRaw(raw, 3 * u)), width, height);
  const flow = valueNoise(width, height, 60 * u, random.fork("flow"), 2);
  // Strokes grouped by (colour, width) into one path each: the rasteriser pays per element,
  // not per segment. Colours are rounded to 5 bits a channel, finer than the strokes' jitter.
  const groups = new Map<string, string[]>();
  const pass = (spacing: number, length: number, thickness: number, detailOnly: boolean): void => {
    for (let y0 = 0; y0 < height; y0 += spacing) {
      for (let x0 = 0; x0 < width; x0 += spacing) {
        const x = Math.min(width - 1, Math.max(0, Math.round(x0 + random.range(-0.5, 0.5) * spacing)));
        const y = Math.min(height - 1, Math.max(0, Math.round(y0 + random.range(-0.5, 0.5) * spacing)));
        const p = y * width + x;
        if (detailOnly && mag[p]! < 0.12) continue;
        const angle =
          mag[p]! > 0.04
            ? Math.atan2(gy[p]!, gx[p]!) + Math.PI / 2
            : flow[p]! * Math.PI * 2 + random.range(-0.3, 0.3);
        const i = p * 3;
        const j = random.range(-7, 7);
        const q = (v: number): number => Math.min(255, Math.max(0, Math.round((v + j) / 8) * 8));
        const color = css([q(base.data[i]!), q(base.data[i + 1]!), q(base.data[i + 2]!)]);
        const l = length * random.range(0.7, 1.3);
        const dx = (Math.cos(angle) * l) / 2;
        const dy = (Math.sin(angle) * l) / 2;
        const widthClass = (thickness * [0.8, 1, 1.2][random.int(0, 2)]!).toFixed(1);
        const key = `${color} ${widthClass}`;
        const list = groups.get(key) ?? [];
        groups.set(key, list);
        list.push(
          `M${(x - dx).toFixed(1)} ${(y - dy).toFixed(1)}l${(2 * dx).toFixed(1)} ${(2 * dy).toFixed(1)}`,
        );
      }
    }
  };
  pass(6 * u, 15 * u, 6 * u, false);
  const coarse = [...groups];
  groups.clear();
  pass(3.5 * u, 7 * u, 2.4 * u, true);
  const markup = [...coarse, ...groups]
    .map(([key, list]) => {
      const [color, strokeWidth] = key.split(" ");
      return `<path d="${list.join("")}" stroke="${color}" stroke-width="${strokeWidth}"/>`;
    })
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><g stroke-linecap="round" fill="none">${markup}</g></svg>`;
  const painted = await toRaw(rawImage(base).composite([{ input: Buffer.from(svg), top: 0, left: 0 }]));
  // Relief: light from the top left on the strokes' brightness.
  const height2 = lumaPlane(await blurRaw(painted, 0.7 * u));
  const { data } = painted;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const p = y * width + x;
      const relief = (height2[p - width - 1]! - height2[p + width + 1]!) * 150;
      const weave = (Math.sin(x * 1.9) + Math.sin(y * 1.9)) * 2.2;
      const i = p * 3;
      data[i] = clamp(data[i]! + relief + weave + 3);
      data[i + 1] = clamp(data[i + 1]! + relief + weave);
      data[i + 2] = clamp(data[i + 2]! + relief + weave - 4);
    }
  }
  tone(painted, 1.06, 1.12);
  vignette(painted, 0.25);
  return painted;
}

// ---- pixel art: a few colours on a coarse grid, scaled back up without smoothing ----

async function pixelFinish(raw: Raw): Promise<Raw> {
  const { width, height } = raw;
  const block = Math.max(4, Math.round(Math.min(width, height) / 80));
  const small = { width: Math.ceil(width / block), height: Math.ceil(height / block) };
  const boosted = copyRaw(raw);
  tone(boosted, 1.12, 1.25);
  const quantised = await rawImage(boosted)
    .resize(small.width, small.height, { kernel: "cubic", fit: "fill" })
    .png({ palette: true, colours: 28, dither: 0, effort: 4 })
    .toBuffer();
  return toRaw(
    sharp(quantised)
      .resize(small.width * block, small.height * block, { kernel: "nearest" })
      .extract({ left: 0, top: 0, width, height }),
  );
}

// ---- cyberpunk: neon grade, glow, chromatic fringes, scanlines ----

async function cyberpunkFinish(raw: Raw): Promise<Raw> {
  const u = unit(raw);
  const out = copyRaw(raw);
  const { data, width, height } = out;
  const shadow = [18, 6, 58];
  const mid = [190, 30, 140];
  const high = [40, 240, 255];
  for (let i = 0; i < data.length; i += 3) {
    const l = luma(data, i);
    const t = l < 0.5 ? l * 2 : (l - 0.5) * 2;
    for (let c = 0; c < 3; c++) {
      const graded = l < 0.5 ? shadow[c]! + (mid[c]! - shadow[c]!) * t : mid[c]! + (high[c]! - mid[c]!) * t;
      data[i + c] = clamp(data[i + c]! * 0.62 + graded * 0.38);
    }
  }
  tone(out, 1.12, 1.3);
  await bloom(out, 0.5, 9 * u, 0.9);
  await bloom(out, 0.65, 2.5 * u, 0.5);
  const shift = Math.max(1, Math.round(2 * u));
  const shifted = Buffer.from(data);
  for (let y = 0; y < height; y++) {
    const scan = y % 3 === 0 ? 0.86 : 1;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const left = (y * width + Math.max(0, x - shift)) * 3;
      const right = (y * width + Math.min(width - 1, x + shift)) * 3;
      shifted[i] = data[left]! * scan;
      shifted[i + 1] = data[i + 1]! * scan;
      shifted[i + 2] = data[right + 2]! * scan;
    }
  }
  const result = { data: shifted, width, height };
  vignette(result, 0.45);
  return result;
}

// ---- photoreal: soft optics, bloom, contrast curve, vignette, grain ----

async function photorealFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const out = await blurRaw(raw, 0.7 * u);
  await bloom(out, 0.7, 12 * u, 0.45);
  const { data } = out;
  for (let i = 0; i < data.length; i++) {
    const v = data[i]! / 255;
    data[i] = clamp((v * v * (3 - 2 * v) * 0.45 + v * 0.55) * 255);
  }
  tone(out, 1.02, 1.08);
  vignette(out, 0.45);
  grain(out, random, 14);
  return out;
}

// ---- 3D cartoon: soft shading, saturated, a gentle glow ----

async function cartoonFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const out = await blurRaw(raw, 0.9 * u);
  tone(out, 1.04, 1.22, 6);
  await bloom(out, 0.62, 7 * u, 0.35);
  vignette(out, 0.18);
  grain(out, random, 3);
  return out;
}

// ---- sketch: pencil lines and hatching on paper, a faint wash of colour ----

async function sketchFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const { width, height } = raw;
  const fine = lumaPlane(await blurRaw(raw, 1 * u));
  const coarse = lumaPlane(await blurRaw(raw, 2.2 * u));
  // Pencil works on paper: stretch the tones so a night scene is not one mass of hatching.
  let low = 1;
  let high = 0;
  for (let p = 0; p < fine.length; p += 5) {
    low = Math.min(low, fine[p]!);
    high = Math.max(high, fine[p]!);
  }
  const span = Math.max(0.15, high - low);
  for (let p = 0; p < fine.length; p++) {
    fine[p] = ((fine[p]! - low) / span) ** 0.75;
    coarse[p] = ((coarse[p]! - low) / span) ** 0.75;
  }
  const tint = await blurRaw(raw, 3 * u);
  const fibre = valueNoise(width, height, 3 * u, random.fork("paper"), 2);
  const out = copyRaw(raw);
  const { data } = out;
  const spacing = Math.max(3, Math.round(5 * u));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const dog = fine[p]! - coarse[p]!;
      const line = dog < -0.012 ? Math.max(0.15, 1 + dog * 18) : 1;
      const l = fine[p]!;
      let hatch = 1;
      if (l < 0.62 && (x + y) % spacing === 0) hatch -= 0.45 * (0.62 - l) * 2.5;
      if (l < 0.38 && (x - y + height * 4) % spacing === 0) hatch -= 0.5 * (0.38 - l) * 3;
      if (l < 0.18) hatch -= 0.25;
      const shade = Math.max(0.05, line * hatch) * (0.94 + 0.06 * fibre[p]!);
      const i = p * 3;
      for (let c = 0; c < 3; c++) {
        const paper = [248, 244, 234][c]!;
        const wash = paper + (tint.data[i + c]! - paper) * 0.3;
        data[i + c] = clamp(wash * shade);
      }
    }
  }
  return out;
}

// ---- illustration: the default digital painting look ----

async function illustrationFinish(raw: Raw, random: Random): Promise<Raw> {
  const u = unit(raw);
  const out = copyRaw(raw);
  await bloom(out, 0.6, 11 * u, 0.55);
  tone(out, 1.04, 1.1);
  vignette(out, 0.22);
  grain(out, random, 4);
  return out;
}

const STYLES: Record<StyleId, Omit<Style, "id">> = {
  anime: {
    look: { ...BASE_LOOK, outline: 2.6, shading: "flat", glow: 0.5, blurBackground: false },
    themes: ["day", "sunset", "blossom", "night", "ocean"],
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

export function styleOf(id: StyleId): Style {
  return { id, ...STYLES[id] };
}

export function styleFor(model: ModelStyle, prompt: string): Style {
  return styleOf(resolveStyle(model, prompt));
}
