// Number layouts of the cipher's WebAssembly module, shared by its generator and the code using it.
//
// A number is `limbs` little-endian limbs of `bits` bits, one limb per 8-byte i64 in memory (why
// the reduced radix, and the ranges it keeps: wasm/columns.ts). A layout serves moduli up to
// `limbs * bits - 4` bits, so that 16 m < R = 2^(limbs * bits).

export interface LimbLayout {
  readonly limbs: number;
  readonly bits: number;
}

/** Moduli of up to 512 bits (the CRT halves of RSA-1024) and of up to 1024 bits. */
export const LAYOUTS = {
  m512: { limbs: 18, bits: 29 },
  m1024: { limbs: 37, bits: 28 },
} as const satisfies Record<string, LimbLayout>;

/** Bytes per limb in the module's memory. */
export const LIMB_BYTES = 8;

/** Memory of the module in 64 KiB pages: a key's numbers, two power tables and their plans. */
export const MEMORY_PAGES = 2;

/** The most limbs of any layout. */
export const MAX_LIMBS = 40;

/**
 * The module's own scratch room at the top of its memory (column sums, an i64 each, an i64x2
 * where two numbers are worked side by side, two where four are); callers keep out.
 */
export const SCRATCH_BYTES = 2 * MAX_LIMBS * 4 * LIMB_BYTES;
export const SCRATCH_ADDRESS = MEMORY_PAGES * 65536 - SCRATCH_BYTES;

/** Largest modulus a layout serves, in bits. */
export function layoutCapacity(layout: LimbLayout): number {
  return layout.limbs * layout.bits - 4;
}
