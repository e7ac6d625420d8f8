// What both forms of the Montgomery product share: addresses, and sums of limb products.
//
// A number is `limbs` little-endian limbs of `bits` bits, one limb per 8-byte i64 in memory.
// Limbs are kept below 2^bits, so a product is below 2^(2 bits) and a whole column of a
// product-scanning Montgomery multiplication (at most 2 limbs products plus the carry) fits in 64
// bits with no carry handling per product: what the reduced radix buys over 32-bit limbs.
//
// Multiplications skip the final subtraction: with 16 m < R = 2^(limbs bits), inputs below 4m give
// a result below 2m ((a b + q m) / R < (16 m^2 + R m) / R < 2m), so values stay in range through a
// whole exponentiation and only the caller reduces the end result.
import { type LimbLayout, SCRATCH_ADDRESS } from "../src/montgomery_layouts";
import { type Arith, COLUMN_BYTES, type Kind } from "./lanes";

/** Checks that no column of a layout can overflow 64 bits: 2 limbs products and the carry. */
export function checkColumns({ limbs, bits }: LimbLayout): void {
  const bound = 2n * BigInt(limbs) * (2n ** BigInt(bits) - 1n) ** 2n + 2n ** BigInt(64 - bits);
  if (bound >= 2n ** 64n) throw new Error(`Columns of ${limbs} x ${bits}-bit limbs overflow 64 bits`);
}

/** Byte address of column sum c in the module's scratch area. */
export const column = (c: number, kind: Kind): number => SCRATCH_ADDRESS + c * COLUMN_BYTES[kind];

/** Loads the limbs of the number at `address` into new locals (operands); returns their indices. */
export function loadLimbs(a: Arith, address: number, count: number): number[] {
  return Array.from({ length: count }, (_, j) => {
    const local = a.local();
    a.load(address, j);
    a.f.set(local);
    return local;
  });
}

/** Two locals multiplied together. */
export type Term = readonly [number, number];

/**
 * Pushes the sum of stream `s`'s products of `terms`, added two by two so that the additions form short
 * chains the processor can overlap; returns false when there are none.
 */
export function sumProducts(a: Arith, terms: readonly Term[], s = 0): boolean {
  terms.forEach(([x, y], k) => {
    a.f.get(x).get(y);
    a.mul(s);
    if (k % 2 === 1) a.add();
    if (k % 2 === 1 && k > 1) a.add();
  });
  if (terms.length % 2 === 1 && terms.length > 1) a.add();
  return terms.length > 0;
}
