import { constants, generateKeyPairSync, type KeyObject, privateDecrypt, publicEncrypt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bigintEngine, type RsaEngine, rsaDecryptChunked, rsaEncryptChunked, wasmEngine } from "../src";
import { makeKeyPair, utf8Length } from "./fixtures";

const ENGINES: Array<[string, RsaEngine]> = [
  ["BigInt", bigintEngine],
  ["WebAssembly", wasmEngine],
];

const keys = makeKeyPair();
const otherKeys = makeKeyPair();

/** Native PKCS#1 v1.5 encryption in chunks, as a peer that does not share our code would do it. */
function nativeEncrypt(bytes: Buffer, key: KeyObject, chunk = 117): string {
  const blocks: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += chunk) {
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, bytes.subarray(i, i + chunk)));
  }
  return Buffer.concat(blocks).toString("base64");
}

/** Encrypts a hand-made 128-byte encoded block, to feed our decryption any padding we like. */
function rawBlock(encoded: number[]): string {
  expect(encoded).toHaveLength(128);
  return publicEncrypt(
    { key: keys.publicKey, padding: constants.RSA_NO_PADDING },
    Buffer.from(encoded),
  ).toString("base64");
}

/** Checks the PKCS#1 v1.5 type-2 layout of a raw decrypted block and returns its message. */
function type2Message(block: Buffer): Buffer {
  expect(block).toHaveLength(128);
  expect([block[0], block[1]]).toEqual([0, 2]);
  const separator = block.indexOf(0, 2);
  expect(separator).toBeGreaterThanOrEqual(2 + 8);
  return block.subarray(separator + 1);
}

// 116 ASCII bytes put the first chunk boundary inside the 3-byte "€"; the emoji are 4 bytes each.
const splitText = `${"a".repeat(116)}€ and ${"😀".repeat(60)} — done`;

// Every vector runs on both engines: BigInt is the reference, WebAssembly the fast path.
describe.each(ENGINES)("%s engine", (_, engine) => {
  const encrypt = (text: string, pem: string) => rsaEncryptChunked(text, pem, engine);
  const decrypt = (text: string, pem: string) => rsaDecryptChunked(text, pem, engine);

  describe("rsaEncryptChunked", () => {
    it.each([
      [0, 0, ""],
      [1, 172, "x"],
      [117, 172, "a".repeat(117)],
      [117, 172, "€".repeat(39)],
      [118, 344, "a".repeat(118)],
      [234, 344, "a".repeat(234)],
      [235, 512, "a".repeat(235)],
    ])("encrypts a %i-byte text to %i Base64 characters", (bytes, chars, text) => {
      expect(utf8Length(text)).toBe(bytes);
      const ciphertext = encrypt(text, keys.publicPem);
      expect(ciphertext).toHaveLength(chars);
      expect(ciphertext).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    });

    it("produces type-2 blocks of 117-byte chunks that native raw RSA decryption reads back", () => {
      const bytes = Buffer.from(splitText, "utf8");
      const ciphertext = Buffer.from(encrypt(splitText, keys.publicPem), "base64");
      const messages: Buffer[] = [];
      for (let i = 0; i < ciphertext.length; i += 128) {
        const block = privateDecrypt(
          { key: keys.privateKey, padding: constants.RSA_NO_PADDING },
          ciphertext.subarray(i, i + 128),
        );
        messages.push(type2Message(block));
      }
      expect(bytes.length).toBe(373);
      expect(messages.map((m) => m.length)).toEqual([117, 117, 117, 22]);
      expect(Buffer.concat(messages)).toEqual(bytes);
    });

    it("uses fresh random padding on every call", () => {
      expect(encrypt("same text", keys.publicPem)).not.toBe(encrypt("same text", keys.publicPem));
    });

    it("derives chunk and block size from the key (2048 bits: 245 → 256 bytes)", () => {
      const big = makeKeyPair(2048);
      expect(encrypt("a".repeat(245), big.publicPem)).toHaveLength(344);
      expect(encrypt("a".repeat(246), big.publicPem)).toHaveLength(684);
      const text = `${"€".repeat(100)}😀`;
      expect(decrypt(nativeEncrypt(Buffer.from(text), big.publicKey, 245), big.privatePem)).toBe(text);
      expect(decrypt(encrypt(text, big.publicPem), big.privatePem)).toBe(text);
    });
  });

  describe("rsaDecryptChunked", () => {
    it("reads native PKCS#1 v1.5 ciphertext whose chunks split multi-byte characters", () => {
      expect(utf8Length(splitText)).toBeGreaterThan(234);
      expect(decrypt(nativeEncrypt(Buffer.from(splitText, "utf8"), keys.publicKey), keys.privatePem)).toBe(
        splitText,
      );
    });

    it("round-trips our own ciphertext, including the empty text", () => {
      for (const text of [splitText, "", '{"content":null}', "€".repeat(39)]) {
        expect(decrypt(encrypt(text, keys.publicPem), keys.privatePem)).toBe(text);
      }
    });

    it("fails with the wrong private key", () => {
      const ciphertext = encrypt(splitText, keys.publicPem);
      expect(() => decrypt(ciphertext, otherKeys.privatePem)).toThrow(/RSA/);
    });

    it("fails on text that is not Base64", () => {
      expect(() => decrypt("not Base64!", keys.privatePem)).toThrow(/Invalid Base64/);
    });

    it("fails on a ciphertext that is not a whole number of blocks", () => {
      const bytes = Buffer.from(encrypt("a".repeat(200), keys.publicPem), "base64");
      const cut = bytes.subarray(0, 200).toString("base64");
      expect(() => decrypt(cut, keys.privatePem)).toThrow(/not a whole number of 128-byte blocks/);
    });

    it("fails on a block that is not below the modulus", () => {
      expect(() => decrypt(Buffer.alloc(128, 0xff).toString("base64"), keys.privatePem)).toThrow(
        /out of range/,
      );
    });

    const message = (length: number) => Array.from({ length }, (_, i) => 0x41 + (i % 26));
    const nonZero = (length: number) => Array.from({ length }, (_, i) => 1 + (i % 255));
    it.each([
      ["block type 1 (signature padding)", [0, 1, ...Array(8).fill(0xff), 0, ...message(117)]],
      ["a non-zero first byte", [1, 2, ...nonZero(8), 0, ...message(117)]],
      ["only 7 padding bytes", [0, 2, ...nonZero(7), 0, ...message(118)]],
      ["no padding bytes at all", [0, 2, 0, ...message(125)]],
      ["no zero separator", [0, 2, ...nonZero(126)]],
    ])("fails on a block with %s", (_, encoded) => {
      expect(() => decrypt(rawBlock(encoded), keys.privatePem)).toThrow(/bad PKCS#1 v1.5 padding/);
    });

    it("accepts the smallest valid padding, 8 bytes", () => {
      expect(decrypt(rawBlock([0, 2, ...nonZero(8), 0, ...message(117)]), keys.privatePem)).toBe(
        String.fromCharCode(...message(117)),
      );
    });

    it("fails on a plaintext that is not UTF-8, even a character cut at the end", () => {
      for (const bytes of [[0xe2, 0x82], [0xff], [0xc0, 0x80]]) {
        const ciphertext = nativeEncrypt(Buffer.from(bytes), keys.publicKey);
        expect(() => decrypt(ciphertext, keys.privatePem)).toThrow(/not valid UTF-8/);
      }
    });
  });
});

describe("key texts", () => {
  const ecPem = generateKeyPairSync("ec", { namedCurve: "P-256" })
    .privateKey.export({ type: "pkcs8", format: "pem" })
    .toString();

  it.each([
    ["an empty key text", () => rsaEncryptChunked("x", ""), /Cannot read the RSA public key/],
    ["a private key as public key", () => rsaEncryptChunked("x", keys.privatePem), /instead of "PUBLIC KEY"/],
    [
      "a damaged public key body",
      () => rsaEncryptChunked("x", keys.publicPem.replace("MIG", "MIH")),
      /public key/,
    ],
    ["a public key as private key", () => rsaDecryptChunked("", keys.publicPem), /instead of "PRIVATE KEY"/],
    ["a non-RSA private key", () => rsaDecryptChunked("", ecPem), /Cannot read the RSA private key/],
  ])("rejects %s", (_, call, message) => {
    expect(call).toThrow(message);
  });

  it("uses the key it is given on each call, also after other keys were used", () => {
    const a = rsaEncryptChunked("for a", keys.publicPem);
    const b = rsaEncryptChunked("for b", otherKeys.publicPem);
    expect(rsaDecryptChunked(b, otherKeys.privatePem)).toBe("for b");
    expect(rsaDecryptChunked(a, keys.privatePem)).toBe("for a");
  });
});
