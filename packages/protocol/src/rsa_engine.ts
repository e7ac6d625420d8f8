// The raw RSA operation on whole blocks, behind one interface with two implementations: native
// BigInt (the reference, and the fallback where WebAssembly is missing) and WebAssembly.
import { bytesToBigInt, modPowPlanned, writeBigInt } from "./bigint";
import type { RsaPrivateKey, RsaPublicKey } from "./rsa_keys";

export interface RsaEngine {
  readonly name: string;
  /** Replaces every k-byte big-endian block of `blocks` (each below n) by its e-th power mod n. */
  publicBlocks(key: RsaPublicKey, blocks: Uint8Array): void;
  /** Replaces every k-byte block of `blocks` (each below n) by its d-th power mod n. */
  privateBlocks(key: RsaPrivateKey, blocks: Uint8Array): void;
}

/** c^d mod n through the Chinese remainder theorem: two half-size exponentiations. */
function privateOp(key: RsaPrivateKey, c: bigint): bigint {
  const { p, q } = key;
  const m1 = modPowPlanned(c % p, key.dpPlan, p);
  const m2 = modPowPlanned(c % q, key.dqPlan, q);
  let h = ((m1 - m2) * key.qInv) % p;
  if (h < 0n) h += p;
  return m2 + h * q;
}

export const bigintEngine: RsaEngine = {
  name: "BigInt",
  publicBlocks(key, blocks) {
    const { k, n, ePlan } = key;
    for (let at = 0; at < blocks.length; at += k) {
      writeBigInt(modPowPlanned(bytesToBigInt(blocks, at, at + k), ePlan, n), blocks, at, k);
    }
  },
  privateBlocks(key, blocks) {
    const { k } = key;
    for (let at = 0; at < blocks.length; at += k) {
      writeBigInt(privateOp(key, bytesToBigInt(blocks, at, at + k)), blocks, at, k);
    }
  },
};
