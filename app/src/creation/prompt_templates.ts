// Random prompts: template lines whose groups "{a|b|c}" are filled with one alternative each.

export const TEMPLATE_ASSET = "file/Suprise.rtf";

/** A uniform random integer from 0 to `bound` - 1. */
export type RandomInt = (bound: number) => number;

export const mathRandomInt: RandomInt = (bound) => Math.floor(Math.random() * bound);

/** One template per line; the first empty line (a trailing line feed leaves one) is dropped. */
export function parseTemplates(text: string): string[] {
  const lines = text.split("\n");
  const empty = lines.indexOf("");
  if (empty >= 0) lines.splice(empty, 1);
  return lines;
}

/**
 * Fills every group of `line` with one of its alternatives; every occurrence of the same group gets
 * the same one. Null when the line has no group (the prompt is then left as it was).
 */
export function fillTemplate(line: string, randomInt: RandomInt): string | null {
  let filled: string | null = null;
  let current = line;
  for (const piece of line.split("{")) {
    const close = piece.indexOf("}");
    if (close < 0) continue;
    const group = piece.slice(0, close);
    const alternatives = group.split("|");
    const choice = alternatives[randomInt(alternatives.length)]!;
    current = current.replaceAll(`{${group}}`, choice);
    filled = current;
  }
  return filled;
}

async function fetchTemplates(): Promise<string> {
  const response = await fetch(TEMPLATE_ASSET);
  if (!response.ok) throw new Error(`Prompt templates: ${response.status}`);
  return response.text();
}

/** The templates of one screen, loaded on first use. */
export class PromptTemplates {
  private templates: string[] | null = null;

  constructor(
    private readonly load: () => Promise<string> = fetchTemplates,
    private readonly randomInt: RandomInt = mathRandomInt,
  ) {}

  /** A random prompt, or null when the chosen line has no group. */
  async randomPrompt(): Promise<string | null> {
    this.templates ??= parseTemplates(await this.load());
    if (this.templates.length === 0) return null;
    const line = this.templates[this.randomInt(this.templates.length)]!;
    return fillTemplate(line, this.randomInt);
  }
}
