// The source of the cipher's WebAssembly module: Montgomery arithmetic on the number layouts of
// ../src/montgomery_layouts.ts, fully unrolled per layout (see columns.ts for the ranges), and
// the exponentiation and CRT product around it. wasm/build.ts turns it into the module's bytes.
import { LAYOUTS, type LimbLayout, MEMORY_PAGES } from "../src/montgomery_layouts";
import { type FunctionBuilder, ModuleBuilder } from "./assembler";
import { checkColumns } from "./columns";
import { emitFusedMul, emitFusedSqr } from "./fused";
import { Arith, type Kind, LIMB_STRIDE } from "./lanes";
import { emitStripped } from "./strips";

/** How a layout's products are written: in one piece, or in strips of `rows` rows. */
export type Form = "fused" | { strips: number };

/**
 * Chosen by measurement (bench: cipher). Scalar: fused is 8 % faster at 18 limbs, strips 30 % at
 * 37. SIMD: strips at both sizes (fused spills its v128 locals: 30 % slower at 18 limbs). Quad:
 * strips of 3 rows at 18 limbs (10 % faster than 6, whose two streams' digits spill), 4 at 37.
 */
export const FORMS: Record<Kind, Record<keyof typeof LAYOUTS, Form>> = {
  scalar: { m512: "fused", m1024: { strips: 6 } },
  simd: { m512: { strips: 6 }, m1024: { strips: 4 } },
  quad: { m512: { strips: 3 }, m1024: { strips: 4 } },
  pair: { m512: { strips: 6 }, m1024: { strips: 4 } },
};

/** copy(r, a): the `bytes` bytes of a number at a into r. */
function emitCopy(f: FunctionBuilder, to: number, from: number, bytes: number): void {
  for (let at = 0; at < bytes; at += 8) {
    f.get(to).get(from).mem("i64.load", at).mem("i64.store", at);
  }
}

/** r = r^(2^count) by `count` squarings in place, counting the local `count` down to zero. */
function emitSquarings(
  f: FunctionBuilder,
  sqr: FunctionBuilder,
  count: number,
  r: number,
  pm: number,
  minv: number,
): void {
  f.begin("block").begin("loop");
  f.get(count).op("i32.eqz").brIf(1);
  f.get(r).get(r).get(pm).get(minv).call(sqr);
  f.get(count).i32(1).op("i32.sub").set(count);
  f.br(0);
  f.op("end").op("end");
}

/**
 * pow(r, m, minv, plan, table): r = x^e along a sliding-window plan, in Montgomery form, where
 * table[0] holds x (Montgomery form, below 4m) and the table of odd powers x^(2i+1) is built
 * after it. The plan is i32s: first digit, final squarings, table entries, step count, then per
 * step its squarings and digit. The table needs `entries + 1` numbers of room.
 */
function emitPow(
  module: ModuleBuilder,
  name: string,
  layout: LimbLayout,
  kind: Kind,
  mul: FunctionBuilder,
  sqr: FunctionBuilder,
): FunctionBuilder {
  const f = module.func(name, ["i32", "i32", "i64", "i32", "i32"]);
  const [r, pm, minv, plan, table] = [0, 1, 2, 3, 4];
  const size = layout.limbs * LIMB_STRIDE[kind];
  const entry = f.local("i32");
  const spare = f.local("i32");
  const end = f.local("i32");
  const count = f.local("i32");
  const step = f.local("i32");
  // spare = table + entries * size holds x^2; entries 1.. are x^(2i+1) = x^(2i-1) x^2.
  f.get(table).get(plan).mem("i32.load", 8).i32(size).op("i32.mul").op("i32.add").set(spare);
  f.get(plan).mem("i32.load", 8).i32(1).op("i32.gt_u");
  f.begin("if");
  f.get(spare).get(table).get(pm).get(minv).call(sqr);
  f.get(table).i32(size).op("i32.add").set(entry);
  f.begin("block").begin("loop");
  f.get(entry).get(spare).op("i32.ge_u").brIf(1);
  f.get(entry).get(entry).i32(size).op("i32.sub").get(spare).get(pm).get(minv).call(mul);
  f.get(entry).i32(size).op("i32.add").set(entry);
  f.br(0);
  f.op("end").op("end");
  f.op("end");
  // r = table[first]
  f.get(table).get(plan).mem("i32.load", 0).i32(size).op("i32.mul").op("i32.add").set(entry);
  emitCopy(f, r, entry, size);
  // steps
  f.get(plan).i32(16).op("i32.add").set(step);
  f.get(step).get(plan).mem("i32.load", 12).i32(8).op("i32.mul").op("i32.add").set(end);
  f.begin("block").begin("loop");
  f.get(step).get(end).op("i32.ge_u").brIf(1);
  f.get(step).mem("i32.load", 0).set(count);
  emitSquarings(f, sqr, count, r, pm, minv);
  f.get(r).get(r).get(table).get(step).mem("i32.load", 4).i32(size).op("i32.mul").op("i32.add");
  f.get(pm).get(minv).call(mul);
  f.get(step).i32(8).op("i32.add").set(step);
  f.br(0);
  f.op("end").op("end");
  // final squarings
  f.get(plan).mem("i32.load", 4).set(count);
  emitSquarings(f, sqr, count, r, pm, minv);
  return f;
}

/**
 * mulwide(r, a, b, limbs, bits): r (2 limbs numbers) = a b exactly, limbs normalised; used once
 * per block to join the two CRT halves, so it is a plain loop.
 */
function emitMulWide(module: ModuleBuilder, kind: Kind): FunctionBuilder {
  const f = module.func("mulwide", ["i32", "i32", "i32", "i32", "i64"]);
  const [r, a, b, limbs, bits] = [0, 1, 2, 3, 4];
  const ar = new Arith(f, kind, { local: bits });
  const stride = ar.stride;
  const i = f.local("i32");
  const j = f.local("i32");
  const at = f.local("i32");
  const from = f.local("i32");
  const ai = ar.local();
  const carry = ar.streams.map(() => ar.local());
  const x = ar.local();
  const address = (base: number, index: number) =>
    f.get(base).get(index).i32(stride).op("i32.mul").op("i32.add");
  // r = 0, 8 bytes at a time
  f.i32(0).set(i);
  f.begin("block").begin("loop");
  f.get(i)
    .get(limbs)
    .i32(2 * stride)
    .op("i32.mul")
    .op("i32.ge_u")
    .brIf(1);
  f.get(r).get(i).op("i32.add").i64(0).mem("i64.store");
  f.get(i).i32(8).op("i32.add").set(i);
  f.br(0);
  f.op("end").op("end");
  // r += a_i b << (i limbs), one row at a time
  f.i32(0).set(i);
  f.begin("block").begin("loop");
  f.get(i).get(limbs).op("i32.ge_u").brIf(1);
  address(a, i).set(from);
  ar.load(from, 0);
  f.set(ai);
  for (const local of carry) {
    ar.zero();
    f.set(local);
  }
  f.i32(0).set(j);
  f.begin("block").begin("loop");
  f.get(j).get(limbs).op("i32.ge_u").brIf(1);
  f.get(r).get(i).get(j).op("i32.add").i32(stride).op("i32.mul").op("i32.add").set(at);
  address(b, j).set(from);
  for (const s of ar.streams) {
    ar.loadValue(at, 0, s);
    f.get(ai);
    ar.load(from, 0);
    ar.mul(s);
    ar.add();
    f.get(carry[s]!);
    ar.add();
    f.set(x);
    ar.store(at, 0, x, true, s);
    f.get(x);
    ar.carry();
    f.set(carry[s]!);
  }
  f.get(j).i32(1).op("i32.add").set(j);
  f.br(0);
  f.op("end").op("end");
  f.get(r).get(i).get(limbs).op("i32.add").i32(stride).op("i32.mul").op("i32.add").set(at);
  for (const s of ar.streams) ar.store(at, 0, carry[s]!, false, s);
  f.get(i).i32(1).op("i32.add").set(i);
  f.br(0);
  f.op("end").op("end");
  return f;
}

/** mul_<name>, sqr_<name> and pow_<name> of one layout. */
function emitLayout(module: ModuleBuilder, name: string, layout: LimbLayout, kind: Kind, form: Form): void {
  const { mul, sqr } =
    form === "fused"
      ? {
          mul: emitFusedMul(module, `mul_${name}`, layout, kind),
          sqr: emitFusedSqr(module, `sqr_${name}`, layout, kind),
        }
      : emitStripped(module, name, layout, form.strips, kind);
  emitPow(module, `pow_${name}`, layout, kind, mul, sqr);
}

/** The function sets a quad module carries for a layout. */
export type QuadSet = "quad" | "pair";

/**
 * Per layout: the private operation's halves get the quad functions and, for a last group of one
 * or two blocks, the pair ones; the public operation (exponent 65537) costs little per block, so
 * its layout gets the pair ones alone, at half the bytes of the quad ones (and as fast as before).
 * A layout not named gets the quad ones.
 */
export const QUAD_SETS: Record<string, readonly QuadSet[]> = { m512: ["quad", "pair"], m1024: ["pair"] };

/**
 * The module's bytes; its exports are `memory`, `mulwide` and mul/sqr/pow for every layout, each
 * working on one number at a time (scalar), two side by side (simd) or four (quad). A quad module
 * carries them per QUAD_SETS: mul_<name> ... working four, mul_<name>_pair ... the first two of
 * quad's layout.
 */
export function montgomeryModule(
  kind: Kind = "scalar",
  layouts: Record<string, LimbLayout> = LAYOUTS,
  forms: Record<string, Form> = FORMS[kind],
  sets: Record<string, readonly QuadSet[]> = QUAD_SETS,
): Uint8Array<ArrayBuffer> {
  const module = new ModuleBuilder(MEMORY_PAGES);
  for (const [name, layout] of Object.entries(layouts)) {
    checkColumns(layout);
    const form = forms[name] ?? "fused";
    if (kind !== "quad") {
      emitLayout(module, name, layout, kind, form);
      continue;
    }
    const wanted = sets[name] ?? ["quad"];
    if (wanted.includes("quad")) emitLayout(module, name, layout, "quad", form);
    if (wanted.includes("pair")) {
      emitLayout(module, `${name}_pair`, layout, "pair", (FORMS.pair as Record<string, Form>)[name] ?? form);
    }
  }
  emitMulWide(module, kind);
  return module.encode();
}
