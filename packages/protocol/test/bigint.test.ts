import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { modPow } from "../src";

/** Plain right-to-left binary exponentiation, as an independent reference. */
function referenceModPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n % modulus;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

function randomBigInt(bits: number): bigint {
  const bytes = randomBytes(Math.ceil(bits / 8));
  return BigInt(`0x0${bytes.toString("hex")}`) >> BigInt(bytes.length * 8 - bits);
}

describe("modPow", () => {
  it.each([
    [0n, 0n, 7n, 1n],
    [5n, 0n, 1n, 0n],
    [0n, 5n, 7n, 0n],
    [3n, 1n, 7n, 3n],
    [10n, 3n, 7n, 6n],
    [2n, 10n, 1000n, 24n],
    [-2n, 3n, 7n, 6n],
    [4n, 13n, 497n, 445n],
  ])("%i^%i mod %i = %i", (base, exponent, modulus, expected) => {
    expect(modPow(base, exponent, modulus)).toBe(expected);
  });

  it("agrees with the reference for exponents of every window shape and size", () => {
    const exponents = [
      65537n,
      (1n << 1024n) - 1n, // all ones
      (1n << 700n) + 1n, // long run of zeros
      0b1010101010101010101n,
      ...[8, 19, 49, 145, 511, 512, 769, 1024].map(randomBigInt),
    ];
    for (const exponent of exponents) {
      for (const modulusBits of [17, 512, 1024]) {
        const modulus = randomBigInt(modulusBits) | (1n << BigInt(modulusBits - 1));
        const base = randomBigInt(modulusBits + 5);
        expect(modPow(base, exponent, modulus)).toBe(referenceModPow(base, exponent, modulus));
      }
    }
  });

  it("rejects a negative exponent and a non-positive modulus", () => {
    expect(() => modPow(2n, -1n, 7n)).toThrow(RangeError);
    expect(() => modPow(2n, 3n, 0n)).toThrow(RangeError);
  });
});
