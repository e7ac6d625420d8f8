import { base64ToBytes } from "./base64";

export type PemKind = "PUBLIC KEY" | "PRIVATE KEY";

/** Wraps a one-line Base64 key body in its PEM markers (no line folding: both sides expect one line). */
export function toPem(kind: PemKind, base64Body: string): string {
  return `-----BEGIN ${kind}-----\n${base64Body}\n-----END ${kind}-----`;
}

/** A PEM text longer than this holds no key of a size the cipher uses (RSA-8192 is about 6.4 KB). */
export const MAX_PEM_LENGTH = 16_384;

const BEGIN = /-----BEGIN ([A-Z0-9 ]+)-----/;

/**
 * The DER bytes of the first PEM block, which must be of type `kind`. Lines of any length are
 * accepted (Node folds at 64 characters, the key delivery not at all); headers are not.
 */
export function pemBody(pem: string, kind: PemKind): Uint8Array {
  if (pem.length > MAX_PEM_LENGTH) throw new Error(`PEM text of ${pem.length} characters is too long`);
  const begin = BEGIN.exec(pem);
  if (!begin) throw new Error("no PEM block found");
  if (begin[1] !== kind) throw new Error(`PEM block is "${begin[1]}" instead of "${kind}"`);
  const start = begin.index + begin[0].length;
  const end = pem.indexOf(`-----END ${kind}-----`, start);
  if (end < 0) throw new Error(`PEM block "${kind}" has no end line`);
  return base64ToBytes(pem.slice(start, end).replace(/[ \t\r\n]+/g, ""));
}
