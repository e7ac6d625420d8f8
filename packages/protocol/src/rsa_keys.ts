// RSA keys read from their PEM texts, with what both arithmetic engines need worked out once.
import { bitLength, type ExponentPlan, planExponent, writeBigInt } from "./bigint";
import { readRsaPrivateKey, readRsaPublicKey } from "./der";
import { pemBody } from "./pem";

/** PKCS#1 v1.5 overhead: 0x00 0x02, at least 8 padding bytes, 0x00. */
export const PADDING_OVERHEAD = 11;

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
  /** Modulus length in bytes: the size of each ciphertext block. */
  readonly k: number;
  /** The modulus as k big-endian bytes, to check blocks against it without arithmetic. */
  readonly modulus: Uint8Array;
  readonly ePlan: ExponentPlan;
}

export interface RsaPrivateKey {
  readonly n: bigint;
  readonly k: number;
  readonly modulus: Uint8Array;
  readonly p: bigint;
  readonly q: bigint;
  /** q^-1 mod p. */
  readonly qInv: bigint;
  readonly dpPlan: ExponentPlan;
  readonly dqPlan: ExponentPlan;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Callers pass the PEM text on every call; parsing it each time would dominate small payloads.
const CACHE_LIMIT = 8;
const publicKeys = new Map<string, RsaPublicKey>();
const privateKeys = new Map<string, RsaPrivateKey>();

function cached<K>(cache: Map<string, K>, pem: string, parse: (pem: string) => K): K {
  const hit = cache.get(pem);
  if (hit) return hit;
  const key = parse(pem);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(pem, key);
  return key;
}

function modulusBytes(n: bigint): Uint8Array {
  const k = Math.ceil(bitLength(n) / 8);
  if (k < PADDING_OVERHEAD + 1) throw new Error(`RSA modulus of ${k} bytes is too small`);
  const bytes = new Uint8Array(k);
  writeBigInt(n, bytes, 0, k);
  return bytes;
}

function parsePublicKey(pem: string): RsaPublicKey {
  try {
    const { n, e } = readRsaPublicKey(pemBody(pem, "PUBLIC KEY"));
    if (e < 3n || e % 2n === 0n || e >= n) throw new Error("its public exponent is not valid");
    const modulus = modulusBytes(n);
    return { n, e, k: modulus.length, modulus, ePlan: planExponent(e) };
  } catch (cause) {
    throw new Error(`Cannot read the RSA public key: ${errorText(cause)}`, { cause });
  }
}

function parsePrivateKey(pem: string): RsaPrivateKey {
  try {
    const { n, p, q, dp, dq, qInv } = readRsaPrivateKey(pemBody(pem, "PRIVATE KEY"));
    if (p < 3n || q < 3n || p * q !== n) throw new Error("its primes do not match the modulus");
    if (dp <= 0n || dp >= p || dq <= 0n || dq >= q) throw new Error("its CRT exponents are out of range");
    if (qInv <= 0n || qInv >= p || (qInv * q) % p !== 1n) throw new Error("its CRT coefficient is wrong");
    const modulus = modulusBytes(n);
    return { n, k: modulus.length, modulus, p, q, qInv, dpPlan: planExponent(dp), dqPlan: planExponent(dq) };
  } catch (cause) {
    throw new Error(`Cannot read the RSA private key: ${errorText(cause)}`, { cause });
  }
}

export function publicKeyOf(pem: string): RsaPublicKey {
  return cached(publicKeys, pem, parsePublicKey);
}

export function privateKeyOf(pem: string): RsaPrivateKey {
  return cached(privateKeys, pem, parsePrivateKey);
}
