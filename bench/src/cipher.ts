import {
  constants,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  privateDecrypt,
  publicEncrypt,
} from "node:crypto";
import { rsaDecryptChunked, rsaEncryptChunked, toPem, unpadPkcs1Type2 } from "@miravex/protocol";
import { type Benchmark, formatMs, median, timeRoundRobin } from "./measure";

const CHUNK = 117;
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

function nativeEncrypt(plaintext: string, key: KeyObject): string {
  const data = Buffer.from(plaintext, "utf8");
  const blocks: Buffer[] = [];
  for (let i = 0; i < data.length; i += CHUNK) {
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, data.subarray(i, i + CHUNK)));
  }
  return Buffer.concat(blocks).toString("base64");
}

// Node 20 refuses PKCS#1 v1.5 private decryption, so the raw RSA step is native and the unpadding is JS.
const utf8 = new TextDecoder("utf-8", { fatal: true });
function nativeDecrypt(ciphertext: string, key: KeyObject): string {
  const data = Buffer.from(ciphertext, "base64");
  const parts: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += BLOCK) {
    const block = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, data.subarray(i, i + BLOCK));
    parts.push(unpadPkcs1Type2(block));
  }
  return utf8.decode(Buffer.concat(parts));
}

const run: Benchmark = () => {
  const pair = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const publicPem = toPem(
    "PUBLIC KEY",
    pair.publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  );
  const privatePem = toPem(
    "PRIVATE KEY",
    pair.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
  );
  // Native gets parsed key objects (its best case); ours is handed the PEM text on every call, as in the app.
  const publicKey = createPublicKey(publicPem);
  const privateKey = createPrivateKey(privatePem);

  const payload = samplePayload();
  const ours = rsaEncryptChunked(payload, publicPem);
  const native = nativeEncrypt(payload, publicKey);
  if (nativeDecrypt(ours, privateKey) !== payload || rsaDecryptChunked(native, privatePem) !== payload) {
    throw new Error("cipher round trip between our code and native crypto failed");
  }
  const blocks = ours.length === 0 ? 0 : (ours.length * 3) / 4 / BLOCK;
  console.log(
    `  payload ${Buffer.byteLength(payload)} bytes → ${Math.floor(blocks)} blocks, ${ours.length} Base64 chars`,
  );

  const enc = timeRoundRobin(
    { native: () => nativeEncrypt(payload, publicKey), ours: () => rsaEncryptChunked(payload, publicPem) },
    60,
  );
  const dec = timeRoundRobin(
    { native: () => nativeDecrypt(native, privateKey), ours: () => rsaDecryptChunked(native, privatePem) },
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
  return [
    { label: "encrypt ours/native", value: encRatio, limit: 8 },
    { label: "decrypt ours/native", value: decRatio, limit: 12 },
  ];
};

export default run;
