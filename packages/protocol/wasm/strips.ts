// The strip form of the Montgomery product, for layouts too large for one function: the product
// is summed into columns in scratch memory a strip of a few rows at a time (each strip's limbs fit
// the processor's registers), the quotient digits are worked out a strip at a time from those
// columns, and a last pass carries the upper columns into the result. Small functions, each reused
// for every strip, instead of one with every limb live at once.
import { type LimbLayout, MAX_LIMBS } from "../src/montgomery_layouts";
import type { FunctionBuilder, ModuleBuilder } from "./assembler";
import { column, limbMask, sumProducts, type Term, WORD } from "./columns";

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

/** final(r, carry): r = the upper half of the columns, carried. */
function emitFinal(module: ModuleBuilder, layout: LimbLayout): FunctionBuilder {
  const f = module.func(null, ["i32", "i64"]);
  const [r, t] = [0, 1];
  const { limbs, bits } = layout;
  const mask = limbMask(bits);
  for (let k = 0; k < limbs; k++) {
    f.i32(0)
      .mem("i64.load", column(limbs + k))
      .get(t)
      .op("i64.add")
      .set(t);
    if (k < limbs - 1) {
      f.get(r)
        .get(t)
        .i64(mask)
        .op("i64.and")
        .mem("i64.store", k * WORD);
      f.get(t).i64(bits).op("i64.shr_u").set(t);
    } else {
      f.get(r)
        .get(t)
        .mem("i64.store", k * WORD);
    }
  }
  return f;
}

/** Loads limb k of the number at `address` into a new local the first time it is asked for. */
function lazyLimbs(f: FunctionBuilder, address: number) {
  const locals = new Map<number, number>();
  return (k: number): number => {
    let local = locals.get(k);
    if (local === undefined) {
      local = f.local("i64");
      f.get(address)
        .mem("i64.load", k * WORD)
        .set(local);
      locals.set(k, local);
    }
    return local;
  };
}

/** Adds the column sums of `terms(c)` into columns [low, high] at cols + 8c. */
function addColumns(
  f: FunctionBuilder,
  cols: number,
  low: number,
  high: number,
  terms: (c: number) => Term[],
) {
  for (let c = low; c <= high; c++) {
    const list = terms(c);
    if (list.length === 0) continue;
    f.get(cols)
      .get(cols)
      .mem("i64.load", c * WORD);
    sumProducts(f, list);
    f.op("i64.add").mem("i64.store", c * WORD);
  }
}

/** rows(cols, x, y): cols[j + k] += x_j y_k for j < rows, k < limbs. */
function emitRows(module: ModuleBuilder, layout: LimbLayout, rows: number): FunctionBuilder {
  const f = module.func(null, ["i32", "i32", "i32"]);
  const { limbs } = layout;
  const x = Array.from({ length: rows }, (_, j) => {
    const local = f.local("i64");
    f.get(1)
      .mem("i64.load", j * WORD)
      .set(local);
    return local;
  });
  const y = lazyLimbs(f, 2);
  addColumns(f, 0, 0, rows + limbs - 2, (c) => {
    const terms: Term[] = [];
    for (let j = Math.max(0, c - limbs + 1); j <= Math.min(c, rows - 1); j++) terms.push([x[j]!, y(c - j)]);
    return terms;
  });
  return f;
}

/** cross(cols, a): cols[j + k] += a_j a_k for j in [from, from + rows), j < k < limbs. */
function emitCross(module: ModuleBuilder, layout: LimbLayout, from: number, rows: number): FunctionBuilder {
  const f = module.func(null, ["i32", "i32"]);
  const { limbs } = layout;
  const a = lazyLimbs(f, 1);
  const last = from + rows - 1;
  addColumns(f, 0, 2 * from + 1, last + limbs - 1, (c) => {
    const terms: Term[] = [];
    for (let j = from; j <= last; j++) if (c - j > j && c - j < limbs) terms.push([a(j), a(c - j)]);
    return terms;
  });
  return f;
}

/** diagonal(cols, a): cols[c] = 2 cols[c] + a_(c/2)^2: the cross products doubled, squares added. */
function emitDiagonal(module: ModuleBuilder, layout: LimbLayout): FunctionBuilder {
  const f = module.func(null, ["i32", "i32"]);
  const a = lazyLimbs(f, 1);
  for (let c = 0; c < 2 * layout.limbs - 1; c++) {
    f.get(0)
      .get(0)
      .mem("i64.load", c * WORD)
      .i64(1)
      .op("i64.shl");
    if (c % 2 === 0)
      f.get(a(c / 2))
        .get(a(c / 2))
        .op("i64.mul")
        .op("i64.add");
    f.mem("i64.store", c * WORD);
  }
  return f;
}

/**
 * reduce(cols, m, minv, carry) -> carry: the quotient digits of columns [0, rows) (cols already
 * offset to the strip), then their products with m added into the columns above.
 */
function emitReduceRows(module: ModuleBuilder, layout: LimbLayout, rows: number): FunctionBuilder {
  const f = module.func(null, ["i32", "i32", "i64", "i64"], ["i64"]);
  const [cols, pm, minv, t] = [0, 1, 2, 3];
  const { limbs, bits } = layout;
  const mask = limbMask(bits);
  const n = lazyLimbs(f, pm);
  const q = Array.from({ length: rows }, () => f.local("i64"));
  for (let i = 0; i < rows; i++) {
    const terms: Term[] = [];
    for (let j = 0; j < i; j++) terms.push([q[j]!, n(i - j)]);
    const pushed = sumProducts(f, terms);
    f.get(cols).mem("i64.load", i * WORD);
    if (pushed) f.op("i64.add");
    f.get(t).op("i64.add");
    f.tee(t).get(t).get(minv).op("i64.mul").i64(mask).op("i64.and").tee(q[i]!);
    f.get(n(0)).op("i64.mul").op("i64.add");
    f.i64(bits).op("i64.shr_u").set(t);
  }
  addColumns(f, cols, rows, rows + limbs - 2, (c) => {
    const terms: Term[] = [];
    for (let j = Math.max(0, c - limbs + 1); j < rows; j++) terms.push([q[j]!, n(c - j)]);
    return terms;
  });
  f.get(t);
  return f;
}

/** mul and sqr of a layout worked in strips of `rows` limbs through column sums in scratch. */
export function emitStripped(module: ModuleBuilder, name: string, layout: LimbLayout, rows: number) {
  const { limbs } = layout;
  if (limbs > MAX_LIMBS) throw new Error(`Layout ${name} does not fit the scratch area`);
  const strips = spans(0, limbs, Math.ceil(limbs / rows));
  const sizes = [...new Set(strips.map(([, size]) => size))];
  const rowFns = new Map(sizes.map((size) => [size, emitRows(module, layout, size)]));
  const reduceFns = new Map(sizes.map((size) => [size, emitReduceRows(module, layout, size)]));
  const crossFns = strips.map(([from, size]) => emitCross(module, layout, from, size));
  const diagonal = emitDiagonal(module, layout);
  const final = emitFinal(module, layout);
  const cols = column(0);
  const zero = (f: FunctionBuilder) => {
    for (let c = 0; c < 2 * limbs; c++) f.i32(0).i64(0).mem("i64.store", column(c));
  };
  const reduce = (f: FunctionBuilder, r: number, pm: number, minv: number) => {
    const t = f.local("i64");
    f.i64(0).set(t);
    for (const [from, size] of strips) {
      f.i32(cols + from * WORD)
        .get(pm)
        .get(minv)
        .get(t)
        .call(reduceFns.get(size)!)
        .set(t);
    }
    f.get(r).get(t).call(final);
  };
  const mul = module.func(`mul_${name}`, ["i32", "i32", "i32", "i32", "i64"]);
  zero(mul);
  for (const [from, size] of strips) {
    mul
      .i32(cols + from * WORD)
      .get(1)
      .i32(from * WORD)
      .op("i32.add")
      .get(2)
      .call(rowFns.get(size)!);
  }
  reduce(mul, 0, 3, 4);
  const sqr = module.func(`sqr_${name}`, ["i32", "i32", "i32", "i64"]);
  zero(sqr);
  for (const cross of crossFns) sqr.i32(cols).get(1).call(cross);
  sqr.i32(cols).get(1).call(diagonal);
  reduce(sqr, 0, 2, 3);
  return { mul, sqr };
}
