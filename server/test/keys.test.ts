import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { rsaDecryptChunked, rsaEncryptChunked } from "@miravex/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  encryptedGet,
  fetchKeys,
  openAnswer,
  type Running,
  removeTempDirs,
  STARTUP_QUERY,
  startServer,
} from "./helpers";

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
