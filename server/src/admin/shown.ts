// Users wrote the names, prompts and messages the admin commands print, and the operator's terminal
// takes control characters as commands (clear the screen, set the title, answer back), and format
// characters turn or hide text. Every piece of user text goes out through `shown`, so that names
// stored before the nickname rule also arrive as text.

// C0, DEL and C1 (\p{Cc}), format characters (bidi overrides, zero-width), line and paragraph
// separators, lone surrogates; the backslash too, so that a typed "\x1b" differs from a real ESC.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029\\]/gu;

function escaped(c: string): string {
  if (c === "\\") return "\\\\";
  const code = c.codePointAt(0)!;
  if (code <= 0xff) return `\\x${code.toString(16).padStart(2, "0")}`;
  if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, "0")}`;
  return `\\u{${code.toString(16)}}`;
}

/** User text as one line the terminal shows as it is: every character that is not plain text is escaped. */
export function shown(text: string): string {
  return text.replace(UNSAFE, escaped);
}

/** The first `max` characters of `text` (not cutting a character in two), "..." when there were more. */
export function shortened(text: string, max: number): string {
  const characters = [...text];
  return characters.length > max ? `${characters.slice(0, max).join("")}...` : text;
}
