// JSON from clients, parsed only once its shape is known to be small: JSON.parse itself has no
// bound on nesting or on the number of members, and a deep or wide text costs far more to parse
// than to look at.
import { ApiError } from "../api_error";

/** Deeper than any request of the app, which nests three levels at most. */
export const MAX_JSON_DEPTH = 32;
/** Object members and array items together; the largest real request holds about a hundred. */
export const MAX_JSON_MEMBERS = 10_000;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJECT = 123;
const OPEN_ARRAY = 91;
const CLOSE_OBJECT = 125;
const CLOSE_ARRAY = 93;
const COMMA = 44;

/** Past the string whose opening quote is at `at`: the index after its closing quote (or the end). */
function skipString(text: string, at: number): number {
  let end = text.indexOf('"', at + 1);
  while (end !== -1) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return end + 1;
    end = text.indexOf('"', end + 1);
  }
  return text.length;
}

/** What is wrong with the shape of `text`, or null; strings are skipped whole, so Base64 costs little. */
export function jsonShapeProblem(text: string): string | null {
  let depth = 0;
  let members = 0;
  for (let i = 0; i < text.length; ) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = skipString(text, i);
      continue;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > MAX_JSON_DEPTH) return `nests deeper than ${MAX_JSON_DEPTH} levels`;
      members++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    } else if (c === COMMA) {
      members++;
    }
    if (members > MAX_JSON_MEMBERS) return `has more than ${MAX_JSON_MEMBERS} members`;
    i++;
  }
  return null;
}

/** `JSON.parse` of a client's text, refused with a message naming `what` when malformed or too large. */
export function parseClientJson(text: string, what: string): unknown {
  const problem = jsonShapeProblem(text);
  if (problem) throw new ApiError(`${what} ${problem}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(`${what} is not valid JSON`);
  }
}
