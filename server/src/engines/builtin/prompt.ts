// Reads a prompt the way the painter needs it; words are matched whole, singular or plural, any case.
import { hex, type Rgb } from "./color";
import {
  type AbstractDesign,
  COLOR_WORDS,
  DESIGN_WORDS,
  STYLE_WORDS,
  type StyleId,
  THEME_WORDS,
  VIVID_WORDS,
} from "./look_words";
import type { ThemeId } from "./palette";
import {
  COMPOSITION_WORDS,
  type Composition,
  FEMININE,
  MOTIF_WORDS,
  type Motif,
  TIME_WORDS,
  type TimeOfDay,
} from "./subject_words";

export interface PromptTraits {
  /** Palette themes in order of weight; the first leads, the second tints. */
  themes: ThemeId[];
  colors: Rgb[];
  composition: Composition | null;
  motifs: Set<Motif>;
  /** Motifs the negative prompt asks to leave out. */
  excluded: Set<Motif>;
  time: TimeOfDay | null;
  /** A style named in the prompt ("in watercolor"), used when the model names none. */
  style: StyleId | null;
  /** A person word is feminine (long hair on the silhouette). */
  longHair: boolean;
  /** "colorful", "vibrant": saturated colours. */
  vivid: boolean;
  /** Which abstract design the words suggest, if any. */
  design: AbstractDesign | null;
}

/** Lower-case words, with a singular form for plurals, and the normalised text for phrases. */
function tokenize(text: string): { words: string[]; text: string } {
  const normalised = text
    .replace(/([a-z])([A-Z0-9])/g, "$1 $2")
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, " ")
    .trim();
  const words: string[] = [];
  for (const word of normalised.split(/\s+/)) {
    if (!word) continue;
    words.push(word);
    if (word.length > 3 && word.endsWith("ies")) words.push(`${word.slice(0, -3)}y`);
    else if (word.length > 3 && word.endsWith("es") && /(sh|ch|x|s)es$/.test(word))
      words.push(word.slice(0, -2));
    else if (word.length > 3 && word.endsWith("s") && !word.endsWith("ss")) words.push(word.slice(0, -1));
  }
  return { words, text: ` ${normalised} ` };
}

interface Tokens {
  words: string[];
  text: string;
}

/** Position of the first match of any keyword, or -1. Phrases are matched in the text. */
function firstMatch(tokens: Tokens, keywords: readonly string[]): number {
  let best = -1;
  for (const keyword of keywords) {
    let at: number;
    if (keyword.includes(" ")) {
      const index = tokens.text.indexOf(` ${keyword} `);
      at = index < 0 ? -1 : tokens.text.slice(0, index).split(" ").length;
    } else {
      at = tokens.words.indexOf(keyword);
    }
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  return best;
}

function countMatches(tokens: Tokens, keywords: readonly string[]): number {
  let count = 0;
  for (const keyword of keywords) {
    if (keyword.includes(" ")) {
      if (tokens.text.includes(` ${keyword} `)) count++;
    } else {
      for (const word of tokens.words) if (word === keyword) count++;
    }
  }
  return count;
}

function ranked<K extends string>(tokens: Tokens, table: Record<K, readonly string[]>): K[] {
  const scored: Array<{ key: K; score: number; at: number }> = [];
  for (const key of Object.keys(table) as K[]) {
    const score = countMatches(tokens, table[key]);
    if (score > 0) scored.push({ key, score, at: firstMatch(tokens, table[key]) });
  }
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.map((s) => s.key);
}

/**
 * The style a text names. `loose` also finds longer keywords inside run-together words,
 * as model codes are written ("animepastel", "sd_watercolorxl").
 */
export function readStyleWords(text: string, loose = false): StyleId | null {
  const tokens = tokenize(text);
  const compact = tokens.text.replace(/[^a-z0-9]/g, "");
  for (const [style, words] of STYLE_WORDS) {
    if (firstMatch(tokens, words) >= 0) return style;
    if (loose && words.some((word) => word.length >= 5 && compact.includes(word.replace(/[^a-z0-9]/g, "")))) {
      return style;
    }
  }
  return null;
}

export function readPrompt(prompt: string, negativePrompt = ""): PromptTraits {
  // "no clouds", "without people": the word after a negation belongs to the negative prompt.
  const negated: string[] = [];
  const positive = prompt.replace(/\b(?:no|without|not)\s+([A-Za-z-]+)/gi, (_, word: string) => {
    negated.push(word);
    return " ";
  });
  const tokens = tokenize(positive);
  const negative = tokenize(`${negativePrompt} ${negated.join(" ")}`);

  const themes = ranked(tokens, THEME_WORDS).filter((theme) => firstMatch(negative, THEME_WORDS[theme]) < 0);
  const colors = Object.entries(COLOR_WORDS)
    .filter(([word]) => tokens.words.includes(word))
    .map(([, value]) => hex(value));

  // A person is the subject unless the prompt names its place more often.
  const scores = new Map<Composition, number>();
  for (const [composition, words] of Object.entries(COMPOSITION_WORDS) as Array<[Composition, string[]]>) {
    const count = countMatches(tokens, words);
    if (count > 0) scores.set(composition, count * (composition === "portrait" ? 1.5 : 1));
  }
  let composition: Composition | null = null;
  let best = 0;
  for (const [candidate, score] of scores) {
    if (score > best) {
      best = score;
      composition = candidate;
    }
  }

  const motifs = new Set<Motif>();
  const excluded = new Set<Motif>();
  for (const [motif, words] of Object.entries(MOTIF_WORDS) as Array<[Motif, string[]]>) {
    if (firstMatch(negative, words) >= 0) excluded.add(motif);
    else if (firstMatch(tokens, words) >= 0) motifs.add(motif);
  }

  const found = (Object.entries(TIME_WORDS) as Array<[TimeOfDay, string[]]>)
    .map(([time, words]) => ({ time, at: firstMatch(tokens, words) }))
    .filter((f) => f.at >= 0);
  found.sort((a, b) => a.at - b.at);
  const time = found[0]?.time ?? null;

  return {
    themes,
    colors,
    composition,
    motifs,
    excluded,
    time,
    style: readStyleWords(prompt),
    longHair: firstMatch(tokens, FEMININE) >= 0,
    vivid: firstMatch(tokens, VIVID_WORDS) >= 0,
    design: ranked(tokens, DESIGN_WORDS)[0] ?? null,
  };
}
