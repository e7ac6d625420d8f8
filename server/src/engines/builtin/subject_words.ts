// The words for what a picture shows: its composition, its motifs, who is in it and the time of day.

export type Composition = "landscape" | "seascape" | "city" | "portrait" | "space" | "abstract";

/**
 * The painters test for these names directly, and MOTIF_WORDS must have a list for each of them. A
 * new motif therefore needs both its words there and code that draws it.
 */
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

/**
 * There is no separate value for morning light: in TIME_WORDS, dawn and sunrise count as sunset,
 * so they get the same low sun, while the word morning counts as day.
 */
export type TimeOfDay = "day" | "sunset" | "night";

/**
 * No word stands under two compositions, so a single word points to one kind of picture at most.
 * Many of them are also motif words: astronaut means space here and figure in MOTIF_WORDS, and
 * with both in the scene, the space painter adds a ground for someone to stand on. Keep that in
 * mind when moving or removing a word, since the two tables are maintained separately.
 */
export const COMPOSITION_WORDS: Record<Composition, string[]> = {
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

/**
 * Each word belongs to one motif, but it may also set the time of day or the composition. Starry,
 * for example, adds stars here and means night in TIME_WORDS, and a night without a sun gets a
 * moon although no moon word was used. Some entries are phrases, such as northern lights and
 * cherry blossom, so looking up single words is not enough to find them all. Everything is in
 * lower case, and prompts have to be compared in that form. Several words are listed in both
 * singular and plural, or with their adjective.
 */
export const MOTIF_WORDS: Record<Motif, string[]> = {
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

/** A person word that gives the silhouette long hair. */
export const FEMININE = [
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

/** Of these, the earliest word in the prompt sets the time of day. */
export const TIME_WORDS: Record<TimeOfDay, string[]> = {
  night: ["night", "midnight", "moon", "moonlight", "moonlit", "starry", "nocturnal"],
  sunset: ["sunset", "dusk", "sundown", "evening", "twilight", "sunrise", "dawn"],
  day: ["day", "noon", "sunny", "daylight", "morning", "afternoon"],
};
