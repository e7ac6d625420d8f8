// The one rule for the names users are shown by: what a user types is refused when it breaks the
// rule, what an identity provider sends is cleaned. A name is read by other users and printed in
// operators' terminals, so it holds no control characters (which steer terminals), no format
// characters (bidi overrides turn text around, zero-width ones make blank or look-alike names), no
// lone surrogates, and at least one character that shows.
import crypto from "node:crypto";

/** Longest nickname, in characters. */
export const MAX_NICKNAME_LENGTH = 50;

export const NICKNAME_TOO_LONG = `nickname must be at most ${MAX_NICKNAME_LENGTH} characters`;
export const NICKNAME_HIDDEN_CHARACTERS =
  "nickname must not hold control characters or invisible formatting characters";
export const NICKNAME_NOT_VISIBLE = "nickname must hold at least one visible letter, digit or sign";

// The zero-width joiner inside an emoji sequence (a family, a profession with a skin tone) is how
// those emoji are written: it is the one format character a name keeps.
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\uFE0F)*)\u200D(?=\p{Extended_Pictographic})/u;
const EMOJI_JOINERS = new RegExp(EMOJI_JOINER.source, "gu");
// Line and paragraph separators break lines as controls do.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029]/u;
const KEPT_JOINER_OR_HIDDEN = new RegExp(`(${EMOJI_JOINER.source})|${HIDDEN.source}`, "gu");
// Letters that render blank (Hangul fillers, the blank Braille pattern) are no visible character.
const VISIBLE = /[^\p{White_Space}\p{C}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/u;
const SPACE = /\p{White_Space}/u;

const length = (text: string): number => [...text].length;

/** Why `name` (already trimmed) may not be a nickname, or null when it may. */
export function nicknameProblem(name: string): string | null {
  if (length(name) > MAX_NICKNAME_LENGTH) return NICKNAME_TOO_LONG;
  if (HIDDEN.test(name.replace(EMOJI_JOINERS, ""))) return NICKNAME_HIDDEN_CHARACTERS;
  if (!VISIBLE.test(name)) return NICKNAME_NOT_VISIBLE;
  return null;
}

/**
 * A provider's name made to follow the rule: hidden characters go (those that space words, such as a
 * tab, become a space), the rest is trimmed and cut to the longest nickname; null when nothing visible
 * is left.
 */
export function cleanNickname(raw: string | null | undefined): string | null {
  if (!raw) return null;
  // Cutting may leave a joiner at the end, with no emoji after it: that one goes too.
  const name = withoutHidden([...withoutHidden(raw).trim()].slice(0, MAX_NICKNAME_LENGTH).join("")).trim();
  return nicknameProblem(name) === null ? name : null;
}

function withoutHidden(text: string): string {
  return text.replace(KEPT_JOINER_OR_HIDDEN, (c, joiner?: string) => joiner ?? (SPACE.test(c) ? " " : ""));
}

/** The name an account gets when it brings none: a guest's, or a provider's name with nothing visible. */
export function defaultNickname(): string {
  return `Guest${crypto.randomInt(100000, 1000000)}`;
}
