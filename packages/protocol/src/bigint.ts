// BigInt helpers for the RSA cipher: the reference engine (and the fallback where WebAssembly is
// missing), key preparation, and the exponent plans both engines follow.

const HEX_PAIRS: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));
const HEX_VALUE = new Uint8Array(128);
for (let i = 0; i < 16; i++) {
  HEX_VALUE["0123456789abcdef".charCodeAt(i)] = i;
}

/** Big-endian unsigned integer of `bytes[start, end)`. */
export function bytesToBigInt(bytes: Uint8Array, start = 0, end = bytes.length): bigint {
  let hex = "0x0";
  for (let i = start; i < end; i++) hex += HEX_PAIRS[bytes[i]!];
  return BigInt(hex);
}

/** Writes `value` big-endian into `out[offset, offset + length)`, zero-filled on the left. */
export function writeBigInt(value: bigint, out: Uint8Array, offset: number, length: number): void {
  const hex = value.toString(16);
  let h = hex.length;
  if (value < 0n || h > 2 * length) throw new RangeError(`Integer does not fit in ${length} bytes`);
  let o = offset + length - 1;
  for (; h >= 2; h -= 2) {
    out[o--] = (HEX_VALUE[hex.charCodeAt(h - 2)]! << 4) | HEX_VALUE[hex.charCodeAt(h - 1)]!;
  }
  if (h === 1) out[o--] = HEX_VALUE[hex.charCodeAt(0)]!;
  while (o >= offset) out[o--] = 0;
}

export function bitLength(value: bigint): number {
  return value === 0n ? 0 : value.toString(2).length;
}

/**
 * Left-to-right sliding-window schedule of an exponent, worked out once per exponent so that the
 * hot loop does no bit tests on BigInt: start from table[first], then for each step square
 * `squares[s]` times and multiply by table[digits[s]]; finally square `tailSquares` times.
 * table[i] holds base^(2i+1).
 */
export interface ExponentPlan {
  readonly first: number;
  readonly squares: Int32Array;
  readonly digits: Int32Array;
  readonly tailSquares: number;
  /** Entries of the odd-power table that the schedule uses. */
  readonly tableSize: number;
}

function windowWidth(bits: number): number {
  if (bits <= 18) return 1;
  if (bits <= 48) return 3;
  if (bits <= 144) return 4;
  if (bits <= 768) return 5;
  return 6;
}

/** Plan for a positive exponent. */
export function planExponent(exponent: bigint): ExponentPlan {
  if (exponent <= 0n) throw new RangeError("Exponent must be positive");
  const bits = exponent.toString(2);
  const width = windowWidth(bits.length);
  const squares: number[] = [];
  const digits: number[] = [];
  let first = -1;
  let pending = 0;
  let tableSize = 1;
  let i = 0;
  while (i < bits.length) {
    if (bits[i] === "0") {
      pending++;
      i++;
      continue;
    }
    // Longest window of at most `width` bits that starts and ends with a 1.
    let end = Math.min(i + width, bits.length) - 1;
    while (bits[end] === "0") end--;
    const value = Number.parseInt(bits.slice(i, end + 1), 2);
    const length = end + 1 - i;
    const digit = value >> 1;
    tableSize = Math.max(tableSize, digit + 1);
    if (first < 0) {
      first = digit;
    } else {
      squares.push(pending + length);
      digits.push(digit);
    }
    pending = 0;
    i = end + 1;
  }
  return {
    first,
    squares: Int32Array.from(squares),
    digits: Int32Array.from(digits),
    tailSquares: pending,
    tableSize,
  };
}

/** base^exponent mod modulus along a precomputed plan; `base` must already be reduced. */
export function modPowPlanned(base: bigint, plan: ExponentPlan, modulus: bigint): bigint {
  const table: bigint[] = [base];
  if (plan.tableSize > 1) {
    const square = (base * base) % modulus;
    for (let t = 1; t < plan.tableSize; t++) table.push((table[t - 1]! * square) % modulus);
  }
  let r = table[plan.first]!;
  const { squares, digits } = plan;
  for (let s = 0; s < squares.length; s++) {
    for (let k = squares[s]!; k > 0; k--) r = (r * r) % modulus;
    r = (r * table[digits[s]!]!) % modulus;
  }
  for (let k = plan.tailSquares; k > 0; k--) r = (r * r) % modulus;
  return r;
}

/** base^exponent mod modulus (result in [0, modulus)) for a non-negative exponent and a positive modulus. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n) throw new RangeError("Modulus must be positive");
  if (exponent < 0n) throw new RangeError("Exponent must not be negative");
  if (modulus === 1n) return 0n;
  let b = base % modulus;
  if (b < 0n) b += modulus;
  if (exponent === 0n) return 1n;
  return modPowPlanned(b, planExponent(exponent), modulus);
}
