const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="

const ENCODE = new Uint8Array(64);
const DECODE = new Int8Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

const asciiDecoder = new TextDecoder();

/** Standard Base64 with padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const len = bytes.length;
  const out = new Uint8Array(Math.ceil(len / 3) * 4);
  const whole = len - (len % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[v >>> 18]!;
    out[o++] = ENCODE[(v >>> 12) & 63]!;
    out[o++] = ENCODE[(v >>> 6) & 63]!;
    out[o++] = ENCODE[v & 63]!;
  }
  if (len - whole === 1) {
    const v = bytes[whole]!;
    out[o++] = ENCODE[v >>> 2]!;
    out[o++] = ENCODE[(v & 3) << 4]!;
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (len - whole === 2) {
    const v = (bytes[whole]! << 8) | bytes[whole + 1]!;
    out[o++] = ENCODE[v >>> 10]!;
    out[o++] = ENCODE[(v >>> 4) & 63]!;
    out[o++] = ENCODE[(v & 15) << 2]!;
    out[o++] = PAD;
  }
  // Every output byte is ASCII, so a UTF-8 decode is an exact, fast byte-to-char copy.
  return asciiDecoder.decode(out);
}

function invalid(reason: string): Error {
  return new Error(`Invalid Base64 text: ${reason}`);
}

/** The 6-bit value of the character at `index`, or -1 when it is not in the alphabet. */
function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? DECODE[code]! : -1;
}

function badCharacter(text: string, index: number): Error {
  const what =
    text.charCodeAt(index) === PAD ? "misplaced padding" : `character ${JSON.stringify(text[index])}`;
  return invalid(`${what} at position ${index}`);
}

/**
 * Strict standard Base64: length a multiple of 4, "=" only as 1 or 2 final characters,
 * no whitespace, and zero unused bits before the padding (so every byte string has one encoding).
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const len = text.length;
  if (len % 4 !== 0) throw invalid(`length ${len} is not a multiple of 4`);
  if (len === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const body = len - 4;
  let o = 0;
  let i = 0;
  for (; i < body; i += 4) {
    const v =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    // Any -1 sets the sign bit, so one test covers the four characters.
    if (v < 0) throw badCharacter(text, firstBad(text, i, 4));
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  const used = 4 - pad;
  const bad = firstBad(text, i, used);
  if (bad >= 0) throw badCharacter(text, bad);
  const v =
    (sextet(text, i) << 18) |
    (sextet(text, i + 1) << 12) |
    (used > 2 ? sextet(text, i + 2) << 6 : 0) |
    (used > 3 ? sextet(text, i + 3) : 0);
  if (pad === 2 && v & 0xffff) throw invalid("non-zero bits before the padding");
  if (pad === 1 && v & 0xff) throw invalid("non-zero bits before the padding");
  out[o++] = v >>> 16;
  if (pad < 2) out[o++] = (v >>> 8) & 0xff;
  if (pad < 1) out[o] = v & 0xff;
  return out;
}

function firstBad(text: string, start: number, count: number): number {
  for (let k = start; k < start + count; k++) if (sextet(text, k) < 0) return k;
  return -1;
}
