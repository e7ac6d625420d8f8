// The text of a response body, read by the charset the response declares.

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;

// The names of ISO-8859-1; TextDecoder reads every one of them as windows-1252.
const LATIN1_NAMES = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "csisolatin1",
  "ibm819",
  "cp819",
]);

/** True Latin-1: each byte is the code point of its character. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** The body as text by the charset the response declares; ISO-8859-1 when it declares none. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = contentType?.match(CHARSET)?.[1];
  if (charset === undefined || LATIN1_NAMES.has(charset.toLowerCase())) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new TypeError(`Response declares an unknown charset "${charset}"`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new TypeError(`Response body is not valid ${charset}`);
  }
}
