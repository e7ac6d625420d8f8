/// <reference path="./forge-modules.d.ts" />
import forge from "node-forge/lib/forge.js";
import "node-forge/lib/pem.js";
import "node-forge/lib/rsa.js";
import { base64ToBytes, bytesToBase64 } from "./base64";
import {
  bitLength,
  bytesToBigInt,
  type ExponentPlan,
  modPowPlanned,
  planExponent,
  writeBigInt,
} from "./bigint";

// node-forge only parses the PEM/DER key structures; the arithmetic runs on native BigInt.
//
// Neither blinding nor constant-time padding checks are used: the private key is handed to every
// client at start-up, so it is not a secret worth defending against timing or padding oracles.

/** PKCS#1 v1.5 overhead: 0x00 0x02, at least 8 padding bytes, 0x00. */
const PADDING_OVERHEAD = 11;
const MIN_PADDING = 8;

interface PublicKey {
  readonly n: bigint;
  /** Modulus length in bytes: the size of each ciphertext block. */
  readonly k: number;
  readonly ePlan: ExponentPlan;
}

interface PrivateKey {
  readonly n: bigint;
  readonly k: number;
  readonly p: bigint;
  readonly q: bigint;
  readonly qInv: bigint;
  readonly dpPlan: ExponentPlan;
  readonly dqPlan: ExponentPlan;
}

function toBigInt(value: forge.jsbn.BigInteger): bigint {
  return BigInt(`0x${value.toString(16)}`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Callers pass the PEM text on every call; parsing it each time would dominate small payloads.
const CACHE_LIMIT = 8;
const publicKeys = new Map<string, PublicKey>();
const privateKeys = new Map<string, PrivateKey>();

function cached<K>(cache: Map<string, K>, pem: string, parse: (pem: string) => K): K {
  const hit = cache.get(pem);
  if (hit) return hit;
  const key = parse(pem);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(pem, key);
  return key;
}

function modulusBytes(n: bigint): number {
  const k = Math.ceil(bitLength(n) / 8);
  if (k < PADDING_OVERHEAD + 1) throw new Error(`RSA modulus of ${k} bytes is too small`);
  return k;
}

/** DER body of the first PEM block, which must be of type `kind`. */
function pemBody(pem: string, kind: string): forge.asn1.Asn1 {
  const block = forge.pem.decode(pem)[0];
  if (!block) throw new Error("no PEM block found");
  if (block.type !== kind) throw new Error(`PEM block is "${block.type}" instead of "${kind}"`);
  return forge.asn1.fromDer(block.body);
}

function parsePublicKey(pem: string): PublicKey {
  let key: forge.pki.rsa.PublicKey;
  try {
    key = forge.pki.publicKeyFromAsn1(pemBody(pem, "PUBLIC KEY"));
  } catch (cause) {
    throw new Error(`Cannot read the RSA public key: ${errorText(cause)}`, { cause });
  }
  const n = toBigInt(key.n);
  return { n, k: modulusBytes(n), ePlan: planExponent(toBigInt(key.e)) };
}

function parsePrivateKey(pem: string): PrivateKey {
  let key: forge.pki.rsa.PrivateKey;
  try {
    key = forge.pki.privateKeyFromAsn1(pemBody(pem, "PRIVATE KEY"));
  } catch (cause) {
    throw new Error(`Cannot read the RSA private key: ${errorText(cause)}`, { cause });
  }
  const n = toBigInt(key.n);
  const p = toBigInt(key.p);
  const q = toBigInt(key.q);
  if (p * q !== n) throw new Error("Cannot read the RSA private key: its primes do not match the modulus");
  return {
    n,
    k: modulusBytes(n),
    p,
    q,
    qInv: toBigInt(key.qInv),
    dpPlan: planExponent(toBigInt(key.dP)),
    dqPlan: planExponent(toBigInt(key.dQ)),
  };
}

/** c^d mod n through the Chinese remainder theorem: two half-size exponentiations. */
function privateOp(key: PrivateKey, c: bigint): bigint {
  const { p, q } = key;
  const m1 = modPowPlanned(c % p, key.dpPlan, p);
  const m2 = modPowPlanned(c % q, key.dqPlan, q);
  let h = ((m1 - m2) * key.qInv) % p;
  if (h < 0n) h += p;
  return m2 + h * q;
}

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

/**
 * Encrypts `data` in chunks of (modulus bytes − 11), each to one PKCS#1 v1.5 type-2 block of
 * modulus bytes (117 → 128 for the 1024-bit keys in use), blocks concatenated.
 */
export function rsaEncryptBytes(data: Uint8Array, publicKeyPem: string): Uint8Array {
  const key = cached(publicKeys, publicKeyPem, parsePublicKey);
  const { k, n, ePlan } = key;
  const chunk = k - PADDING_OVERHEAD;
  const blocks = Math.ceil(data.length / chunk);
  const out = new Uint8Array(blocks * k);
  if (blocks === 0) return out;
  const padding = new Uint8Array(blocks * (k - 3) - data.length);
  fillNonZeroRandom(padding);
  const em = new Uint8Array(k);
  em[1] = 2;
  let padAt = 0;
  for (let b = 0; b < blocks; b++) {
    const message = data.subarray(b * chunk, Math.min((b + 1) * chunk, data.length));
    const psLength = k - 3 - message.length;
    em.set(padding.subarray(padAt, padAt + psLength), 2);
    padAt += psLength;
    em[2 + psLength] = 0;
    em.set(message, 3 + psLength);
    const c = modPowPlanned(bytesToBigInt(em), ePlan, n);
    writeBigInt(c, out, b * k, k);
  }
  return out;
}

/** Inverse of `rsaEncryptBytes`: the message bytes of all blocks, joined. */
export function rsaDecryptBytes(data: Uint8Array, privateKeyPem: string): Uint8Array {
  const key = cached(privateKeys, privateKeyPem, parsePrivateKey);
  const { k, n } = key;
  if (data.length % k !== 0) {
    throw new Error(`RSA ciphertext of ${data.length} bytes is not a whole number of ${k}-byte blocks`);
  }
  const blocks = data.length / k;
  const out = new Uint8Array(blocks * (k - PADDING_OVERHEAD));
  const em = new Uint8Array(k);
  let length = 0;
  for (let b = 0; b < blocks; b++) {
    const c = bytesToBigInt(data, b * k, (b + 1) * k);
    if (c >= n) throw new Error("RSA ciphertext block is out of range for the key");
    writeBigInt(privateOp(key, c), em, 0, k);
    const message = unpadPkcs1Type2(em);
    out.set(message, length);
    length += message.length;
  }
  return out.subarray(0, length);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** UTF-8 text → Base64 of the chunked RSA ciphertext; the empty text gives the empty text. */
export function rsaEncryptChunked(plaintext: string, publicKeyPem: string): string {
  return bytesToBase64(rsaEncryptBytes(utf8Encoder.encode(plaintext), publicKeyPem));
}

/** Base64 chunked RSA ciphertext → text. Chunks may split characters: bytes are joined first. */
export function rsaDecryptChunked(ciphertext: string, privateKeyPem: string): string {
  const bytes = rsaDecryptBytes(base64ToBytes(ciphertext), privateKeyPem);
  try {
    return utf8Decoder.decode(bytes);
  } catch (cause) {
    throw new Error("Decrypted RSA payload is not valid UTF-8", { cause });
  }
}
