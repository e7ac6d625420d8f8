// The cipher's WebAssembly module (built from wasm/montgomery.ts): loading it, and handing out
// room in its memory. Its SIMD form (four numbers side by side) where the platform validates it, else
// the scalar one. Compiled on the spot where the platform allows it; elsewhere compiled in the
// background, the cipher running on BigInt meanwhile.
import { base64ToBytes } from "./base64";
import { MONTGOMERY_SIMD_WASM, MONTGOMERY_WASM } from "./generated/montgomery_wasm";
import { limbStride } from "./limbs";
import { SCRATCH_ADDRESS } from "./montgomery_layouts";

export type Mul = (r: number, a: number, b: number, m: number, minv: bigint) => void;
export type Pow = (r: number, m: number, minv: bigint, plan: number, table: number) => void;
export type MulWide = (r: number, a: number, b: number, limbs: number, bits: bigint) => void;

export interface Exports {
  readonly memory: { readonly buffer: ArrayBuffer };
  readonly mulwide: MulWide;
  readonly [name: string]: unknown;
}

export interface Instance {
  readonly exports: unknown;
}

/** The part of the WebAssembly API used here, looked up so that its absence is a plain case. */
interface WasmApi {
  Module: new (bytes: Uint8Array<ArrayBuffer>) => object;
  Instance: new (module: object) => Instance;
  instantiate(bytes: Uint8Array<ArrayBuffer>): Promise<{ instance: Instance }>;
  validate(bytes: Uint8Array<ArrayBuffer>): boolean;
}

const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;

let exports: Exports | null = null;
let words: Uint32Array = new Uint32Array(0);
let loading: Promise<void> | null = null;
let unavailable = wasm === undefined;
/** Numbers side by side in the loaded module's memory: 4 for the SIMD form, 1 for the scalar one. */
let lanes = 1;

function use(instance: Instance, simd: boolean): void {
  exports = instance.exports as Exports;
  words = new Uint32Array(exports.memory.buffer);
  lanes = simd ? 4 : 1;
}

/** The platform's own base64 decoder, where it has one (a phone decodes the module in a moment). */
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> })
  .fromBase64;

/** A module's bytes; its text is built here, so either decoder reads it the same. */
function decode(text: string): Uint8Array<ArrayBuffer> {
  return nativeFromBase64 ? nativeFromBase64(text) : base64ToBytes(text);
}

/** Whether the platform takes the SIMD form: validating it is the feature test. */
function simdValid(api: WasmApi, bytes: Uint8Array<ArrayBuffer>): boolean {
  try {
    return api.validate(bytes);
  } catch {
    return false;
  }
}

/** Compiles the module on the spot where the platform allows it, else starts compiling it. */
function compile(): void {
  if (exports || unavailable || loading || !wasm) return;
  const simdBytes = decode(MONTGOMERY_SIMD_WASM);
  const simd = simdValid(wasm, simdBytes);
  const bytes = simd ? simdBytes : decode(MONTGOMERY_WASM);
  try {
    use(new wasm.Instance(new wasm.Module(bytes)), simd);
  } catch {
    // Browsers may refuse to compile a large module synchronously on the main thread.
    loading = wasm.instantiate(bytes).then(
      (source) => use(source.instance, simd),
      () => {
        unavailable = true;
      },
    );
  }
}

/** The module, or null while it is compiling or where WebAssembly is missing. */
export function montgomeryExports(): Exports | null {
  compile();
  return exports;
}

/**
 * Makes the module ready; resolves with whether the fast path is on. Until then (and where
 * WebAssembly is missing) the cipher runs on BigInt, with the same results.
 */
export async function prepareCipher(): Promise<boolean> {
  compile();
  if (loading) await loading;
  return exports !== null;
}

/**
 * Numbers side by side in the loaded module's memory, the most a call works on: 4 with SIMD, 1
 * without (also while none is loaded).
 */
export function cipherLanes(): number {
  return lanes;
}

/** The module's memory as 32-bit words (the view stays valid: the memory never grows). */
export function memoryWords(): Uint32Array {
  return words;
}

/** Bytes per word: word index i is byte address 4 i. */
export const WORD = 4;

/** Word index where the module's own scratch area starts: callers' numbers stay below it. */
const ARENA_END = SCRATCH_ADDRESS / 4;

/** Hands out consecutive areas of the module's memory below its scratch area, as word indices. */
export class Arena {
  private at = 0;

  private take(words: number): number {
    const start = this.at;
    // Areas start on 16 bytes, where a limb of the SIMD form is one aligned v128.
    this.at += words + ((4 - (words % 4)) % 4);
    if (this.at > ARENA_END) throw new RangeError("Key too large for the cipher module's memory");
    return start;
  }

  /** An area of `count` numbers of `limbs` limbs. */
  numbers(limbs: number, count = 1): number {
    return this.take(limbs * count * limbStride(lanes));
  }

  /** An area holding `data`, copied in. */
  place(data: Uint32Array | Int32Array): number {
    const start = this.take(data.length);
    words.set(data, start);
    return start;
  }
}
