import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64ToBytes, modPow } from "../src";
import { planExponent } from "../src/bigint";
import { MONTGOMERY_SIMD_WASM, MONTGOMERY_WASM } from "../src/generated/montgomery_wasm";
import { LAYOUTS, type LimbLayout, layoutCapacity } from "../src/montgomery_layouts";
import { KINDS, type Kind, LANES, LIMB_STRIDE } from "../wasm/lanes";
import { type Form, montgomeryModule } from "../wasm/montgomery";

type Fn = (...args: Array<number | bigint>) => void;

/**
 * The module of one layout, form and kind, with numbers put and got at byte addresses: the scalar
 * kind holds one number per address, the SIMD kinds two or four (each value checked alone; pair
 * works lanes 0 and 1 of quad's layout).
 */
function instantiate(layout: LimbLayout, form: Form, kind: Kind) {
  const bytes = montgomeryModule(kind, { x: layout }, { x: form });
  const exports = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports;
  const memory = exports.memory as WebAssembly.Memory;
  const words = new Uint32Array(memory.buffer);
  const { bits, limbs: count } = layout;
  const mask = (1n << BigInt(bits)) - 1n;
  const lanes = LANES[kind];
  const stride = LIMB_STRIDE[kind] / 4;
  return {
    lanes,
    fn: (name: string) => exports[name] as Fn,
    /** Puts `values` (one per lane; a single value goes to every lane). */
    put(address: number, values: bigint | bigint[], size = count): void {
      for (let lane = 0; lane < lanes; lane++) {
        let v = Array.isArray(values) ? values[lane]! : values;
        for (let j = 0; j < size; j++) {
          words[address / 4 + stride * j + lane] = Number(v & mask);
          if (lanes === 1) words[address / 4 + 2 * j + 1] = 0;
          v >>= BigInt(bits);
        }
        expect(v).toBe(0n);
      }
    },
    get(address: number, size = count): bigint[] {
      return Array.from({ length: lanes }, (_, lane) => {
        let v = 0n;
        for (let j = size - 1; j >= 0; j--)
          v = (v << BigInt(bits)) + BigInt(words[address / 4 + stride * j + lane]!);
        if (lanes === 1) for (let j = 0; j < size; j++) expect(words[address / 4 + 2 * j + 1]).toBe(0);
        return v;
      });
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
const CASES = KINDS.flatMap((kind) =>
  Object.entries(LAYOUTS).flatMap(([name, layout]) =>
    FORMS.map((form) => [`${kind} ${name} ${JSON.stringify(form)}`, layout, form, kind] as const),
  ),
);

describe.each(CASES)("Montgomery module, %s", (_, layout, form, kind) => {
  const { bits, limbs } = layout;
  const capacity = layoutCapacity(layout);
  const R = 1n << BigInt(bits * limbs);
  const moduli = [
    (1n << BigInt(capacity)) - 1n, // the largest modulus the layout takes: the tightest column bounds
    (1n << BigInt(capacity - 1)) + 1n,
    random(capacity - 3) | 1n,
  ];

  it.each(moduli.map((m) => [m.toString(16).slice(0, 12), m]))("multiplies and squares mod %s…", (__, m) => {
    const module = instantiate(layout, form, kind);
    const radix = 1n << BigInt(bits);
    const minv = (radix - inverse(m % radix, radix)) % radix;
    const rInverse = inverse(R % m, m);
    const [A, B, M, OUT] = [0, 1024, 2048, 4096];
    module.put(M, m);
    // Inputs anywhere below 4m, including the extremes: the results stay below 2m. Each lane of
    // the SIMD kind gets other inputs than its neighbour, so that crossed lanes would show.
    const inputs = [0n, 1n, 4n * m - 1n, 2n * m - 1n, m, random(capacity + 2) % (4n * m), random(20)];
    const lanesOf = (i: number) =>
      Array.from({ length: module.lanes }, (__, lane) => inputs[(i + 3 * lane) % inputs.length]!);
    for (let i = 0; i < inputs.length; i++) {
      const a = lanesOf(i);
      for (let k = 0; k < inputs.length; k++) {
        const b = lanesOf(k + 1);
        module.put(A, a);
        module.put(B, b);
        module.fn("mul_x")(OUT, A, B, M, minv);
        module.get(OUT).forEach((product, lane) => {
          expect(product % m).toBe((a[lane]! * b[lane]! * rInverse) % m);
          expect(product < 2n * m).toBe(true);
        });
      }
      module.fn("sqr_x")(OUT, A, M, minv);
      const square = module.get(OUT);
      square.forEach((value, lane) => {
        expect(value % m).toBe((a[lane]! * a[lane]! * rInverse) % m);
        expect(value < 2n * m).toBe(true);
      });
      module.fn("sqr_x")(A, A, M, minv); // in place, as the exponentiation does
      expect(module.get(A)).toEqual(square);
    }
  });

  it("raises to a power along a sliding-window plan, in Montgomery form", () => {
    const module = instantiate(layout, form, kind);
    const m = moduli[2]!;
    const radix = 1n << BigInt(bits);
    const minv = (radix - inverse(m % radix, radix)) % radix;
    for (const exponent of [1n, 2n, 65537n, random(capacity - 5) | 1n]) {
      const x = Array.from({ length: module.lanes }, () => random(capacity) % m);
      const plan = planExponent(exponent);
      const [M, OUT, PLAN, TABLE] = [0, 1024, 2048, 8192];
      module.put(M, m);
      module.put(
        TABLE,
        x.map((value) => (value * R) % m),
      );
      module.words.set([plan.first, plan.tailSquares, plan.tableSize, plan.squares.length], PLAN / 4);
      plan.squares.forEach((squares, s) => {
        module.words.set([squares, plan.digits[s]!], PLAN / 4 + 4 + 2 * s);
      });
      module.fn("pow_x")(OUT, M, minv, PLAN, TABLE);
      expect(module.get(OUT).map((value) => value % m)).toEqual(
        x.map((value) => (modPow(value, exponent, m) * R) % m),
      );
    }
  });

  it("multiplies exactly, for the CRT join", () => {
    const module = instantiate(layout, form, kind);
    const top = R - 1n;
    const r = () => random(capacity);
    // Lane by lane: the largest by the largest, zero either side, random; every lane differs.
    for (const [a, b] of [
      [
        [top, r(), 0n, r()],
        [top, r(), top, r()],
      ],
      [
        [r(), top, top, 0n],
        [r(), top, 0n, top],
      ],
      [
        [0n, 0n, r(), top],
        [top, r(), r(), top],
      ],
    ]) {
      const lanes = (values: bigint[]) => values.slice(0, module.lanes);
      module.put(0, lanes(a!));
      module.put(1024, lanes(b!));
      module.fn("mulwide")(4096, 0, 1024, limbs, BigInt(bits));
      expect(module.get(4096, 2 * limbs)).toEqual(lanes(a!).map((value, lane) => value * b![lane]!));
    }
  });
});

describe("the built modules", () => {
  it("are what their source makes (else run: npm run build -w @miravex/protocol)", () => {
    expect(base64ToBytes(MONTGOMERY_WASM)).toEqual(montgomeryModule("scalar"));
    expect(base64ToBytes(MONTGOMERY_SIMD_WASM)).toEqual(montgomeryModule("quad"));
  });
});
