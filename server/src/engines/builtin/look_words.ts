// The words for how a picture looks: palette themes, colours, styles and abstract designs.
import type { ThemeId } from "./palette";

/**
 * Holds the vocabulary that ties prompt words to a style, an abstract design, a palette theme, a
 * tint or vivid colours; it is data only, and the matching happens in whatever reads it. Entries
 * are lower case, and some contain spaces, hyphens or digits, so splitting a text into plain words
 * is not enough to find them all. The same word may sit in several tables: "neon" names both a
 * theme and the cyberpunk style. Styles are an ordered array because priority matters there, while
 * the tables keyed by id carry no priority of their own.
 */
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

/**
 * Also the key type of DESIGN_WORDS, so a new design does not compile until it has a word list
 * there. STYLE_WORDS is an array and gives no such check for a new StyleId.
 */
export type AbstractDesign = "fluid" | "layers" | "orbits";

/**
 * No word appears under two designs, so a single word points to one of them. Some do appear among
 * the themes: "wave" is also an ocean word and "dune" a desert word, so one prompt word can bear
 * on both choices. Related forms such as "flow" and "flowing" are separate entries, while "layers"
 * and "orbits" are listed only in the singular.
 */
export const DESIGN_WORDS: Record<AbstractDesign, string[]> = {
  fluid: ["flow", "flowing", "fluid", "liquid", "swirl", "ribbon", "wave", "wavy", "silk", "marble"],
  layers: ["layer", "layered", "paper", "papercut", "stripe", "dune", "topographic"],
  orbits: ["geometric", "circle", "orbit", "ring", "sphere", "atom", "minimal", "minimalist", "circular"],
};

/**
 * No entry stands under two themes, and a new word should keep it so, or the word alone no longer
 * settles the theme. A prompt can still touch several: "snowy forest at night" has words of snow,
 * forest and night. Plain colours such as blue, green, orange, pink and gold are listed here and
 * not in COLOR_WORDS, so in these tables they stand for a whole palette instead of a tint.
 */
export const THEME_WORDS: Record<ThemeId, string[]> = {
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

/** Colours named in the prompt tint the palette. */
export const COLOR_WORDS: Record<string, string> = {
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

/** Checked in this order: the first style with a word in the text wins. */
export const STYLE_WORDS: Array<[StyleId, string[]]> = [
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

/** "colorful", "vibrant": saturated colours. */
export const VIVID_WORDS = [
  "colorful",
  "colourful",
  "vibrant",
  "vivid",
  "rainbow",
  "psychedelic",
  "saturated",
];
