// The prompt check: a length limit and a list of words and phrases (moderation_words.txt) matched
// as whole words, so "class" is not refused for "ass". Every prompt that reaches a task passes here.
import fs from "node:fs";
import path from "node:path";
import { ApiError } from "../api_error";

/** The client's own limit of the prompt box. */
export const MAX_PROMPT_CHARS = 1000;

const WORDS_FILE = path.join(import.meta.dirname, "moderation_words.txt");

// Scripts written without spaces between words: there is no word boundary to look for.
const UNSPACED_SCRIPT =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;

/** Lower case without accents and compatibility forms, so "Ｎｕｄé" reads as "nude". */
function normalize(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

function words(normalized: string): string[] {
  return normalized.match(/[\p{L}\p{N}]+/gu) ?? [];
}

export interface PromptModerator {
  /** Why the prompt is refused, as the user should read it; null when it may be used. */
  refusal(prompt: string): string | null;
}

/** A moderator for `entries` (words or phrases, in any case). */
export function createModerator(entries: readonly string[]): PromptModerator {
  const byFirstWord = new Map<string, string[][]>();
  const unspaced: string[] = [];
  for (const entry of entries) {
    const normalized = normalize(entry.trim());
    if (normalized === "") continue;
    if (UNSPACED_SCRIPT.test(normalized)) {
      unspaced.push(normalized.replace(/\s+/g, ""));
      continue;
    }
    const phrase = words(normalized);
    if (phrase.length === 0) continue;
    const list = byFirstWord.get(phrase[0]!) ?? [];
    list.push(phrase);
    byFirstWord.set(phrase[0]!, list);
  }

  // The last word of an entry also matches its plural ("nudes", "severed heads").
  const sameWord = (entryWord: string, word: string, last: boolean): boolean =>
    word === entryWord || (last && (word === `${entryWord}s` || word === `${entryWord}es`));

  const phrasesFor = (word: string): string[][] => {
    const found = [...(byFirstWord.get(word) ?? [])];
    if (word.endsWith("s")) found.push(...(byFirstWord.get(word.slice(0, -1)) ?? []));
    if (word.endsWith("es")) found.push(...(byFirstWord.get(word.slice(0, -2)) ?? []));
    return found;
  };

  const findMatch = (prompt: string): string | null => {
    const normalized = normalize(prompt);
    const text = words(normalized);
    for (let i = 0; i < text.length; i++) {
      for (const phrase of phrasesFor(text[i]!)) {
        if (i + phrase.length > text.length) continue;
        const last = phrase.length - 1;
        if (phrase.every((w, k) => sameWord(w, text[i + k]!, k === last))) {
          return text.slice(i, i + phrase.length).join(" ");
        }
      }
    }
    const joined = normalized.replace(/\s+/g, "");
    return unspaced.find((entry) => joined.includes(entry)) ?? null;
  };

  return {
    refusal(prompt) {
      const length = [...prompt].length;
      if (length > MAX_PROMPT_CHARS) {
        return `Your prompt is too long (${length} characters). Please keep it to ${MAX_PROMPT_CHARS} characters.`;
      }
      const match = findMatch(prompt);
      return match === null
        ? null
        : `Your prompt contains "${match}", which is not allowed. Please change it.`;
    },
  };
}

/** The entries of a word list file: one per line, "#" comments and blank lines skipped. */
export function parseWordList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/#.*$/, "").trim())
    .filter((line) => line !== "");
}

let shared: PromptModerator | null = null;

/** The moderator of the repository's word list, read once. */
export function promptModerator(): PromptModerator {
  shared ??= createModerator(parseWordList(fs.readFileSync(WORDS_FILE, "utf8")));
  return shared;
}

/** Ends the request with the reason when the prompt may not be used. */
export function assertPromptAllowed(prompt: string): void {
  const refusal = promptModerator().refusal(prompt);
  if (refusal !== null) throw new ApiError(refusal);
}
