import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { rsaDecryptChunked, rsaEncryptChunked, toPem } from "@miravex/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DecryptionPool } from "../src/http/decryption_pool";
import { decryptRequest, loadServerKeys } from "../src/security/keys";
import {
  encryptedGet,
  fetchKeys,
  openAnswer,
  type Running,
  removeTempDirs,
  STARTUP_QUERY,
  startServer,
  tempDataDir,
} from "./helpers";
import { onPostgres } from "./test_database";

afterAll(removeTempDirs);

let running: Running | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

describe("server key pairs", () => {
  it("are made once, kept owner-only, and delivered unchanged after a restart", async () => {
    running = await startServer();
    const { dataDir } = running;
    const before = await fetchKeys(running.origin);
    await running.close();

    running = await startServer({}, dataDir);
    const after = await fetchKeys(running.origin);
    expect(after).toEqual(before);

    // On PostgreSQL they are rows of the shared database instead (tested across processes).
    if (onPostgres) return;
    const keysDir = path.join(dataDir, "keys");
    expect(mode(keysDir)).toBe(0o700);
    const files = fs.readdirSync(keysDir);
    expect(files).toEqual(expect.arrayContaining(["request-key.pem", "answer-key.pem"]));
    for (const file of files) expect(mode(path.join(keysDir, file)), file).toBe(0o600);
  });

  it("getPpk disguises with a fresh customNum each time, and every disguise rebuilds to the same working keys", async () => {
    running = await startServer();
    const counts = new Set<number>();
    const rebuilt = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const response = await fetch(`${running.origin}/miravex/ai/gtp/api/config/getPpk?${STARTUP_QUERY}`);
      const envelope = (await response.json()) as { success: boolean; encryptStatus?: number; data: unknown };
      expect(envelope.success).toBe(true);
      expect(envelope.encryptStatus).toBeUndefined();
      const data = envelope.data as { content: string; content2: string; customNum: number };
      expect(data.customNum).toBeGreaterThanOrEqual(1);
      expect(data.customNum).toBeLessThanOrEqual(30);
      counts.add(data.customNum);
      rebuilt.add(JSON.stringify(await fetchKeys(running.origin)));
    }
    expect(counts.size).toBeGreaterThan(1);
    expect(rebuilt.size).toBe(1);

    const keys = await fetchKeys(running.origin);
    // The public key is one a real RSA-1024 implementation accepts.
    const publicKey = crypto.createPublicKey(keys.publicPem);
    expect(publicKey.asymmetricKeyDetails?.modulusLength).toBe(1024);
    // The private key decrypts what its (unrelated) pair's public half encrypts: a full answer round trip.
    const answerPublic = crypto
      .createPublicKey(keys.privatePem)
      .export({ type: "spki", format: "pem" })
      .toString();
    expect(rsaDecryptChunked(rsaEncryptChunked("ping ✓", answerPublic), keys.privatePem)).toBe("ping ✓");
    // And the server reads what the client encrypts with the delivered public key.
    const tokens = openAnswer(
      await encryptedGet(running.origin, "config/getCToken", STARTUP_QUERY, keys),
      keys,
    );
    expect(tokens).toMatchObject({ ad3ux826: expect.any(String), svr8y778: expect.any(String) });
  });

  it("uses the KEY_OFFSET setting for the disguise", async () => {
    running = await startServer({ KEY_OFFSET: "5" });
    const keys = await fetchKeys(running.origin, 5);
    expect(crypto.createPublicKey(keys.publicPem).asymmetricKeyDetails?.modulusLength).toBe(1024);
    // A client built with another offset rebuilds a key text that does not parse.
    const mismatched = await fetchKeys(running.origin, 16);
    expect(() => crypto.createPublicKey(mismatched.publicPem)).toThrow();
  });
});

const keys = await loadServerKeys(tempDataDir());

describe("request decryption", () => {
  const pool = new DecryptionPool(keys.request.privateKey, 2);
  afterAll(() => pool.close());
  const { publicKey } = keys.request;
  const publicPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  const privatePem = toPem("PRIVATE KEY", keys.request.privateBody);

  /** A hand-made 128-byte encoded block, raw-encrypted, to feed any padding we like. */
  const raw = (encoded: number[]) =>
    crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_NO_PADDING }, Buffer.from(encoded));
  const message = (length: number) => Array.from({ length }, (_, i) => 0x41 + (i % 26));
  const nonZero = (length: number) => Array.from({ length }, (_, i) => 1 + (i % 255));
  const native = (bytes: number[]) =>
    crypto.publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(bytes));
  const base64 = (...blocks: Buffer[]) => Buffer.concat(blocks).toString("base64");

  // The server decrypts natively (at once, or in its decryption threads); the client's cipher in
  // JavaScript. All must take and refuse the same.
  it.each<[string, () => string, string | null]>([
    [
      "text across blocks",
      () => rsaEncryptChunked(`${"a".repeat(116)}€ ${"😀".repeat(40)}`, publicPem),
      "ok",
    ],
    ["the empty text", () => "", "ok"],
    ["the smallest padding, 8 bytes", () => base64(raw([0, 2, ...nonZero(8), 0, ...message(117)])), "ok"],
    ["block type 1", () => base64(raw([0, 1, ...Array(8).fill(0xff), 0, ...message(117)])), null],
    ["a non-zero first byte", () => base64(raw([1, 2, ...nonZero(8), 0, ...message(117)])), null],
    ["7 padding bytes", () => base64(raw([0, 2, ...nonZero(7), 0, ...message(118)])), null],
    ["no padding bytes", () => base64(raw([0, 2, 0, ...message(125)])), null],
    ["no zero separator", () => base64(raw([0, 2, ...nonZero(126)])), null],
    ["a good block then a bad one", () => base64(native([0x41]), raw([0, 2, ...nonZero(126)])), null],
    ["a block cut short", () => base64(native([0x41]).subarray(0, 100)), null],
    ["a block not below the modulus", () => base64(Buffer.alloc(128, 0xff)), null],
    ["text that is not Base64", () => "not Base64!", null],
    ["Base64 with line breaks", () => rsaEncryptChunked("hello", publicPem).replace(/(.{64})/, "$1\n"), null],
    ["bytes that are not UTF-8", () => base64(native([0xe2, 0x82])), null],
  ])("%s: every path agrees", async (_name, make, expected) => {
    const ciphertext = make();
    const outcome = async (decrypt: () => string | Promise<string>) => {
      try {
        return { text: await decrypt() };
      } catch {
        return { refused: true };
      }
    };
    const ours = await outcome(() => rsaDecryptChunked(ciphertext, privatePem));
    const server = await outcome(() => decryptRequest(keys, ciphertext));
    const threads = await outcome(() => pool.decrypt(ciphertext));
    expect(server).toEqual(ours);
    expect(threads).toEqual(ours);
    expect("refused" in server ? null : "ok").toBe(expected);
  });

  it("answers each ciphertext of one turn on its own, refused ones beside good ones", async () => {
    const bad = base64(raw([0, 2, ...nonZero(126)]));
    const sent = Array.from({ length: 12 }, (_, i) => (i % 3 === 1 ? null : `{"n":${i}}`));
    const outcomes = await Promise.allSettled(
      sent.map((text) => pool.decrypt(text === null ? bad : rsaEncryptChunked(text, publicPem))),
    );
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : null))).toEqual(sent);
  });

  it("gives each of many requests decrypted at once its own plaintext, in threads that the pool ends", async () => {
    const texts = Array.from({ length: 40 }, (_, i) => `{"n":${i},"pad":"${"x".repeat(i * 7)}"}`);
    const plaintexts = await Promise.all(texts.map((t) => pool.decrypt(rsaEncryptChunked(t, publicPem))));
    expect(plaintexts).toEqual(texts);

    const closing = new DecryptionPool(keys.request.privateKey, 1);
    const pending = closing.decrypt(rsaEncryptChunked("late", publicPem));
    await closing.close();
    await expect(pending).rejects.toThrow(/decryption thread/);
    await expect(closing.decrypt(rsaEncryptChunked("after", publicPem))).rejects.toThrow(/closed/);
  });
});

describe("answer encryption in the threads", () => {
  const pool = new DecryptionPool(keys.request.privateKey, 2, keys.answer.publicKey);
  afterAll(() => pool.close());
  const answerPrivatePem = toPem("PRIVATE KEY", keys.answer.privateBody);

  it.each([
    ["one block", "{}"],
    ["a block filled exactly", "x".repeat(117)],
    ["several blocks, with characters of several bytes", `${"é".repeat(100)}${"😀".repeat(30)}`],
  ])(
    "%s: the client's cipher reads what the threads encrypt, while decryptions run beside it",
    async (_name, text) => {
      const request = rsaEncryptChunked(
        '{"n":1}',
        keys.request.publicKey.export({ type: "spki", format: "pem" }).toString(),
      );
      const [answer, decrypted] = await Promise.all([pool.encryptAnswer(text), pool.decrypt(request)]);
      expect(rsaDecryptChunked(answer, answerPrivatePem)).toBe(text);
      expect(decrypted).toBe('{"n":1}');
      expect(pool.pending).toBe(0);
    },
  );
});
