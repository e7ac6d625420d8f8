/** Offset P of the key disguise; client and server must agree on it. */
export const DEFAULT_KEY_OFFSET = 16;

/** The key delivery reply: both key bodies with filler characters mixed in. */
export interface DisguisedKeys {
  content: string;
  content2: string;
  customNum: number;
}

export interface KeyBodies {
  publicBody: string;
  privateBody: string;
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** `count` random characters of the Base64 alphabet, so the filler cannot be spotted by its letters. */
export function randomBase64Chars(count: number): string {
  // 64 symbols: the low 6 bits of a random byte pick one without bias.
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(count));
  let text = "";
  for (const byte of bytes) text += BASE64_ALPHABET[byte & 63];
  return text;
}

function checkCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a non-negative integer, got ${String(value)}`);
  }
}

/**
 * Server side. Public: n filler characters after the first P and n at the end. Private: n after
 * the first P and n before the last P.
 */
export function disguiseKeys(
  publicBody: string,
  privateBody: string,
  n: number,
  offset: number = DEFAULT_KEY_OFFSET,
  randomChars: (count: number) => string = randomBase64Chars,
): DisguisedKeys {
  checkCount("customNum", n);
  checkCount("Key offset", offset);
  if (publicBody.length < offset) throw new Error(`Public key body is shorter than the offset ${offset}`);
  if (privateBody.length < 2 * offset) {
    throw new Error(`Private key body is shorter than twice the offset ${offset}`);
  }
  const filler = (): string => {
    const chars = randomChars(n);
    if (chars.length !== n) throw new Error(`Filler source gave ${chars.length} characters instead of ${n}`);
    return chars;
  };
  const content = publicBody.slice(0, offset) + filler() + publicBody.slice(offset) + filler();
  const tail = privateBody.length - offset;
  const content2 =
    privateBody.slice(0, offset) +
    filler() +
    privateBody.slice(offset, tail) +
    filler() +
    privateBody.slice(tail);
  return { content, content2, customNum: n };
}

function textField(reply: Record<string, unknown>, name: string): string {
  const value = reply[name];
  if (typeof value !== "string") {
    throw new Error(`Key delivery reply: ${name} is ${value === undefined ? "missing" : "not a text"}`);
  }
  return value;
}

/** Client side: drops the filler characters again. Throws on a reply that cannot be used. */
export function rebuildKeys(reply: unknown, offset: number = DEFAULT_KEY_OFFSET): KeyBodies {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
    throw new Error("Key delivery reply is not an object");
  }
  const fields = reply as Record<string, unknown>;
  const c = textField(fields, "content");
  const c2 = textField(fields, "content2");
  const n = fields.customNum;
  if (typeof n !== "number") {
    throw new Error(`Key delivery reply: customNum is ${n === undefined ? "missing" : "not a number"}`);
  }
  checkCount("customNum", n);
  checkCount("Key offset", offset);
  if (c.length < offset + 2 * n) {
    throw new Error(
      `Key delivery reply: customNum ${n} does not fit the public key text (${c.length} characters)`,
    );
  }
  if (c2.length < 2 * offset + 2 * n) {
    throw new Error(
      `Key delivery reply: customNum ${n} does not fit the private key text (${c2.length} characters)`,
    );
  }
  return {
    publicBody: c.slice(0, offset) + c.slice(offset + n, c.length - n),
    privateBody:
      c2.slice(0, offset) + c2.slice(offset + n, c2.length - offset - n) + c2.slice(c2.length - offset),
  };
}
