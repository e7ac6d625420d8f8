import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64ToBytes, modPow } from "../src";
import { planExponent } from "../src/bigint";
import { MONTGOMERY_WASM } from "../src/generated/montgomery_wasm";
import { LAYOUTS, type LimbLayout, layoutCapacity } from "../src/montgomery_layouts";
import { type Form, montgomeryModule } from "../wasm/montgomery";

type Fn = (...args: Array<number | bigint>) => void;

function instantiate(layout: LimbLayout, form: Form) {
  const bytes = montgomeryModule({ x: layout }, { x: form });
  const exports = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports;
  const memory = exports.memory as WebAssembly.Memory;
  const limbs = new BigUint64Array(memory.buffer);
  const words = new Int32Array(memory.buffer);
  const { bits, limbs: count } = layout;
  const mask = (1n << BigInt(bits)) - 1n;
  return {
    fn: (name: string) => exports[name] as Fn,
    put(address: number, value: bigint, size = count): void {
      let v = value;
      for (let j = 0; j < size; j++) {
        limbs[address / 8 + j] = v & mask;
        v >>= BigInt(bits);
      }
      expect(v).toBe(0n);
    },
    get(address: number, size = count): bigint {
      let v = 0n;
      for (let j = size - 1; j >= 0; j--) v = (v << BigInt(bits)) + limbs[address / 8 + j]!;
      return v;
    },
    words,
  };
}

function random(bits: number): bigint {
  return BigInt(`0x0${randomBytes(Math.ceil(bits / 8)).toString("hex")}`) & ((1n << BigInt(bits)) - 1n);
}

function inverse(a: bigint, m: bigint): bigint {
  let [r0, r1, s0, s1] = [a % m, m, 1n, 0n];
  while (r1 !== 0n) {
    const quotient = r0 / r1;
    [r0, r1, s0, s1] = [r1, r0 - quotient * r1, s1, s0 - quotient * s1];
  }
  return ((s0 % m) + m) % m;
}

const FORMS: Form[] = ["fused", { strips: 6 }, { strips: 4 }];
const CASES = Object.entries(LAYOUTS).flatMap(([name, layout]) =>
  FORMS.map((form) => [`${name} ${JSON.stringify(form)}`, layout, form] as const),
);

describe.each(CASES)("Montgomery module, %s", (_, layout, form) => {
  const { bits, limbs } = layout;
  const capacity = layoutCapacity(layout);
  const R = 1n << BigInt(bits * limbs);
  const moduli = [
    (1n << BigInt(capacity)) - 1n, // the largest modulus the layout takes: the tightest column bounds
    (1n << BigInt(capacity - 1)) + 1n,
    random(capacity - 3) | 1n,
  ];

  it.each(moduli.map((m) => [m.toString(16).slice(0, 12), m]))("multiplies and squares mod %s…", (__, m) => {
    const module = instantiate(layout, form);
    const radix = 1n << BigInt(bits);
    const minv = (radix - inverse(m % radix, radix)) % radix;
    const rInverse = inverse(R % m, m);
    const [A, B, M, OUT] = [0, 1024, 2048, 4096];
    module.put(M, m);
    // Inputs anywhere below 4m, including the extremes: the results stay below 2m.
    const inputs = [0n, 1n, 4n * m - 1n, 2n * m - 1n, m, random(capacity + 2) % (4n * m), random(20)];
    for (const a of inputs) {
      for (const b of inputs) {
        module.put(A, a);
        module.put(B, b);
        module.fn("mul_x")(OUT, A, B, M, minv);
        const product = module.get(OUT);
        expect(product % m).toBe((a * b * rInverse) % m);
        expect(product < 2n * m).toBe(true);
      }
      module.fn("sqr_x")(OUT, A, M, minv);
      const square = module.get(OUT);
      expect(square % m).toBe((a * a * rInverse) % m);
      expect(square < 2n * m).toBe(true);
      module.fn("sqr_x")(A, A, M, minv); // in place, as the exponentiation does
      expect(module.get(A)).toBe(square);
    }
  });

  it("raises to a power along a sliding-window plan, in Montgomery form", () => {
    const module = instantiate(layout, form);
    const m = moduli[2]!;
    const radix = 1n << BigInt(bits);
    const minv = (radix - inverse(m % radix, radix)) % radix;
    for (const exponent of [1n, 2n, 65537n, random(capacity - 5) | 1n]) {
      const x = random(capacity) % m;
      const plan = planExponent(exponent);
      const [M, OUT, PLAN, TABLE] = [0, 1024, 2048, 8192];
      module.put(M, m);
      module.put(TABLE, (x * R) % m);
      module.words.set([plan.first, plan.tailSquares, plan.tableSize, plan.squares.length], PLAN / 4);
      plan.squares.forEach((squares, s) => {
        module.words.set([squares, plan.digits[s]!], PLAN / 4 + 4 + 2 * s);
      });
      module.fn("pow_x")(OUT, M, minv, PLAN, TABLE);
      expect(module.get(OUT) % m).toBe((modPow(x, exponent, m) * R) % m);
    }
  });

  it("multiplies exactly, for the CRT join", () => {
    const module = instantiate(layout, form);
    for (const [a, b] of [
      [R - 1n, R - 1n],
      [random(capacity), random(capacity)],
      [0n, R - 1n],
    ] as const) {
      module.put(0, a);
      module.put(1024, b);
      module.fn("mulwide")(4096, 0, 1024, limbs, BigInt(bits));
      expect(module.get(4096, 2 * limbs)).toBe(a * b);
    }
  });
});

describe("the built module", () => {
  it("is what its source makes (else run: npm run build -w @miravex/protocol)", () => {
    expect(base64ToBytes(MONTGOMERY_WASM)).toEqual(montgomeryModule());
  });
});
