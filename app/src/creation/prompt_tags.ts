// The tag editor's categories and their tags, in display order, how a tag joins a prompt, and how
// long a prompt may be.

/** What the prompt may hold; the server refuses longer prompts. */
export const PROMPT_MAX_LENGTH = 1000;

export const PROMPT_TAGS: ReadonlyArray<readonly [category: string, tags: readonly string[]]> = [
  [
    "Action",
    [
      "standing",
      "sitting",
      "lying",
      "kneeling",
      "walking",
      "running",
      "jumping",
      "dancing",
      "arms up",
      "arms crossed",
      "hand on hip",
      "hands in pockets",
      "waving",
      "peace sign",
      "head tilt",
      "leaning forward",
      "crossed legs",
      "hugging own legs",
    ],
  ],
  ["Body", ["bare shoulders", "collarbone", "back", "midriff", "navel", "thighs", "legs", "muscular"]],
  [
    "Clothing",
    [
      "dress",
      "white shirt",
      "t-shirt",
      "hoodie",
      "sweater",
      "leather jacket",
      "trench coat",
      "jeans",
      "pleated skirt",
      "shorts",
      "school uniform",
      "business suit",
      "kimono",
      "swimsuit",
      "wedding dress",
      "overalls",
      "scarf",
      "boots",
      "sneakers",
    ],
  ],
  [
    "Hair",
    [
      "brown hair",
      "blonde hair",
      "black hair",
      "red hair",
      "orange hair",
      "white hair",
      "multicolored hair",
      "long hair",
      "short hair",
      "curly hair",
      "hair bun",
      "bangs",
      "twintails",
      "ponytail",
      "braid",
      "twin braids",
    ],
  ],
  [
    "Face",
    [
      "brown eyes",
      "blue eyes",
      "closed eyes",
      "green eyes",
      "black eyes",
      "eyeshadow",
      "smile",
      "grin",
      "freckles",
    ],
  ],
  [
    "Scene",
    [
      "on grass",
      "tree",
      "plant",
      "forest",
      "pool",
      "lake",
      "beach",
      "sand",
      "sky",
      "curtains",
      "window",
      "bed",
      "showering",
      "couch",
      "kitchen",
      "bathtub",
      "merry christmas",
      "building",
      "simple background",
      "blurry",
    ],
  ],
  [
    "Accessories",
    [
      "necklace",
      "choker",
      "hair ornament",
      "bracelet",
      "gloves",
      "cuffs",
      "tattoo",
      "ring",
      "hat",
      "watch",
      "sunglasses",
      "balloon",
      "beach umbrella",
      "shackles",
    ],
  ],
  [
    "View",
    [
      "looking at viewer",
      "looking back",
      "from behind",
      "from below",
      "from side",
      "from above",
      "facing away",
    ],
  ],
];

export const PROMPT_CATEGORIES: readonly string[] = PROMPT_TAGS.map(([category]) => category);

export function tagsOf(category: string): readonly string[] {
  return PROMPT_TAGS.find(([name]) => name === category)?.[1] ?? [];
}

/** The prompt with a tag appended: every tag ends in a comma, without spaces, repeats allowed. */
export function appendTag(prompt: string, tag: string): string {
  if (prompt === "" || prompt.endsWith(",")) return `${prompt}${tag},`;
  return `${prompt},${tag},`;
}

/** `text` cut to at most `max` characters without leaving half a character pair at the end. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/**
 * A whole prompt (a template, a history entry, a preset) made to fit: cut after its last comma that
 * fits, so no tag is left half; without commas at the last space, so no word is; else at the limit.
 */
export function fitPrompt(text: string, max = PROMPT_MAX_LENGTH): string {
  if (text.length <= max) return text;
  const comma = text.lastIndexOf(",", max - 1);
  if (comma > 0) return text.slice(0, comma + 1);
  // A space right at the limit still ends a whole word.
  const space = text.slice(0, max + 1).search(/\s\S*$/);
  const words = space > 0 ? text.slice(0, space).trimEnd() : "";
  return words !== "" ? words : cutToLength(text, max);
}
