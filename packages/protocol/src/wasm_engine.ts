// The raw RSA operation on the WebAssembly Montgomery module. JavaScript moves bytes in and out
// and does the few additions per block; keys of a size no layout serves, and platforms without
// WebAssembly, go to the BigInt engine. The SIMD module takes the private operation's blocks four at
// a time, one per lane (a last group short of four is filled with copies of its last block, whose
// results are dropped), a last group of one or two blocks, and the public operation's blocks, two
// at a time through its pair functions, which work the first two lanes of the same layout.
import { bitLength, modPow } from "./bigint";
import {
  addInto,
  addLow,
  addSub,
  image,
  limbStride,
  planImage,
  readLimbs,
  reduceOnce,
  writeLimbs,
} from "./limbs";
import { LAYOUTS, type LimbLayout, layoutCapacity } from "./montgomery_layouts";
import {
  Arena,
  cipherLanes,
  type Exports,
  type Mul,
  memoryWords,
  montgomeryExports,
  type Pow,
  WORD,
} from "./montgomery_module";
import { bigintEngine, type RsaEngine } from "./rsa_engine";
import type { RsaPrivateKey, RsaPublicKey } from "./rsa_keys";

/** The module's operations on a layout, and the blocks they work per call. */
interface Ops {
  readonly mul: Mul;
  readonly pow: Pow;
  readonly lanes: number;
}

/** A modulus in a layout, with its Montgomery constants as memory images. */
interface Modulus {
  readonly layout: LimbLayout;
  /** The operations on the most blocks per call. */
  readonly full: Ops;
  /** Two blocks per call, where `full` takes more and the module has them. */
  readonly pair: Ops | null;
  readonly image: Uint32Array;
  /** -1/m mod 2^bits. */
  readonly minv: bigint;
  /** R^2 and R^3 mod m. */
  readonly r2: Uint32Array;
  readonly r3: Uint32Array;
}

/** The smallest layout that serves an odd modulus `m`, or null. */
function modulus(ex: Exports, m: bigint, lanes: number): Modulus | null {
  if (m % 2n === 0n) return null;
  const bits = bitLength(m);
  const found = Object.entries(LAYOUTS).find(([, layout]) => layoutCapacity(layout) >= bits);
  if (!found) return null;
  const [name, layout] = found;
  const radix = 1n << BigInt(layout.bits);
  let inverse = 1n;
  // Newton's step doubles the correct low bits of 1/m: 1, 2, 4 ... 64.
  for (let i = 0; i < 6; i++) inverse = (inverse * (2n - m * inverse)) % radix;
  inverse = ((inverse % radix) + radix) % radix;
  const r = (1n << BigInt(layout.limbs * layout.bits)) % m;
  const ops = (suffix: string, count: number): Ops | null => {
    const [mul, pow] = [ex[`mul_${name}${suffix}`], ex[`pow_${name}${suffix}`]];
    return mul && pow ? { mul: mul as Mul, pow: pow as Pow, lanes: count } : null;
  };
  const full = ops("", lanes);
  const pair = ops("_pair", 2);
  const widest = full ?? pair;
  if (!widest) return null;
  return {
    layout,
    full: widest,
    pair: full && lanes > 2 ? pair : null,
    image: image(m, layout, layout.limbs, lanes),
    minv: (radix - inverse) % radix,
    r2: image((r * r) % m, layout, layout.limbs, lanes),
    r3: image((r * r * r) % m, layout, layout.limbs, lanes),
  };
}

interface PreparedPublic {
  readonly n: Modulus;
  /** R^e mod n: turns the power of the plain block (taken as Montgomery form) into the result. */
  readonly fix: Uint32Array;
  readonly plan: Int32Array;
}

interface PreparedPrivate {
  readonly p: Modulus;
  readonly q: Modulus;
  readonly pPlan: Int32Array;
  readonly qPlan: Int32Array;
  readonly qInv: Uint32Array;
  readonly twoP: Uint32Array;
  readonly one: Uint32Array;
}

const publicPrepared = new WeakMap<RsaPublicKey, PreparedPublic | null>();
const privatePrepared = new WeakMap<RsaPrivateKey, PreparedPrivate | null>();

function preparePublic(ex: Exports, key: RsaPublicKey, lanes: number): PreparedPublic | null {
  const n = modulus(ex, key.n, lanes);
  if (!n) return null;
  const r = (1n << BigInt(n.layout.limbs * n.layout.bits)) % key.n;
  const fix = image(modPow(r, key.e, key.n), n.layout, n.layout.limbs, lanes);
  return { n, fix, plan: planImage(key.ePlan) };
}

function preparePrivate(ex: Exports, key: RsaPrivateKey, lanes: number): PreparedPrivate | null {
  const p = modulus(ex, key.p, lanes);
  const q = modulus(ex, key.q, lanes);
  // Both halves in one layout, and the ciphertext must fit two numbers of it (high and low).
  if (!p || !q || p.layout !== q.layout) return null;
  const { limbs, bits } = p.layout;
  if (key.k * 8 > 2 * limbs * bits) return null;
  return {
    p,
    q,
    pPlan: planImage(key.dpPlan),
    qPlan: planImage(key.dqPlan),
    qInv: image(key.qInv, p.layout, limbs, lanes),
    twoP: image(2n * key.p, p.layout, limbs, lanes),
    one: image(1n, p.layout, limbs, lanes),
  };
}

function cachedPrepare<K extends object, P>(
  cache: WeakMap<K, P | null>,
  key: K,
  prepare: (ex: Exports, key: K, lanes: number) => P | null,
): P | null {
  const ex = montgomeryExports();
  if (!ex) return null;
  let prepared = cache.get(key);
  if (prepared === undefined) {
    // The module, and so its lanes, is chosen once per process: what is kept here stays right.
    prepared = prepare(ex, key, cipherLanes());
    cache.set(key, prepared);
  }
  return prepared;
}

/** Offset of the block a lane takes in a call starting at `at`: the last block where none is left. */
function laneBlock(blocks: Uint8Array, at: number, lane: number, k: number): number {
  return Math.min(at + lane * k, blocks.length - k);
}

/** The operations for a call starting at `at`: the pair ones where at most two blocks are left. */
function opsAt(mod: Modulus, blocks: Uint8Array, at: number, k: number): Ops {
  return mod.pair && blocks.length - at <= 2 * k ? mod.pair : mod.full;
}

export const wasmEngine: RsaEngine = {
  name: "WebAssembly",

  publicBlocks(key, blocks) {
    const prepared = cachedPrepare(publicPrepared, key, preparePublic);
    if (!prepared) return bigintEngine.publicBlocks(key, blocks);
    const { n, fix, plan } = prepared;
    const { limbs, bits } = n.layout;
    const lanes = cipherLanes();
    const words = memoryWords();
    const arena = new Arena();
    const m = arena.place(n.image);
    const f = arena.place(fix);
    const pl = arena.place(plan);
    const table = arena.numbers(limbs, plan[2]! + 1);
    const r = arena.numbers(limbs);
    const { k } = key;
    for (let at = 0, width = 0; at < blocks.length; at += width * k) {
      const ops = opsAt(n, blocks, at, k);
      width = ops.lanes;
      // The plain block taken as a Montgomery form; `fix` corrects the power afterwards.
      for (let lane = 0; lane < width; lane++) {
        const from = laneBlock(blocks, at, lane, k);
        writeLimbs(words, blocks, from, from + k, table + lane, limbs, bits, lanes);
      }
      ops.pow(r * WORD, m * WORD, n.minv, pl * WORD, table * WORD);
      ops.mul(r * WORD, r * WORD, f * WORD, m * WORD, n.minv);
      for (let lane = 0; lane < width && at + lane * k < blocks.length; lane++) {
        reduceOnce(words, r + lane, m + lane, limbs, bits, lanes);
        readLimbs(words, r + lane, limbs, bits, blocks, at + lane * k, k, lanes);
      }
    }
  },

  privateBlocks(key, blocks) {
    const prepared = cachedPrepare(privatePrepared, key, preparePrivate);
    if (!prepared) return bigintEngine.privateBlocks(key, blocks);
    const { p, q } = prepared;
    const { limbs, bits } = p.layout;
    const lanes = cipherLanes();
    const size = limbs * limbStride(lanes);
    const arena = new Arena();
    const half = (mod: Modulus, plan: Int32Array) => ({
      mod,
      m: arena.place(mod.image) * WORD,
      r2: arena.place(mod.r2) * WORD,
      r3: arena.place(mod.r3) * WORD,
      plan: arena.place(plan) * WORD,
      table: arena.numbers(limbs, plan[2]! + 1),
      x: arena.numbers(limbs),
    });
    const sides = [half(p, prepared.pPlan), half(q, prepared.qPlan)] as const;
    const [sp, sq] = sides;
    const qInv = arena.place(prepared.qInv) * WORD;
    const twoP = arena.place(prepared.twoP);
    const one = arena.place(prepared.one) * WORD;
    const c = arena.numbers(limbs, 2);
    const t = arena.numbers(limbs);
    const m2 = arena.numbers(limbs);
    const h = arena.numbers(limbs);
    const wide = arena.numbers(limbs, 2);
    const wideBits = BigInt(bits);
    const mulwide = montgomeryExports()!.mulwide;
    const words = memoryWords();
    const { k } = key;
    for (let at = 0, width = 0; at < blocks.length; at += width * k) {
      // p and q share a layout, so their operations work alike.
      const ops = { p: opsAt(p, blocks, at, k), q: opsAt(q, blocks, at, k) };
      width = ops.p.lanes;
      for (let lane = 0; lane < width; lane++) {
        const from = laneBlock(blocks, at, lane, k);
        writeLimbs(words, blocks, from, from + k, c + lane, 2 * limbs, bits, lanes);
      }
      for (const s of sides) {
        const op = s.mod === p ? ops.p : ops.q;
        // c R mod m = (c_high R^3 + c_low R^2) / R, each part below 2m.
        op.mul(t * WORD, (c + size) * WORD, s.r3, s.m, s.mod.minv);
        op.mul(s.table * WORD, c * WORD, s.r2, s.m, s.mod.minv);
        for (let lane = 0; lane < width; lane++) addInto(words, s.table + lane, t + lane, limbs, bits, lanes);
        op.pow(s.x * WORD, s.m, s.mod.minv, s.plan, s.table * WORD);
      }
      // m2 = c^dq mod q out of Montgomery form; h = (m1 - m2) / q mod p; m = m2 + h q.
      ops.q.mul(m2 * WORD, sq.x * WORD, one, sq.m, q.minv);
      for (let lane = 0; lane < width; lane++)
        reduceOnce(words, m2 + lane, sq.m / WORD + lane, limbs, bits, lanes);
      ops.p.mul(t * WORD, m2 * WORD, sp.r2, sp.m, p.minv);
      for (let lane = 0; lane < width; lane++) {
        addSub(words, h + lane, sp.x + lane, twoP + lane, t + lane, limbs, bits, lanes);
      }
      ops.p.mul(h * WORD, h * WORD, qInv, sp.m, p.minv);
      for (let lane = 0; lane < width; lane++)
        reduceOnce(words, h + lane, sp.m / WORD + lane, limbs, bits, lanes);
      mulwide(wide * WORD, h * WORD, sq.m, limbs, wideBits);
      for (let lane = 0; lane < width && at + lane * k < blocks.length; lane++) {
        addLow(words, wide + lane, m2 + lane, limbs, 2 * limbs, bits, lanes);
        readLimbs(words, wide + lane, 2 * limbs, bits, blocks, at + lane * k, k, lanes);
      }
    }
  },
};
