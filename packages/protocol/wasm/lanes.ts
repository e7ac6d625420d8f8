// The ways the module's arithmetic is emitted from one source: "scalar", one number per call in
// i64 values; "simd", two numbers per call side by side in v128 values (blocks under one key follow
// the same exponent plan, so one schedule serves all; built by the tests and for measurement, the
// app ships scalar and quad); "quad", four numbers per call as two such streams, each statement
// written once per stream, so that the processor overlaps the two streams' serial chains (the
// quotient digits, the carries) instead of waiting on one; "pair", quad's first stream alone, in
// quad's layout, for a last group of one or two blocks and for the public operation.
//
// Scalar and simd take 8 bytes per limb: scalar, the limb as an i64 (high half zero); simd, limb j
// of lane 0 and of lane 1 as two u32 (words 2j and 2j + 1). Quad and pair take 16: the four lanes'
// u32 (words 4j .. 4j + 3), stream s holding lanes 2s and 2s + 1 (pair works lanes 0 and 1 and
// leaves the others). SIMD multiplies with i64x2.extmul_low_i32x4_u (quad's second stream with
// extmul_high), which takes its operands packed as two u32 in a half of a v128: the "operand"
// form, which is also the layout in memory, so a limb loads with one load for every stream. Sums
// are i64x2 ("value" form), one per stream.
import type { FunctionBuilder, ValueType } from "./assembler";

export type Kind = "scalar" | "simd" | "quad" | "pair";

export const KINDS: readonly Kind[] = ["scalar", "simd", "quad", "pair"];

/** Numbers worked per call. */
export const LANES: Record<Kind, number> = { scalar: 1, simd: 2, quad: 4, pair: 2 };

/** Bytes of one column sum in scratch memory: an i64, an i64x2, or one i64x2 per stream. */
export const COLUMN_BYTES: Record<Kind, number> = { scalar: 8, simd: 16, quad: 32, pair: 16 };

/** Bytes per limb of a number in memory. */
export const LIMB_STRIDE: Record<Kind, number> = { scalar: 8, simd: 8, quad: 16, pair: 16 };

/** Bytes of one stream's part of a column sum, and of a limb. */
const STREAM_COLUMN = 16;
const STREAM_LIMB = 8;

/** Value-form lanes 0 and 2 (the low halves of the two i64) packed into operand form. */
const PACK = [0, 1, 2, 3, 8, 9, 10, 11, 0, 1, 2, 3, 8, 9, 10, 11];

/** The arithmetic of one function, written onto it. `bits` may be a constant or an i64 local. */
export class Arith {
  /** Type of values and of operands. */
  readonly type: ValueType;
  /** The streams of values, each statement written once for each: [0], or [0, 1] for quad. */
  readonly streams: readonly number[];
  /** Bytes per limb in memory. */
  readonly stride: number;
  private readonly mask: number;

  constructor(
    readonly f: FunctionBuilder,
    readonly kind: Kind,
    private readonly bits: number | { local: number },
  ) {
    this.type = kind === "scalar" ? "i64" : "v128";
    this.streams = kind === "quad" ? [0, 1] : [0];
    this.stride = LIMB_STRIDE[kind];
    this.mask = -1;
    if (kind !== "scalar") {
      this.mask = f.local("v128");
      if (typeof bits === "number") f.i32(2 ** bits - 1);
      else f.i32(1).get(bits.local).op("i32.wrap_i64").op("i32.shl").i32(1).op("i32.sub");
      f.simd("i32x4.splat").set(this.mask);
    } else if (typeof bits !== "number") {
      this.mask = f.local("i64");
      f.i64(1).get(bits.local).op("i64.shl").i64(1).op("i64.sub").set(this.mask);
    }
  }

  local(): number {
    return this.f.local(this.type);
  }

  /** Pushes limb `index` of the number at the address in local `address`: every stream's operand. */
  load(address: number, index: number): void {
    this.f.get(address);
    if (this.kind === "scalar") this.f.mem("i64.load", index * 8);
    else if (this.kind === "quad") this.f.simdMem("v128.load", index * 16);
    else this.f.simdMem("v128.load64_zero", index * this.stride);
  }

  /** Pushes stream `s`'s part of limb `index` of a number as a value, to be added to. */
  loadValue(address: number, index: number, s = 0): void {
    this.f.get(address);
    if (this.kind === "scalar") this.f.mem("i64.load", index * 8);
    else this.f.simdMem("v128.load32x2_u", index * this.stride + s * STREAM_LIMB);
  }

  /** Operand, operand -> stream `s`'s product as a value. */
  mul(s = 0): void {
    if (this.kind === "scalar") this.f.op("i64.mul");
    else this.f.simd(s === 0 ? "i64x2.extmul_low_i32x4_u" : "i64x2.extmul_high_i32x4_u");
  }

  /** Byte offset of stream `s`'s part of column sum `c`, from the start of the columns. */
  columnOffset(c: number, s = 0): number {
    return c * COLUMN_BYTES[this.kind] + s * STREAM_COLUMN;
  }

  add(): void {
    if (this.kind === "scalar") this.f.op("i64.add");
    else this.f.simd("i64x2.add");
  }

  double(): void {
    if (this.kind === "scalar") this.f.i64(1).op("i64.shl");
    else this.f.i32(1).simd("i64x2.shl");
  }

  /** value -> value >> bits: what a column carries to the next. */
  carry(): void {
    const { f, bits } = this;
    if (this.kind === "scalar") {
      if (typeof bits === "number") f.i64(bits);
      else f.get(bits.local);
      f.op("i64.shr_u");
    } else {
      if (typeof bits === "number") f.i32(bits);
      else f.get(bits.local).op("i32.wrap_i64");
      f.simd("i64x2.shr_u");
    }
  }

  zero(): void {
    this.f.i64(0);
    if (this.kind !== "scalar") this.f.simd("i64x2.splat");
  }

  private masked(): void {
    const { f } = this;
    if (this.kind !== "scalar") f.get(this.mask).simd("v128.and");
    else if (typeof this.bits === "number") f.i64(2 ** this.bits - 1).op("i64.and");
    else f.get(this.mask).op("i64.and");
  }

  /** The operand form of -1/m mod 2^bits, from the i64 parameter `param`. */
  minv(param: number): number {
    if (this.kind === "scalar") return param;
    const local = this.f.local("v128");
    this.f.get(param).op("i32.wrap_i64").simd("i32x4.splat").set(local);
    return local;
  }

  /**
   * Pushes the quotient digit (t minv) mod 2^bits of the value in local `t`, as an operand (in both
   * halves of a v128, so either stream's product takes it).
   */
  quotient(t: number, minv: number): void {
    const { f } = this;
    f.get(t);
    // The low 32 bits of the product suffice for a digit of at most 32 bits.
    if (this.kind !== "scalar") f.get(t).shuffle(PACK).get(minv).simd("i32x4.mul");
    else f.get(minv).op("i64.mul");
    this.masked();
  }

  /** Stores stream `s`'s value in local `t` as limb `index` at the address in local `address`. */
  store(address: number, index: number, t: number, masked = true, s = 0): void {
    const { f } = this;
    f.get(address).get(t);
    if (this.kind !== "scalar") f.get(t).shuffle(PACK);
    if (masked) this.masked();
    if (this.kind === "scalar") f.mem("i64.store", index * 8);
    else f.simdStoreLane("v128.store64_lane", index * this.stride + s * STREAM_LIMB, 0);
  }

  /** Column sum at the address on the stack plus `offset` bytes. */
  loadColumn(offset: number): void {
    if (this.kind === "scalar") this.f.mem("i64.load", offset);
    else this.f.simdMem("v128.load", offset);
  }

  /** Stores the value on the stack as the column sum at the address below it plus `offset`. */
  storeColumn(offset: number): void {
    if (this.kind === "scalar") this.f.mem("i64.store", offset);
    else this.f.simdMem("v128.store", offset);
  }
}
