import { generateKeyPairSync } from "node:crypto";
import { rsaDecryptChunked, rsaEncryptChunked, toPem } from "@miravex/protocol";
import { decryptRequest, encryptAnswer, type KeyPair, type ServerKeys } from "../../server/src/security/keys";
import { readSettings } from "../../server/src/settings";
import { type Benchmark, formatMs, median, timeRoundRobin } from "./measure";

const BLOCK = 128;

/** A reply shaped like a page of community posts, with some multi-byte text: about 30 KB of JSON. */
function samplePayload(): string {
  const records: unknown[] = [];
  let text = "";
  for (let i = 0; Buffer.byteLength(text) < 30_000; i++) {
    records.push({
      id: 100_000 + i,
      userId: 7000 + (i % 13),
      nickname: i % 4 === 0 ? `Zoë ${i} 🌸` : `user_${i}`,
      prompt: `a lighthouse on a cliff at dusk, oil painting, ${i % 3 === 0 ? "ciel étoilé, 夜空" : "dramatic sky"}`,
      modelId: i % 7,
      likes: (i * 37) % 1000,
      published: i % 2 === 0,
      urls: [`https://cdn.example.com/miravex/${i}/0.png`, `https://cdn.example.com/miravex/${i}/1.png`],
      createTime: 1_700_000_000_000 + i * 60_000,
    });
    text = JSON.stringify({ content: { records, total: records.length } });
  }
  return text;
}

const run: Benchmark = () => {
  const generated = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const publicPem = toPem(
    "PUBLIC KEY",
    generated.publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  );
  const privatePem = toPem(
    "PRIVATE KEY",
    generated.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
  );
  // "native" is the server's own code (native RSA; for decryption without padding, then our strict
  // unpadding), with parsed key objects; "ours" is the client's cipher, handed the PEM text on every
  // call as in the app.
  const pair: KeyPair = {
    publicKey: generated.publicKey,
    privateKey: generated.privateKey,
    publicBody: "",
    privateBody: "",
  };
  const server: ServerKeys = { request: pair, answer: pair };
  const nativeEncrypt = (plaintext: string) => encryptAnswer(server, plaintext);
  const nativeDecrypt = (ciphertext: string) => decryptRequest(server, ciphertext);

  const payload = samplePayload();
  const ours = rsaEncryptChunked(payload, publicPem);
  const native = nativeEncrypt(payload);
  if (nativeDecrypt(ours) !== payload || rsaDecryptChunked(native, privatePem) !== payload) {
    throw new Error("cipher round trip between our code and native crypto failed");
  }
  const blocks = ours.length === 0 ? 0 : (ours.length * 3) / 4 / BLOCK;
  console.log(
    `  payload ${Buffer.byteLength(payload)} bytes → ${Math.floor(blocks)} blocks, ${ours.length} Base64 chars`,
  );

  const enc = timeRoundRobin(
    { native: () => nativeEncrypt(payload), ours: () => rsaEncryptChunked(payload, publicPem) },
    60,
  );
  const dec = timeRoundRobin(
    { native: () => nativeDecrypt(native), ours: () => rsaDecryptChunked(native, privatePem) },
    20,
  );

  const report = (what: string, samples: Record<string, number[]>): number => {
    const nativeMs = median(samples.native!);
    const oursMs = median(samples.ours!);
    const ratio = oursMs / nativeMs;
    console.log(
      `  ${what}: native ${formatMs(nativeMs)} ms, ours ${formatMs(oursMs)} ms ` +
        `(${((oursMs * 1000) / blocks).toFixed(1)} µs/block), ours/native ${ratio.toFixed(2)}x`,
    );
    return ratio;
  };
  const encRatio = report("encrypt", enc);
  const decRatio = report("decrypt", dec);

  // The longest the server's event loop is held by one request's decryption: a ciphertext at the cap.
  const limit = readSettings({}).ciphertextLimit;
  let blocksAtLimit = Math.floor((limit * 3) / 4 / BLOCK);
  while (Math.ceil((blocksAtLimit * BLOCK) / 3) * 4 > limit) blocksAtLimit--;
  const atLimit = rsaEncryptChunked("x".repeat(blocksAtLimit * 117), publicPem);
  const largest = timeRoundRobin({ server: () => nativeDecrypt(atLimit) }, 20);
  console.log(
    `  server decrypt of the largest accepted ciphertext (${atLimit.length} of ${limit} chars): ` +
      `${formatMs(median(largest.server!))} ms`,
  );
  return [
    { label: "encrypt ours/native", value: encRatio, limit: 8 },
    { label: "decrypt ours/native", value: decRatio, limit: 12 },
  ];
};

export default run;
