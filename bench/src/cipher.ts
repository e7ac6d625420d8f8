/*
 * Measures the protocol package's RSA cipher against Node's own crypto on one generated payload,
 * first in Node, then in a Chromium page. A new key pair is made for the run, and the decryption
 * paths must give back the payload before anything is timed. Most results are ratios to a native
 * median sampled beside them, which makes the limits depend less on the machine's speed. The
 * server's decryption is also timed on the largest ciphertext that fits its settings.
 */
import { constants, generateKeyPairSync, type KeyObject, privateDecrypt } from "node:crypto";
import {
  bigintEngine,
  cipherLanes,
  prepareCipher,
  rsaDecryptChunked,
  rsaEncryptChunked,
  toPem,
  wasmEngine,
} from "@miravex/protocol";
import { decryptRequest, encryptAnswer, type KeyPair, type ServerKeys } from "../../server/src/security/keys";
import { readSettings } from "../../server/src/settings";
import { type BrowserFigures, runInChromium } from "./cipher_in_browser";
import { type Benchmark, formatMs, median, timeRoundRobin } from "./measure";

/**
 * Bytes per RSA block: a 1024-bit modulus gives 1024 / 8 = 128. It has to change together with
 * `modulusLength` in `run`, since the native decryption and the block counts divide by it.
 */
const BLOCK = 128;

/** A reply shaped like a page of community posts, with some multi-byte text: about 30 KB of JSON. */
function samplePayload(): string {
  const records: unknown[] = [];
  let text = "";
  // The condition sees the JSON built in the round before, so the loop ends with the first text of
  // at least 30,000 bytes. Bytes are counted, not characters, because the emoji and accented text
  // take several bytes each.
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

/**
 * Native decryption with nothing of ours: Node's Base64, raw RSA per block, the padding cut off
 * unchecked, Node's UTF-8. The floor any decryption here is compared with.
 */
function bareNativeDecrypt(key: KeyObject, ciphertext: string): string {
  const data = Buffer.from(ciphertext, "base64");
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += BLOCK) {
    const block = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, data.subarray(at, at + BLOCK));
    // A PKCS#1 v1.5 block reads 0, 2, non-zero filler, 0, message. The search starts at index 2 to
    // pass over the leading zero; with the separator at index 10, the message starts at 11.
    parts.push(block.subarray(block.indexOf(0, 2) + 1));
  }
  // Bytes are joined before decoding, because a multi-byte character may be split between two
  // blocks and would be garbled if each were decoded alone.
  return Buffer.concat(parts).toString("utf8");
}

const run: Benchmark = async () => {
  const generated = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const publicPem = toPem(
    "PUBLIC KEY",
    generated.publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  );
  const privatePem = toPem(
    "PRIVATE KEY",
    generated.privateKey.export({ type: "pkcs8", format: "der" }).toString("base64"),
  );
  // Has to finish before the lane count is read and the WebAssembly engine is used; a failed load
  // ends the benchmark instead of leaving it without its main figures.
  if (!(await prepareCipher())) throw new Error("the cipher's WebAssembly module did not load");
  const lanes = cipherLanes();
  console.log(`  WebAssembly module: ${lanes > 1 ? `SIMD, up to ${lanes} blocks per call` : "scalar"}`);
  // "native" is Node's crypto alone (encryption: the server's answer code, which is only that);
  // "server" is the server's request decryption (native RSA, then our strict unpadding); "wasm" and
  // "bigint" are the client's cipher on its two engines, handed the PEM text on every call as in
  // the app.
  const pair: KeyPair = {
    publicKey: generated.publicKey,
    privateKey: generated.privateKey,
    publicBody: "",
    privateBody: "",
  };
  // One pair plays both roles, so the server can decrypt as a request what it encrypted as an
  // answer, and one ciphertext serves all the decryptions compared.
  const server: ServerKeys = { request: pair, answer: pair };
  const nativeEncrypt = (plaintext: string) => encryptAnswer(server, plaintext);

  const payload = samplePayload();
  const ciphertext = nativeEncrypt(payload);
  // Both engines are checked in both directions against native crypto. A path that returned wrong
  // text could look fast, so one mismatch stops the run before any timing.
  const checks = [
    decryptRequest(server, rsaEncryptChunked(payload, publicPem, wasmEngine)),
    decryptRequest(server, rsaEncryptChunked(payload, publicPem, bigintEngine)),
    rsaDecryptChunked(ciphertext, privatePem, wasmEngine),
    rsaDecryptChunked(ciphertext, privatePem, bigintEngine),
    bareNativeDecrypt(generated.privateKey, ciphertext),
  ];
  if (checks.some((text) => text !== payload))
    throw new Error("cipher round trip against native crypto failed");
  const blocks = Buffer.from(ciphertext, "base64").length / BLOCK;
  console.log(
    `  payload ${Buffer.byteLength(payload)} bytes → ${blocks} blocks, ${ciphertext.length} Base64 chars`,
  );

  const enc = timeRoundRobin(
    {
      native: () => nativeEncrypt(payload),
      wasm: () => rsaEncryptChunked(payload, publicPem, wasmEngine),
      bigint: () => rsaEncryptChunked(payload, publicPem, bigintEngine),
    },
    60,
  );
  const dec = timeRoundRobin(
    {
      native: () => bareNativeDecrypt(generated.privateKey, ciphertext),
      server: () => decryptRequest(server, ciphertext),
      wasm: () => rsaDecryptChunked(ciphertext, privatePem, wasmEngine),
      bigint: () => rsaDecryptChunked(ciphertext, privatePem, bigintEngine),
    },
    20,
  );

  const report = (what: string, samples: Record<string, number[]>): Record<string, number> => {
    // Medians keep a few slow runs, such as a garbage collection, from moving the figure.
    const nativeMs = median(samples.native!);
    const ratios: Record<string, number> = {};
    const figures = Object.entries(samples).map(([name, runs]) => {
      const ms = median(runs);
      // Filled while the line is being formatted and returned for the limits afterwards. With
      // native at 2 ms and wasm at 2.6 ms, wasm gets 1.3; native itself is 1.
      ratios[name] = ms / nativeMs;
      const perBlock = ((ms * 1000) / blocks).toFixed(1);
      return `${name} ${formatMs(ms)} ms (${perBlock} µs/block${name === "native" ? "" : `, ${ratios[name]!.toFixed(2)}x`})`;
    });
    console.log(`  ${what}: ${figures.join(", ")}`);
    return ratios;
  };
  const encRatio = report("encrypt", enc);
  const decRatio = report("decrypt", dec);

  // The longest the server's event loop is held by one request's decryption: a ciphertext at the cap.
  const limit = readSettings({}).ciphertextLimit;
  // First estimate from Base64's four characters per three bytes, ignoring padding. For a limit of
  // 342 it gives floor(256.5 / 128) = 2 blocks.
  let blocksAtLimit = Math.floor((limit * 3) / 4 / BLOCK);
  // Padding can push the real length past the limit: 2 blocks are 256 bytes, or 344 characters,
  // over 342, so the count drops to 1, which takes 172.
  while (Math.ceil((blocksAtLimit * BLOCK) / 3) * 4 > limit) blocksAtLimit--;
  // PKCS#1 v1.5 needs at least 11 bytes of each block, leaving 128 - 11 = 117 for text. An "x" is
  // one byte, so this fills every block exactly.
  const atLimit = rsaEncryptChunked("x".repeat(blocksAtLimit * 117), publicPem);
  const largest = timeRoundRobin({ server: () => decryptRequest(server, atLimit) }, 20);
  console.log(
    `  server decrypt of the largest accepted ciphertext (${atLimit.length} of ${limit} chars): ` +
      `${formatMs(median(largest.server!))} ms`,
  );
  // The native callbacks run in this process between the page's rounds. The browser ratios
  // therefore use these new native medians, not the ones measured above.
  const browser = await runInChromium(
    { payload, ciphertext, publicPem, privatePem },
    {
      encrypt: () => nativeEncrypt(payload),
      decrypt: () => bareNativeDecrypt(generated.privateKey, ciphertext),
    },
  );
  reportBrowser(browser, blocks);
  // The bigint engine is timed and printed but has no limit here, and the figure for the largest
  // ciphertext is likewise only printed.
  return [
    { label: "client encrypt (WebAssembly) / native", value: encRatio.wasm!, limit: 1.4 },
    { label: "client decrypt (WebAssembly) / native", value: decRatio.wasm!, limit: 2 },
    {
      label: "Chromium: client encrypt / native",
      value: browser.encrypt / browser.nativeEncrypt,
      limit: 1.4,
    },
    { label: "Chromium: client decrypt / native", value: browser.decrypt / browser.nativeDecrypt, limit: 2 },
    { label: "server decrypt / native", value: decRatio.server!, limit: 1.2 },
  ];
};

/** The page's figures against native, and where the page's time goes: WebAssembly or the JavaScript around it. */
function reportBrowser(figures: BrowserFigures, blocks: number): void {
  const module = figures.lanes > 1 ? `SIMD module, up to ${figures.lanes} blocks per call` : "scalar module";
  console.log(`  Chromium (${module}):`);
  const parts = [
    ["encrypt", figures.encrypt, figures.encryptEngine, figures.nativeEncrypt],
    ["decrypt", figures.decrypt, figures.decryptEngine, figures.nativeDecrypt],
  ] as const;
  for (const [what, ms, engine, native] of parts) {
    // The engine and the whole call are timed separately, so noise can make the engine's median
    // the larger one. Capping at 1 keeps the JavaScript share from going negative: 3 ms of 4 ms
    // gives 75 % and 25 %, while 4.1 of 4 gives 100 % and 0 %.
    const share = Math.min(1, engine / ms);
    const dominant = share >= 0.5 ? "the modular exponentiation in WebAssembly" : "the JavaScript around it";
    console.log(
      `    ${what}: ${formatMs(ms)} ms (${((ms * 1000) / blocks).toFixed(1)} µs/block, ${(ms / native).toFixed(2)}x ` +
        `native ${formatMs(native)} ms); WebAssembly ${(share * 100).toFixed(0)} %, JavaScript around it ` +
        `${((1 - share) * 100).toFixed(0)} %: ${dominant} dominates`,
    );
  }
}

export default run;
