// The strip form of the Montgomery product, for layouts too large for one function: the product
// is summed into columns in scratch memory a strip of a few rows at a time (each strip's limbs fit
// the processor's registers), the quotient digits are worked out a strip at a time from those
// columns, and a last pass carries the upper columns into the result. Small functions, each reused
// for every strip, instead of one with every limb live at once.
import { type LimbLayout, MAX_LIMBS } from "../src/montgomery_layouts";
import type { FunctionBuilder, ModuleBuilder, ValueType } from "./assembler";
import { column, sumProducts, type Term } from "./columns";
import { Arith, COLUMN_BYTES, type Kind } from "./lanes";

/** A range of limbs: [from, from + count). */
type Span = readonly [from: number, count: number];

/** Splits [0, count) into `parts` spans of sizes differing by at most one, larger ones first. */
function spans(from: number, count: number, parts: number): Span[] {
  const out: Span[] = [];
  let at = from;
  for (let k = 0; k < parts; k++) {
    const size = Math.ceil((from + count - at) / (parts - k));
    out.push([at, size]);
    at += size;
  }
  return out;
}

/** final(r, carry...): r = the upper half of the columns, carried (one carry per stream). */
function emitFinal(module: ModuleBuilder, layout: LimbLayout, kind: Kind): FunctionBuilder {
  const type = kind === "scalar" ? "i64" : "v128";
  const streams = kind === "quad" ? 2 : 1;
  const f = module.func(null, ["i32", ...Array<ValueType>(streams).fill(type)]);
  const a = new Arith(f, kind, layout.bits);
  const r = 0;
  const { limbs } = layout;
  for (let k = 0; k < limbs; k++) {
    for (const s of a.streams) {
      const t = 1 + s;
      f.i32(0);
      a.loadColumn(column(limbs + k, kind) + a.columnOffset(0, s));
      f.get(t);
      a.add();
      f.set(t);
      if (k < limbs - 1) {
        a.store(r, k, t, true, s);
        f.get(t);
        a.carry();
        f.set(t);
      } else {
        a.store(r, k, t, false, s);
      }
    }
  }
  return f;
}

/** Loads limb k of the number at `address` into a new local the first time it is asked for. */
function lazyLimbs(a: Arith, address: number) {
  const locals = new Map<number, number>();
  return (k: number): number => {
    let local = locals.get(k);
    if (local === undefined) {
      local = a.local();
      a.load(address, k);
      a.f.set(local);
      locals.set(k, local);
    }
    return local;
  };
}

/**
 * Adds each stream's column sums of `terms(c, s)` into columns [low, high] at cols + c column
 * bytes.
 */
function addColumns(
  a: Arith,
  cols: number,
  low: number,
  high: number,
  terms: (c: number, s: number) => Term[],
) {
  for (let c = low; c <= high; c++) {
    for (const s of a.streams) {
      const list = terms(c, s);
      if (list.length === 0) continue;
      a.f.get(cols).get(cols);
      a.loadColumn(a.columnOffset(c, s));
      sumProducts(a, list, s);
      a.add();
      a.storeColumn(a.columnOffset(c, s));
    }
  }
}

/** rows(cols, x, y): cols[j + k] += x_j y_k for j < rows, k < limbs. */
function emitRows(module: ModuleBuilder, layout: LimbLayout, rows: number, kind: Kind): FunctionBuilder {
  const f = module.func(null, ["i32", "i32", "i32"]);
  const a = new Arith(f, kind, layout.bits);
  const { limbs } = layout;
  const x = Array.from({ length: rows }, (_, j) => {
    const local = a.local();
    a.load(1, j);
    f.set(local);
    return local;
  });
  const y = lazyLimbs(a, 2);
  addColumns(a, 0, 0, rows + limbs - 2, (c) => {
    const terms: Term[] = [];
    for (let j = Math.max(0, c - limbs + 1); j <= Math.min(c, rows - 1); j++) terms.push([x[j]!, y(c - j)]);
    return terms;
  });
  return f;
}

/** cross(cols, a): cols[j + k] += a_j a_k for j in [from, from + rows), j < k < limbs. */
function emitCross(
  module: ModuleBuilder,
  layout: LimbLayout,
  from: number,
  rows: number,
  kind: Kind,
): FunctionBuilder {
  const f = module.func(null, ["i32", "i32"]);
  const ar = new Arith(f, kind, layout.bits);
  const { limbs } = layout;
  const a = lazyLimbs(ar, 1);
  const last = from + rows - 1;
  addColumns(ar, 0, 2 * from + 1, last + limbs - 1, (c) => {
    const terms: Term[] = [];
    for (let j = from; j <= last; j++) if (c - j > j && c - j < limbs) terms.push([a(j), a(c - j)]);
    return terms;
  });
  return f;
}

/** diagonal(cols, a): cols[c] = 2 cols[c] + a_(c/2)^2: the cross products doubled, squares added. */
function emitDiagonal(module: ModuleBuilder, layout: LimbLayout, kind: Kind): FunctionBuilder {
  const f = module.func(null, ["i32", "i32"]);
  const ar = new Arith(f, kind, layout.bits);
  const a = lazyLimbs(ar, 1);
  for (let c = 0; c < 2 * layout.limbs - 1; c++) {
    for (const s of ar.streams) {
      f.get(0).get(0);
      ar.loadColumn(ar.columnOffset(c, s));
      ar.double();
      if (c % 2 === 0) {
        f.get(a(c / 2)).get(a(c / 2));
        ar.mul(s);
        ar.add();
      }
      ar.storeColumn(ar.columnOffset(c, s));
    }
  }
  return f;
}

/**
 * reduce(cols, m, minv, carry...) -> carry...: the quotient digits of columns [0, rows) (cols
 * already offset to the strip), then their products with m added into the columns above; one
 * carry per stream. minv comes as an operand.
 */
function emitReduceRows(
  module: ModuleBuilder,
  layout: LimbLayout,
  rows: number,
  kind: Kind,
): FunctionBuilder {
  const type = kind === "scalar" ? "i64" : "v128";
  const carries = Array<ValueType>(kind === "quad" ? 2 : 1).fill(type);
  const f = module.func(null, ["i32", "i32", type, ...carries], carries);
  const a = new Arith(f, kind, layout.bits);
  const [cols, pm, minv] = [0, 1, 2];
  const t = a.streams.map((s) => 3 + s);
  const { limbs } = layout;
  const n = lazyLimbs(a, pm);
  const q = a.streams.map(() => Array.from({ length: rows }, () => a.local()));
  for (let i = 0; i < rows; i++) {
    for (const s of a.streams) {
      const terms: Term[] = [];
      for (let j = 0; j < i; j++) terms.push([q[s]![j]!, n(i - j)]);
      const pushed = sumProducts(a, terms, s);
      f.get(cols);
      a.loadColumn(a.columnOffset(i, s));
      if (pushed) a.add();
      f.get(t[s]!);
      a.add();
      f.set(t[s]!);
      f.get(t[s]!);
      a.quotient(t[s]!, minv);
      f.tee(q[s]![i]!).get(n(0));
      a.mul(s);
      a.add();
      a.carry();
      f.set(t[s]!);
    }
  }
  addColumns(a, cols, rows, rows + limbs - 2, (c, s) => {
    const terms: Term[] = [];
    for (let j = Math.max(0, c - limbs + 1); j < rows; j++) terms.push([q[s]![j]!, n(c - j)]);
    return terms;
  });
  for (const local of t) f.get(local);
  return f;
}

/** mul and sqr of a layout worked in strips of `rows` limbs through column sums in scratch. */
export function emitStripped(
  module: ModuleBuilder,
  name: string,
  layout: LimbLayout,
  rows: number,
  kind: Kind,
) {
  const { limbs } = layout;
  if (limbs > MAX_LIMBS) throw new Error(`Layout ${name} does not fit the scratch area`);
  const size = COLUMN_BYTES[kind];
  const strips = spans(0, limbs, Math.ceil(limbs / rows));
  const sizes = [...new Set(strips.map(([, count]) => count))];
  const rowFns = new Map(sizes.map((count) => [count, emitRows(module, layout, count, kind)]));
  const reduceFns = new Map(sizes.map((count) => [count, emitReduceRows(module, layout, count, kind)]));
  const crossFns = strips.map(([from, count]) => emitCross(module, layout, from, count, kind));
  const diagonal = emitDiagonal(module, layout, kind);
  const final = emitFinal(module, layout, kind);
  const cols = column(0, kind);
  const zero = (a: Arith) => {
    const step = kind === "scalar" ? 8 : 16;
    for (let offset = 0; offset < 2 * limbs * size; offset += step) {
      a.f.i32(0);
      a.zero();
      a.storeColumn(cols + offset);
    }
  };
  const reduce = (a: Arith, r: number, pm: number, minvParam: number) => {
    const { f } = a;
    const minv = a.minv(minvParam);
    const t = a.streams.map(() => a.local());
    for (const local of t) {
      a.zero();
      f.set(local);
    }
    for (const [from, count] of strips) {
      f.i32(cols + from * size)
        .get(pm)
        .get(minv);
      for (const local of t) f.get(local);
      f.call(reduceFns.get(count)!);
      for (const local of [...t].reverse()) f.set(local);
    }
    f.get(r);
    for (const local of t) f.get(local);
    f.call(final);
  };
  const mul = module.func(`mul_${name}`, ["i32", "i32", "i32", "i32", "i64"]);
  const mulArith = new Arith(mul, kind, layout.bits);
  zero(mulArith);
  for (const [from, count] of strips) {
    mul
      .i32(cols + from * size)
      .get(1)
      .i32(from * mulArith.stride)
      .op("i32.add")
      .get(2)
      .call(rowFns.get(count)!);
  }
  reduce(mulArith, 0, 3, 4);
  const sqr = module.func(`sqr_${name}`, ["i32", "i32", "i32", "i64"]);
  const sqrArith = new Arith(sqr, kind, layout.bits);
  zero(sqrArith);
  for (const cross of crossFns) sqr.i32(cols).get(1).call(cross);
  sqr.i32(cols).get(1).call(diagonal);
  reduce(sqrArith, 0, 2, 3);
  return { mul, sqr };
}
