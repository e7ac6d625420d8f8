// Reads a prompt the way the painter needs it: which palette, which composition, which
// motifs, what time of day. Words are matched whole, singular or plural, case-insensitive.
import { hex, type Rgb } from "./color";
import type { ThemeId } from "./palette";

export type Composition = "landscape" | "seascape" | "city" | "portrait" | "space" | "abstract";

export type Motif =
  | "mountains"
  | "sun"
  | "moon"
  | "stars"
  | "water"
  | "trees"
  | "buildings"
  | "flowers"
  | "clouds"
  | "figure"
  | "birds"
  | "castle"
  | "boat"
  | "aurora"
  | "rain"
  | "snowfall"
  | "sparkles"
  | "planet"
  | "petals"
  | "river"
  | "mist"
  | "cat";

export type TimeOfDay = "day" | "sunset" | "night";

export type StyleId =
  | "anime"
  | "watercolor"
  | "oil"
  | "pixel"
  | "cyberpunk"
  | "photoreal"
  | "cartoon3d"
  | "sketch"
  | "illustration";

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

export type AbstractDesign = "fluid" | "layers" | "orbits";

const DESIGN_WORDS: Record<AbstractDesign, string[]> = {
  fluid: ["flow", "flowing", "fluid", "liquid", "swirl", "ribbon", "wave", "wavy", "silk", "marble"],
  layers: ["layer", "layered", "paper", "papercut", "stripe", "dune", "topographic"],
  orbits: ["geometric", "circle", "orbit", "ring", "sphere", "atom", "minimal", "minimalist", "circular"],
};

const THEME_WORDS: Record<ThemeId, string[]> = {
  sunset: ["sunset", "dusk", "sundown", "evening", "twilight", "warm", "orange", "sunny evening"],
  ocean: [
    "ocean",
    "sea",
    "blue",
    "beach",
    "wave",
    "coast",
    "underwater",
    "marine",
    "aqua",
    "lagoon",
    "shore",
  ],
  forest: [
    "forest",
    "green",
    "jungle",
    "wood",
    "woods",
    "nature",
    "tree",
    "meadow",
    "grass",
    "moss",
    "leaf",
    "emerald",
  ],
  neon: [
    "neon",
    "cyberpunk",
    "cyber",
    "synthwave",
    "vaporwave",
    "retrowave",
    "futuristic",
    "sci-fi",
    "scifi",
    "hologram",
    "magenta",
    "cyan",
  ],
  night: ["night", "midnight", "moon", "moonlight", "moonlit", "starry", "star", "dark", "nocturnal"],
  snow: [
    "snow",
    "winter",
    "ice",
    "icy",
    "frozen",
    "frost",
    "glacier",
    "arctic",
    "cold",
    "christmas",
    "snowy",
  ],
  desert: ["desert", "sand", "dune", "canyon", "sahara", "arid", "pyramid"],
  autumn: ["autumn", "fall", "maple", "harvest", "pumpkin", "october", "halloween"],
  blossom: [
    "spring",
    "sakura",
    "cherry",
    "blossom",
    "pink",
    "pastel",
    "cute",
    "kawaii",
    "romantic",
    "love",
    "valentine",
    "peach",
    "candy",
  ],
  fire: ["fire", "lava", "volcano", "flame", "inferno", "hell", "dragon", "burning", "apocalypse", "demon"],
  dawn: ["dawn", "morning", "sunrise", "daybreak", "serene", "calm", "peaceful"],
  space: [
    "space",
    "galaxy",
    "nebula",
    "cosmic",
    "cosmos",
    "universe",
    "planet",
    "astronaut",
    "stellar",
    "interstellar",
    "alien",
  ],
  fantasy: [
    "fantasy",
    "magic",
    "magical",
    "fairy",
    "enchanted",
    "mystical",
    "dream",
    "dreamy",
    "ethereal",
    "elf",
    "wizard",
    "witch",
    "spell",
    "unicorn",
  ],
  storm: [
    "storm",
    "stormy",
    "rain",
    "rainy",
    "gloomy",
    "grey",
    "gray",
    "gothic",
    "horror",
    "thunder",
    "cloudy",
    "melancholy",
  ],
  golden: ["gold", "golden", "luxury", "royal", "treasure", "amber"],
  day: ["day", "sunny", "summer", "bright", "clear", "noon", "tropical", "paradise"],
};

const COLOR_WORDS: Record<string, string> = {
  red: "#e53935",
  crimson: "#c1121f",
  yellow: "#ffd60a",
  purple: "#8e44ad",
  violet: "#7b2cbf",
  lavender: "#b8a1e3",
  teal: "#1b998b",
  turquoise: "#2ec4b6",
  white: "#f5f7fa",
  silver: "#c0c7d1",
  black: "#111111",
  brown: "#8b5a2b",
  rainbow: "#ff6bd6",
};

const COMPOSITION_WORDS: Record<Composition, string[]> = {
  portrait: [
    "portrait",
    "girl",
    "boy",
    "woman",
    "man",
    "lady",
    "person",
    "face",
    "character",
    "warrior",
    "knight",
    "princess",
    "prince",
    "queen",
    "king",
    "witch",
    "wizard",
    "elf",
    "samurai",
    "ninja",
    "hero",
    "angel",
    "idol",
    "child",
    "kid",
    "maiden",
    "goddess",
    "student",
    "soldier",
    "mage",
    "avatar",
    "selfie",
    "people",
    "cat",
  ],
  city: [
    "city",
    "cityscape",
    "skyline",
    "street",
    "building",
    "skyscraper",
    "town",
    "urban",
    "downtown",
    "metropolis",
    "alley",
    "tokyo",
    "cyberpunk",
    "village",
  ],
  seascape: [
    "ocean",
    "sea",
    "beach",
    "wave",
    "coast",
    "shore",
    "island",
    "harbor",
    "harbour",
    "sail",
    "boat",
    "ship",
    "seascape",
    "surf",
    "lighthouse",
    "bay",
    "lagoon",
    "pier",
  ],
  space: [
    "space",
    "galaxy",
    "nebula",
    "planet",
    "universe",
    "cosmos",
    "cosmic",
    "astronaut",
    "orbit",
    "moonscape",
  ],
  abstract: [
    "abstract",
    "pattern",
    "geometric",
    "fractal",
    "psychedelic",
    "swirl",
    "shape",
    "wallpaper",
    "kaleidoscope",
    "marble",
    "liquid",
    "fluid",
    "minimal",
    "minimalist",
    "gradient",
    "texture",
  ],
  landscape: [
    "landscape",
    "mountain",
    "valley",
    "field",
    "meadow",
    "forest",
    "hill",
    "river",
    "lake",
    "countryside",
    "nature",
    "scenery",
    "desert",
    "canyon",
    "waterfall",
    "castle",
    "garden",
    "panorama",
    "view",
    "flower",
    "rose",
    "tulip",
    "sunflower",
  ],
};

const MOTIF_WORDS: Record<Motif, string[]> = {
  mountains: ["mountain", "peak", "alps", "hill", "volcano", "cliff", "range", "summit"],
  sun: ["sun", "sunny", "sunshine", "sunlight", "sunset", "sunrise", "daylight"],
  moon: ["moon", "moonlight", "moonlit", "lunar", "crescent"],
  stars: ["star", "starry", "stars", "constellation", "starlight"],
  water: ["lake", "ocean", "sea", "water", "wave", "reflection", "pond", "beach"],
  trees: ["tree", "forest", "wood", "woods", "pine", "jungle", "palm", "oak", "bamboo"],
  buildings: [
    "city",
    "building",
    "skyline",
    "skyscraper",
    "town",
    "street",
    "tower",
    "house",
    "village",
    "urban",
  ],
  flowers: [
    "flower",
    "rose",
    "tulip",
    "garden",
    "bloom",
    "daisy",
    "lily",
    "floral",
    "bouquet",
    "lotus",
    "sunflower",
  ],
  clouds: ["cloud", "cloudy", "sky", "heaven", "heavenly"],
  figure: [
    "girl",
    "boy",
    "woman",
    "man",
    "person",
    "wanderer",
    "traveler",
    "traveller",
    "knight",
    "warrior",
    "hero",
    "lonely",
    "alone",
    "silhouette",
    "people",
    "astronaut",
  ],
  birds: ["bird", "crow", "seagull", "eagle", "flock", "dove", "swallow"],
  castle: ["castle", "palace", "kingdom", "fortress", "citadel", "temple"],
  boat: ["boat", "ship", "sail", "sailboat", "yacht", "harbor", "harbour"],
  aurora: ["aurora", "borealis", "northern light", "northern lights", "polar light", "polar lights"],
  rain: ["rain", "rainy", "drizzle", "storm", "stormy"],
  snowfall: ["snow", "snowy", "snowfall", "snowflake", "blizzard"],
  sparkles: [
    "sparkle",
    "glitter",
    "firefly",
    "magic",
    "magical",
    "bokeh",
    "glow",
    "glowing",
    "fairy",
    "light",
  ],
  planet: ["planet", "saturn", "jupiter", "moonscape"],
  petals: ["petal", "sakura", "cherry blossom", "blossom"],
  river: ["river", "stream", "creek", "waterfall"],
  cat: ["cat", "kitten", "kitty", "neko"],
  mist: ["mist", "misty", "fog", "foggy", "haze", "hazy"],
};

const STYLE_WORDS: Array<[StyleId, string[]]> = [
  ["pixel", ["pixel", "pixelart", "8bit", "8-bit", "16bit", "16-bit", "retro game", "sprite"]],
  ["watercolor", ["watercolor", "watercolour", "aquarelle", "gouache", "ink wash"]],
  [
    "oil",
    [
      "oil",
      "impasto",
      "van gogh",
      "impressionism",
      "impressionist",
      "baroque",
      "renaissance",
      "canvas",
      "classical painting",
    ],
  ],
  ["sketch", ["sketch", "pencil", "line art", "lineart", "charcoal", "graphite", "drawing", "ink"]],
  ["anime", ["anime", "manga", "cel", "ghibli", "chibi", "waifu", "shojo", "shonen"]],
  [
    "cartoon3d",
    ["3d", "pixar", "disney", "cartoon", "clay", "claymation", "toy", "c4d", "render", "chibi 3d"],
  ],
  ["cyberpunk", ["cyberpunk", "cyber", "synthwave", "vaporwave", "neon", "sci-fi", "scifi", "futuristic"]],
  [
    "photoreal",
    [
      "photo",
      "photograph",
      "photography",
      "realistic",
      "real",
      "realism",
      "photorealistic",
      "cinematic",
      "hdr",
      "dslr",
      "8k",
      "4k",
      "hyperrealistic",
      "film",
    ],
  ],
  [
    "illustration",
    ["illustration", "fantasy", "concept art", "digital art", "digital painting", "artstation"],
  ],
];

const FEMININE = [
  "girl",
  "woman",
  "lady",
  "princess",
  "queen",
  "witch",
  "maiden",
  "goddess",
  "she",
  "her",
  "idol",
];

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

  let time: TimeOfDay | null = null;
  const at = (words: string[]): number => firstMatch(tokens, words);
  const nightAt = at(["night", "midnight", "moon", "moonlight", "moonlit", "starry", "nocturnal"]);
  const sunsetAt = at(["sunset", "dusk", "sundown", "evening", "twilight", "sunrise", "dawn"]);
  const dayAt = at(["day", "noon", "sunny", "daylight", "morning", "afternoon"]);
  const found = [
    { time: "night" as const, at: nightAt },
    { time: "sunset" as const, at: sunsetAt },
    { time: "day" as const, at: dayAt },
  ].filter((f) => f.at >= 0);
  found.sort((a, b) => a.at - b.at);
  if (found.length > 0) time = found[0]!.time;

  return {
    themes,
    colors,
    composition,
    motifs,
    excluded,
    time,
    style: readStyleWords(prompt),
    longHair: firstMatch(tokens, FEMININE) >= 0,
    vivid:
      firstMatch(tokens, [
        "colorful",
        "colourful",
        "vibrant",
        "vivid",
        "rainbow",
        "psychedelic",
        "saturated",
      ]) >= 0,
    design: ranked(tokens, DESIGN_WORDS)[0] ?? null,
  };
}
