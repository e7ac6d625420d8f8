import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "../src";

describe("Base64", () => {
  it("matches Node's encoder and decodes its own output for every tail length", () => {
    for (const length of [0, 1, 2, 3, 4, 5, 6, 57, 58, 59, 1000, 70_001]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  it("decodes every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(Buffer.from(all).toString("base64"))).toEqual(all);
  });

  it.each([
    ["a length that is not a multiple of 4", "QUJDR", /length 5/],
    ["a character outside the alphabet", "QUJD*UJD", /character "\*" at position 4/],
    ["the URL-safe alphabet", "ab-_", /character "-"/],
    ["whitespace", "QUJD\nQUJ", /character "\\n"/],
    ["padding inside the text", "QU=DQUJD", /misplaced padding at position 2/],
    ["three padding characters", "Q===", /misplaced padding at position 1/],
    ["padding only", "====", /misplaced padding at position 0/],
    ["unused bits set before one padding character", "QUJ=", /non-zero bits/],
    ["unused bits set before two padding characters", "QR==", /non-zero bits/],
    ["a character above U+00FF", "QUJĀ", /character "Ā"/],
  ])("rejects %s", (_, text, message) => {
    expect(() => base64ToBytes(text)).toThrow(message);
  });
});
