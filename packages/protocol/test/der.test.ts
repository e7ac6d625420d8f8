import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DerError, pemBody, rsaDecryptChunked, rsaEncryptChunked } from "../src";
import { readRsaPrivateKey, readRsaPublicKey } from "../src/der";
import { makeKeyPair } from "./fixtures";

const keys = makeKeyPair();
const publicDer = Buffer.from(keys.publicBody, "base64");
const privateDer = Buffer.from(keys.privateBody, "base64");

function jwkNumber(value: string | undefined): bigint {
  return BigInt(`0x0${Buffer.from(value!, "base64url").toString("hex")}`);
}

/** `der` with the bytes at `at` replaced. */
function patched(der: Uint8Array, at: number, ...bytes: number[]): Uint8Array {
  const out = Uint8Array.from(der);
  out.set(bytes, at);
  return out;
}

describe("DER key reader", () => {
  it.each([1024, 2048, 4096])("reads the numbers of RSA-%i keys made by Node", (bits) => {
    const pair = bits === 1024 ? keys : makeKeyPair(bits);
    const jwk = pair.privateKey.export({ format: "jwk" });
    expect(readRsaPublicKey(Buffer.from(pair.publicBody, "base64"))).toEqual({
      n: jwkNumber(jwk.n),
      e: jwkNumber(jwk.e),
    });
    expect(readRsaPrivateKey(Buffer.from(pair.privateBody, "base64"))).toEqual({
      n: jwkNumber(jwk.n),
      e: jwkNumber(jwk.e),
      d: jwkNumber(jwk.d),
      p: jwkNumber(jwk.p),
      q: jwkNumber(jwk.q),
      dp: jwkNumber(jwk.dp),
      dq: jwkNumber(jwk.dq),
      qInv: jwkNumber(jwk.qi),
    });
  });

  it("refuses every truncation of a key with a DER error", () => {
    for (const der of [publicDer, privateDer]) {
      for (let length = 0; length < der.length; length++) {
        expect(() => readRsaPrivateKey(der.subarray(0, length)), `length ${length}`).toThrow(DerError);
        expect(() => readRsaPublicKey(der.subarray(0, length)), `length ${length}`).toThrow(DerError);
      }
    }
  });

  // RSA-1024 SPKI: 30 81 9f | 30 0d 06 09 <rsaEncryption: 7..15> 05 00 | 03 81 8d 00 | 30 81 89 | 02 81 81 00 <n>.
  it.each([
    ["another outer tag", patched(publicDer, 0, 0x31), /SEQUENCE expected at byte 0, found tag 0x31/],
    ["an indefinite length", patched(publicDer, 1, 0x80), /unsupported length form/],
    ["five length bytes", patched(publicDer, 1, 0x85), /unsupported length form/],
    ["a length past the end", patched(publicDer, 2, 0xa0), /claims 160 bytes, 159 left/],
    [
      "a length of four bytes beyond any key",
      patched(publicDer, 1, 0x84, 0xff, 0xff, 0xff),
      /runs past|claims/,
    ],
    [
      "a long length form for a short length",
      Uint8Array.of(0x30, 0x81, 0x05, 0, 0, 0, 0, 0),
      /shortest form/,
    ],
    ["another algorithm", patched(publicDer, 15, 0x02), /not an RSA key/],
    ["a bit string with unused bits", patched(publicDer, 21, 0x01), /whole bytes/],
    ["a negative modulus", patched(publicDer, 28, 0x80), /negative INTEGER/],
    ["a padded modulus", patched(publicDer, 28, 0x00, 0x00), /not in its shortest form/],
    ["trailing bytes", Uint8Array.from([...publicDer, 0]), /1 unexpected byte/],
  ])("refuses a public key with %s", (_, der, message) => {
    expect(() => readRsaPublicKey(der)).toThrow(message);
  });

  it.each([
    [
      "a non-RSA algorithm (an EC key)",
      generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ type: "pkcs8", format: "der" }),
      /not an RSA key/,
    ],
    ["PKCS#8 version 2", patched(privateDer, 6, 0x02), /version 2 is not supported/],
    ["the multi-prime RSA form", patched(privateDer, 32, 0x01), /multi-prime/],
  ])("refuses a private key with %s", (_, der, message) => {
    expect(() => readRsaPrivateKey(der)).toThrow(message);
  });
});

describe("PEM texts", () => {
  it("accept Node's folded lines and the key delivery's single line alike", () => {
    const folded = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    expect(folded.split("\n").length).toBeGreaterThan(5);
    expect(pemBody(folded, "PRIVATE KEY")).toEqual(new Uint8Array(privateDer));
    expect(pemBody(keys.privatePem, "PRIVATE KEY")).toEqual(new Uint8Array(privateDer));
    const spki = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    expect(rsaDecryptChunked(rsaEncryptChunked("both forms", spki), folded)).toBe("both forms");
  });

  it.each([
    ["no block", "hello", /no PEM block/],
    ["no end line", "-----BEGIN PUBLIC KEY-----\nAAAA\n", /no end line/],
    ["another label", keys.privatePem, /"PRIVATE KEY" instead of "PUBLIC KEY"/],
    ["a header line", "-----BEGIN PUBLIC KEY-----\nProc-Type: 4\nAAAA\n-----END PUBLIC KEY-----", /Base64/],
    ["a text over the size cap", `-----BEGIN PUBLIC KEY-----\n${"A".repeat(20_000)}\n`, /too long/],
  ])("refuse %s", (_, pem, message) => {
    expect(() => pemBody(pem, "PUBLIC KEY")).toThrow(message);
  });
});

describe("key checks", () => {
  it("refuse a private key whose CRT coefficient is wrong", () => {
    // The coefficient is the last INTEGER of the key: flip its last byte.
    const damaged = Uint8Array.from(privateDer);
    damaged[damaged.length - 1]! ^= 1;
    const pem = `-----BEGIN PRIVATE KEY-----\n${Buffer.from(damaged).toString("base64")}\n-----END PRIVATE KEY-----`;
    expect(() => rsaDecryptChunked("", pem)).toThrow(
      /Cannot read the RSA private key: its CRT coefficient is wrong/,
    );
  });
});
