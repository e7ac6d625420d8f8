// The fused form of the Montgomery product: one function per operation holding every limb in a
// local, columns summed and reduced as they come. Fastest while the engine can keep up with the
// locals (measured up to about 18 limbs); larger layouts use the strip form.
import type { LimbLayout } from "../src/montgomery_layouts";
import type { FunctionBuilder, ModuleBuilder } from "./assembler";
import { limbMask, loadLimbs, sumProducts, type Term, WORD } from "./columns";

/**
 * Finishes column `i`, whose products (if any: `pushed`) are on the stack: adds the reduction
 * terms q_j n_(i-j) and the carry; below `limbs` it picks q_i so that the column's low limb becomes
 * zero, from `limbs` on it stores the low limb of the result. Leaves the carry in `t`. The carry
 * comes last, so that a column's products need not wait for the column before.
 */
function finishColumn(
  f: FunctionBuilder,
  layout: LimbLayout,
  i: number,
  pushed: boolean,
  v: Registers,
): void {
  const { limbs, bits } = layout;
  const { q, n, t, r, minv } = v;
  const mask = limbMask(bits);
  const terms: Term[] = [];
  for (let j = Math.max(0, i - limbs + 1); j < Math.min(i, limbs); j++) terms.push([q[j]!, n[i - j]!]);
  const reduction = sumProducts(f, terms);
  if (pushed && reduction) f.op("i64.add");
  f.get(t);
  if (pushed || reduction) f.op("i64.add");
  if (i < limbs) {
    f.tee(t).get(t).get(minv).op("i64.mul").i64(mask).op("i64.and").tee(q[i]!);
    f.get(n[0]!).op("i64.mul").op("i64.add");
    f.i64(bits).op("i64.shr_u").set(t);
  } else if (i < 2 * limbs - 1) {
    f.set(t);
    f.get(r)
      .get(t)
      .i64(mask)
      .op("i64.and")
      .mem("i64.store", (i - limbs) * WORD);
    f.get(t).i64(bits).op("i64.shr_u").set(t);
  } else {
    f.set(t);
    f.get(r)
      .get(t)
      .mem("i64.store", (limbs - 1) * WORD);
  }
}

/** The locals of a Montgomery product: modulus limbs, quotient digits, carry, result address. */
interface Registers {
  readonly n: number[];
  readonly q: number[];
  readonly t: number;
  readonly r: number;
  readonly minv: number;
}

function registers(f: FunctionBuilder, layout: LimbLayout, r: number, pm: number, minv: number): Registers {
  const n = loadLimbs(f, pm, layout.limbs);
  const q = Array.from({ length: layout.limbs }, () => f.local("i64"));
  const t = f.local("i64");
  f.i64(0).set(t);
  return { n, q, t, r, minv };
}

/** mul(r, a, b, m, minv): r = a b / R mod m (below 2m); r may be a or b. minv = -1/m mod 2^bits. */
export function emitFusedMul(module: ModuleBuilder, name: string, layout: LimbLayout): FunctionBuilder {
  const f = module.func(name, ["i32", "i32", "i32", "i32", "i64"]);
  const { limbs } = layout;
  const a = loadLimbs(f, 1, limbs);
  const b = loadLimbs(f, 2, limbs);
  const v = registers(f, layout, 0, 3, 4);
  for (let i = 0; i < 2 * limbs; i++) {
    const terms: Term[] = [];
    for (let j = Math.max(0, i - limbs + 1); j <= Math.min(i, limbs - 1); j++) terms.push([a[j]!, b[i - j]!]);
    finishColumn(f, layout, i, sumProducts(f, terms), v);
  }
  return f;
}

/** sqr(r, a, m, minv): r = a a / R mod m; each cross product is taken once and doubled. */
export function emitFusedSqr(module: ModuleBuilder, name: string, layout: LimbLayout): FunctionBuilder {
  const f = module.func(name, ["i32", "i32", "i32", "i64"]);
  const { limbs } = layout;
  const a = loadLimbs(f, 1, limbs);
  const v = registers(f, layout, 0, 2, 3);
  for (let i = 0; i < 2 * limbs; i++) {
    const cross: Term[] = [];
    for (let j = Math.max(0, i - limbs + 1); j < i - j; j++) cross.push([a[j]!, a[i - j]!]);
    let pushed = sumProducts(f, cross);
    if (pushed) f.i64(1).op("i64.shl");
    if (i % 2 === 0 && i / 2 < limbs) {
      f.get(a[i / 2]!)
        .get(a[i / 2]!)
        .op("i64.mul");
      if (pushed) f.op("i64.add");
      pushed = true;
    }
    finishColumn(f, layout, i, pushed, v);
  }
  return f;
}

/** A range of limbs: [from, from + count). */
