import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bigintEngine,
  modPow,
  prepareCipher,
  rsaDecryptChunked,
  rsaEncryptChunked,
  wasmEngine,
} from "../src";
import { writeBigInt } from "../src/bigint";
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
  it("loads in Node, so the tests below run the module and not the fallback", async () => {
    expect(await prepareCipher()).toBe(true);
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

    const viaBigint = blocksOf(values, pub.k);
    const viaWasm = viaBigint.slice();
    bigintEngine.publicBlocks(pub, viaBigint);
    wasmEngine.publicBlocks(pub, viaWasm);
    expect(viaWasm).toEqual(viaBigint);
    expect(viaWasm).toEqual(
      blocksOf(
        values.map((v) => modPow(v, e!, n!)),
        pub.k,
      ),
    );

    const backBigint = viaBigint.slice();
    const backWasm = viaBigint.slice();
    bigintEngine.privateBlocks(priv, backBigint);
    wasmEngine.privateBlocks(priv, backWasm);
    expect(backWasm).toEqual(backBigint);
    expect(backWasm).toEqual(blocksOf(values, pub.k));

    const raw = blocksOf(values, pub.k);
    wasmEngine.privateBlocks(priv, raw);
    expect(raw).toEqual(
      blocksOf(
        values.map((v) => modPow(v, d!, n!)),
        pub.k,
      ),
    );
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
