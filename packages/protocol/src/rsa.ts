import { base64ToBytes, bytesToBase64 } from "./base64";
import type { RsaEngine } from "./rsa_engine";
import { PADDING_OVERHEAD, privateKeyOf, publicKeyOf } from "./rsa_keys";
import { wasmEngine } from "./wasm_engine";

// Neither blinding nor constant-time padding checks are used: the private key is handed to every
// client at start-up, so it is not a secret worth defending against timing or padding oracles.

const MIN_PADDING = 8;

const CRYPTO_RANDOM_LIMIT = 65536;

/** Fills `out` with uniformly random bytes in 1..255 (PKCS#1 padding may not contain zeros). */
function fillNonZeroRandom(out: Uint8Array): void {
  for (let i = 0; i < out.length; i += CRYPTO_RANDOM_LIMIT) {
    globalThis.crypto.getRandomValues(out.subarray(i, i + CRYPTO_RANDOM_LIMIT));
  }
  let spare = new Uint8Array(0);
  let s = 0;
  for (let i = out.indexOf(0); i >= 0; i = out.indexOf(0, i + 1)) {
    let value = 0;
    while (value === 0) {
      if (s === spare.length) {
        spare = globalThis.crypto.getRandomValues(new Uint8Array(64));
        s = 0;
      }
      value = spare[s++]!;
    }
    out[i] = value;
  }
}

/**
 * Message bytes of one PKCS#1 v1.5 type-2 block (as a view into `block`), or an error when the
 * block is not 0x00 0x02, at least 8 non-zero padding bytes, 0x00, message.
 */
export function unpadPkcs1Type2(block: Uint8Array): Uint8Array {
  if (block.length < PADDING_OVERHEAD || block[0] !== 0 || block[1] !== 2) {
    throw new Error("RSA block has bad PKCS#1 v1.5 padding (wrong key or damaged ciphertext)");
  }
  const separator = block.indexOf(0, 2);
  if (separator < 2 + MIN_PADDING) {
    throw new Error("RSA block has bad PKCS#1 v1.5 padding (wrong key or damaged ciphertext)");
  }
  return block.subarray(separator + 1);
}

/** Whether the k-byte big-endian block at `at` is below the modulus (also k big-endian bytes). */
function belowModulus(blocks: Uint8Array, at: number, modulus: Uint8Array): boolean {
  for (let i = 0; i < modulus.length; i++) {
    const a = blocks[at + i]!;
    const b = modulus[i]!;
    if (a !== b) return a < b;
  }
  return false;
}

/**
 * Encrypts `data` in chunks of (modulus bytes − 11), each to one PKCS#1 v1.5 type-2 block of
 * modulus bytes (117 → 128 for the 1024-bit keys in use), blocks concatenated.
 */
export function rsaEncryptBytes(
  data: Uint8Array,
  publicKeyPem: string,
  engine: RsaEngine = wasmEngine,
): Uint8Array {
  const key = publicKeyOf(publicKeyPem);
  const { k } = key;
  const chunk = k - PADDING_OVERHEAD;
  const blocks = Math.ceil(data.length / chunk);
  const out = new Uint8Array(blocks * k);
  if (blocks === 0) return out;
  const padding = new Uint8Array(blocks * (k - 3) - data.length);
  fillNonZeroRandom(padding);
  let padAt = 0;
  for (let b = 0; b < blocks; b++) {
    const message = data.subarray(b * chunk, Math.min((b + 1) * chunk, data.length));
    const psLength = k - 3 - message.length;
    const at = b * k;
    // 0x00 0x02 PS 0x00 M: the leading zero keeps every block below the modulus.
    out[at + 1] = 2;
    out.set(padding.subarray(padAt, padAt + psLength), at + 2);
    padAt += psLength;
    out.set(message, at + 3 + psLength);
  }
  engine.publicBlocks(key, out);
  return out;
}

/** Inverse of `rsaEncryptBytes`: the message bytes of all blocks, joined. */
export function rsaDecryptBytes(
  data: Uint8Array,
  privateKeyPem: string,
  engine: RsaEngine = wasmEngine,
): Uint8Array {
  const key = privateKeyOf(privateKeyPem);
  const { k } = key;
  if (data.length % k !== 0) {
    throw new Error(`RSA ciphertext of ${data.length} bytes is not a whole number of ${k}-byte blocks`);
  }
  for (let at = 0; at < data.length; at += k) {
    if (!belowModulus(data, at, key.modulus))
      throw new Error("RSA ciphertext block is out of range for the key");
  }
  const blocks = data.slice();
  engine.privateBlocks(key, blocks);
  const out = new Uint8Array((data.length / k) * (k - PADDING_OVERHEAD));
  let length = 0;
  for (let at = 0; at < blocks.length; at += k) {
    const message = unpadPkcs1Type2(blocks.subarray(at, at + k));
    out.set(message, length);
    length += message.length;
  }
  return out.subarray(0, length);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** UTF-8 text → Base64 of the chunked RSA ciphertext; the empty text gives the empty text. */
export function rsaEncryptChunked(plaintext: string, publicKeyPem: string, engine?: RsaEngine): string {
  return bytesToBase64(rsaEncryptBytes(utf8Encoder.encode(plaintext), publicKeyPem, engine));
}

/** Base64 chunked RSA ciphertext → text. Chunks may split characters: bytes are joined first. */
export function rsaDecryptChunked(ciphertext: string, privateKeyPem: string, engine?: RsaEngine): string {
  const bytes = rsaDecryptBytes(base64ToBytes(ciphertext), privateKeyPem, engine);
  try {
    return utf8Decoder.decode(bytes);
  } catch (cause) {
    throw new Error("Decrypted RSA payload is not valid UTF-8", { cause });
  }
}
