// The fused form of the Montgomery product: one function per operation holding every limb in a
// local, columns summed and reduced as they come. Fastest while the engine can keep up with the
// locals (measured up to about 18 limbs); larger layouts use the strip form.
import type { LimbLayout } from "../src/montgomery_layouts";
import type { FunctionBuilder, ModuleBuilder } from "./assembler";
import { loadLimbs, sumProducts, type Term } from "./columns";
import { Arith, type Kind } from "./lanes";

/**
 * Finishes column `i`, whose products (if any: `pushed`) are on the stack: adds the reduction
 * terms q_j n_(i-j) and the carry; below `limbs` it picks q_i so that the column's low limb becomes
 * zero, from `limbs` on it stores the low limb of the result. Leaves the carry in `t`. The carry
 * comes last, so that a column's products need not wait for the column before.
 */
function finishColumn(
  a: Arith,
  layout: LimbLayout,
  i: number,
  pushed: boolean,
  v: Registers,
  s: number,
): void {
  const { limbs } = layout;
  const { f } = a;
  const { n, r, minv } = v;
  const q = v.q[s]!;
  const t = v.t[s]!;
  const terms: Term[] = [];
  for (let j = Math.max(0, i - limbs + 1); j < Math.min(i, limbs); j++) terms.push([q[j]!, n[i - j]!]);
  const reduction = sumProducts(a, terms, s);
  if (pushed && reduction) a.add();
  f.get(t);
  if (pushed || reduction) a.add();
  f.set(t);
  if (i < limbs) {
    f.get(t);
    a.quotient(t, minv);
    f.tee(q[i]!).get(n[0]!);
    a.mul(s);
    a.add();
    a.carry();
    f.set(t);
  } else if (i < 2 * limbs - 1) {
    a.store(r, i - limbs, t, true, s);
    f.get(t);
    a.carry();
    f.set(t);
  } else {
    a.store(r, limbs - 1, t, false, s);
  }
}

/**
 * The locals of a Montgomery product: modulus limbs, quotient digits and carry of each stream,
 * result address.
 */
interface Registers {
  readonly n: number[];
  readonly q: number[][];
  readonly t: number[];
  readonly r: number;
  readonly minv: number;
}

function registers(a: Arith, layout: LimbLayout, r: number, pm: number, minv: number): Registers {
  const n = loadLimbs(a, pm, layout.limbs);
  const q = a.streams.map(() => Array.from({ length: layout.limbs }, () => a.local()));
  const t = a.streams.map(() => {
    const local = a.local();
    a.zero();
    a.f.set(local);
    return local;
  });
  return { n, q, t, r, minv: a.minv(minv) };
}

/** mul(r, a, b, m, minv): r = a b / R mod m (below 2m); r may be a or b. minv = -1/m mod 2^bits. */
export function emitFusedMul(
  module: ModuleBuilder,
  name: string,
  layout: LimbLayout,
  kind: Kind,
): FunctionBuilder {
  const f = module.func(name, ["i32", "i32", "i32", "i32", "i64"]);
  const ar = new Arith(f, kind, layout.bits);
  const { limbs } = layout;
  const a = loadLimbs(ar, 1, limbs);
  const b = loadLimbs(ar, 2, limbs);
  const v = registers(ar, layout, 0, 3, 4);
  for (let i = 0; i < 2 * limbs; i++) {
    const terms: Term[] = [];
    for (let j = Math.max(0, i - limbs + 1); j <= Math.min(i, limbs - 1); j++) terms.push([a[j]!, b[i - j]!]);
    for (const s of ar.streams) finishColumn(ar, layout, i, sumProducts(ar, terms, s), v, s);
  }
  return f;
}

/** sqr(r, a, m, minv): r = a a / R mod m; each cross product is taken once and doubled. */
export function emitFusedSqr(
  module: ModuleBuilder,
  name: string,
  layout: LimbLayout,
  kind: Kind,
): FunctionBuilder {
  const f = module.func(name, ["i32", "i32", "i32", "i64"]);
  const ar = new Arith(f, kind, layout.bits);
  const { limbs } = layout;
  const a = loadLimbs(ar, 1, limbs);
  const v = registers(ar, layout, 0, 2, 3);
  for (let i = 0; i < 2 * limbs; i++) {
    const cross: Term[] = [];
    for (let j = Math.max(0, i - limbs + 1); j < i - j; j++) cross.push([a[j]!, a[i - j]!]);
    for (const s of ar.streams) {
      let pushed = sumProducts(ar, cross, s);
      if (pushed) ar.double();
      if (i % 2 === 0 && i / 2 < limbs) {
        f.get(a[i / 2]!).get(a[i / 2]!);
        ar.mul(s);
        if (pushed) ar.add();
        pushed = true;
      }
      finishColumn(ar, layout, i, pushed, v, s);
    }
  }
  return f;
}
