import { createPrivateKey, createPublicKey } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_KEY_OFFSET,
  disguiseKeys,
  rebuildKeys,
  rsaDecryptChunked,
  rsaEncryptChunked,
  toPem,
} from "../src";
import { makeKeyPair } from "./fixtures";

const keys = makeKeyPair();
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

// A short, readable layout: offset 16, three filler characters "***" at each place.
const publicBody = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const privateBody = "abcdefghijklmnop01234567QRSTUVWXYZ+/ghij";
const layout = {
  content: "ABCDEFGHIJKLMNOP***QRSTUVWXYZ***",
  content2: "abcdefghijklmnop***01234567***QRSTUVWXYZ+/ghij",
  customNum: 3,
};

describe("disguiseKeys and rebuildKeys", () => {
  it("place the filler after the first P characters and at the end (public) or before the last P (private)", () => {
    expect(disguiseKeys(publicBody, privateBody, 3, 16, (count) => "*".repeat(count))).toEqual(layout);
    expect(rebuildKeys(layout, 16)).toEqual({ publicBody, privateBody });
  });

  it("leave both texts whole with n = 0", () => {
    const reply = disguiseKeys(keys.publicBody, keys.privateBody, 0);
    expect(reply).toEqual({ content: keys.publicBody, content2: keys.privateBody, customNum: 0 });
    expect(rebuildKeys(reply)).toEqual({ publicBody: keys.publicBody, privateBody: keys.privateBody });
  });

  it.each([1, 7, 64])("restore real key bodies that work as PEM keys with n = %i", (n) => {
    const reply = disguiseKeys(keys.publicBody, keys.privateBody, n);
    expect(reply.content).toHaveLength(keys.publicBody.length + 2 * n);
    expect(reply.content2).toHaveLength(keys.privateBody.length + 2 * n);
    expect(reply.content).not.toBe(keys.publicBody);
    expect(reply.content2.slice(-DEFAULT_KEY_OFFSET)).toBe(keys.privateBody.slice(-DEFAULT_KEY_OFFSET));

    // The reply travels as JSON.
    const rebuilt = rebuildKeys(JSON.parse(JSON.stringify(reply)));
    expect(rebuilt).toEqual({ publicBody: keys.publicBody, privateBody: keys.privateBody });

    const publicPem = toPem("PUBLIC KEY", rebuilt.publicBody);
    const privatePem = toPem("PRIVATE KEY", rebuilt.privateBody);
    expect(publicPem).toBe(`-----BEGIN PUBLIC KEY-----\n${keys.publicBody}\n-----END PUBLIC KEY-----`);
    expect(createPublicKey(publicPem).equals(keys.publicKey)).toBe(true);
    expect(createPrivateKey(privatePem).export({ format: "jwk" })).toEqual(
      keys.privateKey.export({ format: "jwk" }),
    );
    expect(rsaDecryptChunked(rsaEncryptChunked("hello €", publicPem), privatePem)).toBe("hello €");
  });

  it("draw the filler at random from the Base64 alphabet", () => {
    const a = disguiseKeys(keys.publicBody, keys.privateBody, 40);
    const b = disguiseKeys(keys.publicBody, keys.privateBody, 40);
    expect(a.content).toMatch(BASE64_TEXT);
    expect(a.content2).toMatch(BASE64_TEXT);
    expect(a.content).not.toBe(b.content);
    expect(a.content2).not.toBe(b.content2);
  });

  it.each([
    ["a negative count", () => disguiseKeys(publicBody, privateBody, -1), /non-negative integer/],
    ["a fractional count", () => disguiseKeys(publicBody, privateBody, 1.5), /non-negative integer/],
    ["a public body shorter than P", () => disguiseKeys("ABC", privateBody, 1), /Public key body is shorter/],
    [
      "a private body shorter than 2P",
      () => disguiseKeys(publicBody, "abc", 1),
      /Private key body is shorter/,
    ],
    [
      "a filler source of the wrong length",
      () => disguiseKeys(publicBody, privateBody, 3, 16, () => "*"),
      /gave 1/,
    ],
  ])("disguiseKeys rejects %s", (_, call, message) => {
    expect(call).toThrow(message);
  });
});

describe("rebuildKeys rejects a reply that cannot be used", () => {
  // With P = 16 the public text (32 characters) holds at most n = 8 and the private one (46) at most n = 7.
  it.each([
    ["null", null, /not an object/],
    ["a text", "content", /not an object/],
    ["a list", [layout.content, layout.content2, 3], /not an object/],
    ["no content", { content2: layout.content2, customNum: 3 }, /content is missing/],
    ["a numeric content", { ...layout, content: 12 }, /content is not a text/],
    ["no content2", { content: layout.content, customNum: 3 }, /content2 is missing/],
    ["a null content2", { ...layout, content2: null }, /content2 is not a text/],
    ["no customNum", { content: layout.content, content2: layout.content2 }, /customNum is missing/],
    ["customNum as a text", { ...layout, customNum: "3" }, /customNum is not a number/],
    ["a fractional customNum", { ...layout, customNum: 2.5 }, /non-negative integer, got 2.5/],
    ["a negative customNum", { ...layout, customNum: -1 }, /non-negative integer, got -1/],
    ["customNum NaN", { ...layout, customNum: Number.NaN }, /non-negative integer, got NaN/],
    ["customNum beyond the public text", { ...layout, customNum: 9 }, /does not fit the public key text/],
    [
      "customNum beyond the private text only",
      { ...layout, customNum: 8 },
      /does not fit the private key text/,
    ],
    ["an empty public text", { ...layout, content: "", customNum: 0 }, /does not fit the public key text/],
  ])("%s", (_, reply, message) => {
    expect(() => rebuildKeys(reply, 16)).toThrow(message);
  });

  it("accepts the largest customNum that fits both texts", () => {
    const reply = {
      content: `${"A".repeat(16)}${"*".repeat(14)}`,
      content2: `${"a".repeat(16)}${"*".repeat(14)}${"a".repeat(16)}`,
      customNum: 7,
    };
    expect(rebuildKeys(reply, 16)).toEqual({ publicBody: "A".repeat(16), privateBody: "a".repeat(32) });
  });
});
