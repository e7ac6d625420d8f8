import { constants, privateDecrypt, publicEncrypt, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bigintEngine,
  cipherLanes,
  modPow,
  prepareCipher,
  rsaDecryptBytes,
  rsaDecryptChunked,
  rsaEncryptBytes,
  rsaEncryptChunked,
  wasmEngine,
} from "../src";
import { base64ToBytes } from "../src/base64";
import { writeBigInt } from "../src/bigint";
import { MONTGOMERY_SIMD_WASM } from "../src/generated/montgomery_wasm";
import { privateKeyOf, publicKeyOf } from "../src/rsa_keys";
import { makeKeyPair } from "./fixtures";

const keys = makeKeyPair();
const big = makeKeyPair(2048);

function jwkNumber(value: string | undefined): bigint {
  return BigInt(`0x0${Buffer.from(value!, "base64url").toString("hex")}`);
}

/** Blocks of k bytes holding `values`, big-endian. */
function blocksOf(values: bigint[], k: number): Uint8Array {
  const out = new Uint8Array(values.length * k);
  values.forEach((value, i) => {
    writeBigInt(value, out, i * k, k);
  });
  return out;
}

describe("the WebAssembly engine", () => {
  it("loads in Node in its SIMD form, so the tests below run that module and not the fallback", async () => {
    expect(await prepareCipher()).toBe(true);
    expect(cipherLanes()).toBe(4);
  });

  it.each([
    ["RSA-1024", keys],
    ["RSA-2048 (public operation on the BigInt fallback)", big],
  ])("agrees with BigInt and with the exponent itself on edge and random blocks (%s)", (_, pair) => {
    const jwk = pair.privateKey.export({ format: "jwk" });
    const [n, e, d, p, q] = [jwk.n, jwk.e, jwk.d, jwk.p, jwk.q].map(jwkNumber) as bigint[];
    const pub = publicKeyOf(pair.publicPem);
    const priv = privateKeyOf(pair.privatePem);
    const random = (): bigint => BigInt(`0x${randomBytes(pub.k).toString("hex")}`) % n!;
    // Zero, one, the largest block, the primes and their multiples (a CRT half of zero), random.
    const values = [0n, 1n, 2n, n! - 1n, n! - 2n, p!, q!, 5n * p!, 7n * q!, p! - 1n, q! + 1n];
    for (let i = 0; i < 20; i++) values.push(random());

    // All of them (the last group of four short by one), and runs that end in a group of one or
    // two, which the module works on its first two lanes only.
    for (const run of [values, values.slice(0, 6), values.slice(3, 4), values.slice(0, 9)]) {
      const viaBigint = blocksOf(run, pub.k);
      const viaWasm = viaBigint.slice();
      bigintEngine.publicBlocks(pub, viaBigint);
      wasmEngine.publicBlocks(pub, viaWasm);
      expect(viaWasm).toEqual(viaBigint);
      expect(viaWasm).toEqual(
        blocksOf(
          run.map((v) => modPow(v, e!, n!)),
          pub.k,
        ),
      );

      const backBigint = viaBigint.slice();
      const backWasm = viaBigint.slice();
      bigintEngine.privateBlocks(priv, backBigint);
      wasmEngine.privateBlocks(priv, backWasm);
      expect(backWasm).toEqual(backBigint);
      expect(backWasm).toEqual(blocksOf(run, pub.k));

      const raw = blocksOf(run, pub.k);
      wasmEngine.privateBlocks(priv, raw);
      expect(raw).toEqual(
        blocksOf(
          run.map((v) => modPow(v, d!, n!)),
          pub.k,
        ),
      );
    }
  });

  it("round-trips with Node's crypto for fresh keys, at lengths around the block boundaries", () => {
    // Lengths giving 1 to 9 blocks, each count with a full and a short last block, so the module's
    // groups of four meet every remainder: 1, 2 or 3 blocks left, padded with copies, and none.
    const lengths = [1, 116];
    for (let blocks = 1; blocks <= 9; blocks++)
      lengths.push(117 * blocks, ...(blocks < 9 ? [117 * blocks + 1] : []));
    for (const pair of [makeKeyPair(), makeKeyPair(), makeKeyPair()]) {
      for (const length of lengths) {
        const data = randomBytes(length);
        data[0] = 0; // a leading zero byte survives
        const ours = rsaEncryptBytes(data, pair.publicPem, wasmEngine);
        const theirs: Buffer[] = [];
        for (let at = 0; at < ours.length; at += 128) {
          const block = privateDecrypt(
            { key: pair.privateKey, padding: constants.RSA_NO_PADDING },
            ours.subarray(at, at + 128),
          );
          theirs.push(block.subarray(block.indexOf(0, 2) + 1));
        }
        expect(Buffer.concat(theirs)).toEqual(data);
        const native = Buffer.concat(
          Array.from({ length: Math.ceil(length / 117) }, (_, b) =>
            publicEncrypt(
              { key: pair.publicKey, padding: constants.RSA_PKCS1_PADDING },
              data.subarray(b * 117, (b + 1) * 117),
            ),
          ),
        );
        expect(Buffer.from(rsaDecryptBytes(native, pair.privatePem, wasmEngine))).toEqual(data);
      }
    }
  });

  it("reads what the BigInt engine wrote and the other way round", () => {
    const text = `${"€".repeat(200)} ${"😀".repeat(50)}`;
    const pairs = [
      [wasmEngine, bigintEngine],
      [bigintEngine, wasmEngine],
    ] as const;
    for (const [writer, reader] of pairs) {
      const ciphertext = rsaEncryptChunked(text, keys.publicPem, writer);
      expect(rsaDecryptChunked(ciphertext, keys.privatePem, reader)).toBe(text);
    }
  });
});

describe("where WebAssembly is missing or slow to compile", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  const real = globalThis.WebAssembly;
  // A platform that refuses to compile on the spot, as browsers may on their main thread.
  const asyncOnly = {
    ...real,
    Module: class {
      constructor() {
        throw new RangeError("WebAssembly.Compile is disallowed on the main thread");
      }
    },
    Instance: real.Instance,
    instantiate: real.instantiate,
  };

  // A platform whose WebAssembly has no SIMD: it refuses the SIMD form, and only that.
  const simdBytes = base64ToBytes(MONTGOMERY_SIMD_WASM);
  const noSimd = {
    ...real,
    Module: real.Module,
    Instance: real.Instance,
    instantiate: real.instantiate,
    validate: (bytes: Uint8Array) => Buffer.compare(bytes, simdBytes) !== 0,
  };

  it("runs the scalar module one block at a time where SIMD is missing, with the same results", async () => {
    vi.stubGlobal("WebAssembly", noSimd);
    vi.resetModules();
    const fresh = await import("../src");
    expect(await fresh.prepareCipher()).toBe(true);
    expect(fresh.cipherLanes()).toBe(1);
    const pub = publicKeyOf(keys.publicPem);
    const priv = privateKeyOf(keys.privatePem);
    const { n } = pub;
    // An even and an odd number of blocks, edge values among them.
    for (const values of [
      [0n, n - 1n, 1n, 2n ** 1000n],
      [n - 1n, 3n, 2n ** 1016n - 1n],
    ]) {
      const viaFresh = blocksOf(values, pub.k);
      const viaBigint = viaFresh.slice();
      fresh.wasmEngine.publicBlocks(pub, viaFresh);
      bigintEngine.publicBlocks(pub, viaBigint);
      expect(viaFresh).toEqual(viaBigint);
      fresh.wasmEngine.privateBlocks(priv, viaFresh);
      expect(viaFresh).toEqual(blocksOf(values, pub.k));
    }
  });

  it.each([
    ["missing", undefined, false],
    ["compiling only in the background", asyncOnly, true],
  ])("the cipher still works when WebAssembly is %s", async (_, stub, fastPath) => {
    vi.stubGlobal("WebAssembly", stub);
    vi.resetModules();
    const fresh = await import("../src");
    const text = "a reply of a few blocks €".repeat(20);
    // Before the module is ready (or forever, without WebAssembly) BigInt serves the same results.
    const early = fresh.rsaEncryptChunked(text, keys.publicPem, fresh.wasmEngine);
    expect(fresh.rsaDecryptChunked(early, keys.privatePem, fresh.wasmEngine)).toBe(text);
    expect(await fresh.prepareCipher()).toBe(fastPath);
    expect(fresh.rsaDecryptChunked(early, keys.privatePem, fresh.wasmEngine)).toBe(text);
    expect(
      fresh.rsaDecryptChunked(rsaEncryptChunked(text, keys.publicPem), keys.privatePem, fresh.wasmEngine),
    ).toBe(text);
  });
});
