// Numbers in the WebAssembly module's memory, seen as 32-bit words: limb j of the number at word
// w is words[w + stride j], the stride being 2 words for one or two numbers per place, 4 for four.
// With one number per place (`lanes` 1) that is the low half of an i64 whose high half is zero;
// with two or four side by side (the SIMD module) word w + stride j + L is limb j of lane L, so its
// functions here take w + L. The few steps per block not worth a module call.
import type { ExponentPlan } from "./bigint";
import type { LimbLayout } from "./montgomery_layouts";

/** Words from one limb of a number to the next, with `lanes` numbers side by side. */
export function limbStride(lanes: number): number {
  return lanes === 4 ? 4 : 2;
}

/** Writes bytes[start, end) (big-endian) as `count` limbs at word `w`; the number must fit. */
export function writeLimbs(
  words: Uint32Array,
  bytes: Uint8Array,
  start: number,
  end: number,
  w: number,
  count: number,
  bits: number,
  lanes: number,
) {
  const high = lanes === 1;
  const step = limbStride(lanes);
  let acc = 0;
  let have = 0;
  let j = 0;
  for (let i = end - 1; i >= start && j < count; i--) {
    const byte = bytes[i]!;
    const need = bits - have;
    if (need > 8) {
      acc |= byte << have;
      have += 8;
    } else {
      // The limb is complete with the low `need` bits of this byte; the rest starts the next.
      words[w + step * j] = acc | ((byte & ((1 << need) - 1)) << have);
      if (high) words[w + step * j + 1] = 0;
      j++;
      acc = byte >>> need;
      have = 8 - need;
    }
  }
  for (; j < count; j++) {
    words[w + step * j] = acc;
    if (high) words[w + step * j + 1] = 0;
    acc = 0;
  }
}

/** Reads `count` limbs at word `w` into out[start, start + k) big-endian. */
export function readLimbs(
  words: Uint32Array,
  w: number,
  count: number,
  bits: number,
  out: Uint8Array,
  start: number,
  k: number,
  lanes: number,
) {
  const step = limbStride(lanes);
  let acc = 0;
  let have = 0;
  let j = 0;
  for (let i = start + k - 1; i >= start; i--) {
    if (have >= 8) {
      out[i] = acc;
      acc >>>= 8;
      have -= 8;
    } else {
      // Only the low bits of limb << have matter for this byte, so the 32-bit shift may drop bits.
      const limb = j < count ? words[w + step * j]! : 0;
      j++;
      out[i] = acc | (limb << have);
      acc = limb >>> (8 - have);
      have += bits - 8;
    }
  }
}

/** a += b over `count` limbs (the sum fits). */
export function addInto(
  words: Uint32Array,
  a: number,
  b: number,
  count: number,
  bits: number,
  lanes: number,
): void {
  const mask = 2 ** bits - 1;
  const step = limbStride(lanes);
  let carry = 0;
  for (let j = 0; j < step * count; j += step) {
    const s = words[a + j]! + words[b + j]! + carry;
    words[a + j] = s & mask;
    carry = s >>> bits;
  }
}

/** r = a + b - c over `count` limbs (the result is not negative and fits). */
export function addSub(
  words: Uint32Array,
  r: number,
  a: number,
  b: number,
  c: number,
  count: number,
  bits: number,
  lanes: number,
): void {
  const mask = 2 ** bits - 1;
  const step = limbStride(lanes);
  let carry = 0;
  for (let j = 0; j < step * count; j += step) {
    const s = words[a + j]! + words[b + j]! - words[c + j]! + carry;
    words[r + j] = s & mask;
    if (lanes === 1) words[r + j + 1] = 0;
    carry = s >> bits;
  }
}

/** a -= m when a >= m: the last step from below 2m to fully reduced. */
export function reduceOnce(
  words: Uint32Array,
  a: number,
  m: number,
  count: number,
  bits: number,
  lanes: number,
): void {
  const step = limbStride(lanes);
  let j = step * (count - 1);
  while (j > 0 && words[a + j] === words[m + j]) j -= step;
  if (words[a + j]! < words[m + j]!) return;
  const mask = 2 ** bits - 1;
  let borrow = 0;
  for (let i = 0; i < step * count; i += step) {
    const s = words[a + i]! - words[m + i]! + borrow;
    words[a + i] = s & mask;
    borrow = s >> bits;
  }
}

/** w[0, total) += a[0, count), carrying upwards. */
export function addLow(
  words: Uint32Array,
  w: number,
  a: number,
  count: number,
  total: number,
  bits: number,
  lanes: number,
): void {
  const mask = 2 ** bits - 1;
  const step = limbStride(lanes);
  let carry = 0;
  for (let j = 0; j < step * total && (j < step * count || carry !== 0); j += step) {
    const s = words[w + j]! + (j < step * count ? words[a + j]! : 0) + carry;
    words[w + j] = s & mask;
    carry = s >>> bits;
  }
}

/** The memory image of `value` as `count` limbs, in every lane. */
export function image(value: bigint, { bits }: LimbLayout, count: number, lanes: number): Uint32Array {
  const step = limbStride(lanes);
  const out = new Uint32Array(step * count);
  const mask = (1n << BigInt(bits)) - 1n;
  let v = value;
  for (let j = 0; j < count; j++) {
    out[step * j] = Number(v & mask);
    for (let lane = 1; lane < lanes; lane++) out[step * j + lane] = out[step * j]!;
    v >>= BigInt(bits);
  }
  if (v !== 0n) throw new RangeError("Number does not fit its limb layout");
  return out;
}

export function planImage(plan: ExponentPlan): Int32Array {
  const out = new Int32Array(4 + 2 * plan.squares.length);
  out.set([plan.first, plan.tailSquares, plan.tableSize, plan.squares.length]);
  plan.squares.forEach((squares, s) => {
    out[4 + 2 * s] = squares;
    out[5 + 2 * s] = plan.digits[s]!;
  });
  return out;
}
