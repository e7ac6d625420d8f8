// What the cipher bench runs inside Chromium: the client's cipher, bundled for the browser, timed
// there on the payload the Node part uses. Each sample is also split into the modular
// exponentiation (the engine's call into WebAssembly) and the JavaScript around it (Base64,
// padding, UTF-8, copies), timed on the same blocks.
import {
  base64ToBytes,
  cipherLanes,
  prepareCipher,
  rsaDecryptChunked,
  rsaEncryptChunked,
  wasmEngine,
} from "@miravex/protocol";
import { privateKeyOf, publicKeyOf } from "../../packages/protocol/src/rsa_keys";

/** Milliseconds of each sample: whole calls, and the engine's part of the same work. */
export interface PageSamples {
  encrypt: number[];
  encryptEngine: number[];
  decrypt: number[];
  decryptEngine: number[];
}

export interface CipherPage {
  prepare(): Promise<{ ready: boolean; lanes: number }>;
  /** `encryptCalls` encryptions per encrypt sample, so the page's coarse clock is not the figure. */
  run(
    input: { payload: string; ciphertext: string; publicPem: string; privatePem: string },
    samples: number,
    encryptCalls: number,
  ): PageSamples;
}

function time(work: () => unknown, calls = 1): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) work();
  return (performance.now() - start) / calls;
}

const page: CipherPage = {
  async prepare() {
    const ready = await prepareCipher();
    return { ready, lanes: cipherLanes() };
  },
  run({ payload, ciphertext, publicPem, privatePem }, samples, encryptCalls) {
    const pub = publicKeyOf(publicPem);
    const priv = privateKeyOf(privatePem);
    const cipherBytes = base64ToBytes(ciphertext);
    // Blocks as the encryption hands them to the engine: any values below the modulus time alike.
    const plainBlocks = cipherBytes.slice();
    // Timing a cipher that answers wrongly in this engine would be no figure at all.
    const ours = rsaEncryptChunked(payload, publicPem, wasmEngine);
    if (
      rsaDecryptChunked(ciphertext, privatePem, wasmEngine) !== payload ||
      rsaDecryptChunked(ours, privatePem, wasmEngine) !== payload
    ) {
      throw new Error("the cipher's round trip failed in Chromium");
    }
    const out: PageSamples = { encrypt: [], encryptEngine: [], decrypt: [], decryptEngine: [] };
    for (let s = 0; s < samples; s++) {
      out.encrypt.push(time(() => rsaEncryptChunked(payload, publicPem, wasmEngine), encryptCalls));
      out.encryptEngine.push(time(() => wasmEngine.publicBlocks(pub, plainBlocks.slice()), encryptCalls));
      out.decrypt.push(time(() => rsaDecryptChunked(ciphertext, privatePem, wasmEngine)));
      out.decryptEngine.push(time(() => wasmEngine.privateBlocks(priv, cipherBytes.slice())));
    }
    return out;
  },
};

(globalThis as { cipherPage?: CipherPage }).cipherPage = page;
