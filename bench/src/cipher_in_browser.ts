// The cipher bench's browser part: the protocol's cipher bundled for the browser (as the client's
// build bundles it), loaded into a Chromium page and timed there, round by round with Node's
// native crypto, so that both see the machine alike.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium";
import type { CipherPage, PageSamples } from "./cipher_page";
import { median } from "./measure";

export interface BrowserInput {
  payload: string;
  ciphertext: string;
  publicPem: string;
  privatePem: string;
}

/** Medians in milliseconds: the page's calls, their engine part, and native Node in the same rounds. */
export interface BrowserFigures {
  lanes: number;
  encrypt: number;
  encryptEngine: number;
  decrypt: number;
  decryptEngine: number;
  nativeEncrypt: number;
  nativeDecrypt: number;
}

const ROUNDS = 8;
const SAMPLES_PER_ROUND = 3;
/** Encryptions per sample: one takes about 2 ms, and a page's clock may step by 0.1 ms. */
const ENCRYPT_CALLS = 5;

async function bundle(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-cipher-page-"));
  try {
    await build({
      configFile: false,
      logLevel: "error",
      build: {
        outDir: dir,
        emptyOutDir: true,
        lib: { entry: path.join(import.meta.dirname, "cipher_page.ts"), formats: ["es"], fileName: "cipher" },
      },
    });
    const file = fs.readdirSync(dir).find((name) => name.endsWith(".js"));
    if (!file) throw new Error("the cipher's browser bundle was not written");
    return fs.readFileSync(path.join(dir, file), "utf8");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function timeNative(work: () => unknown, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) work();
  return (performance.now() - start) / calls;
}

export async function runInChromium(
  input: BrowserInput,
  native: { encrypt: () => unknown; decrypt: () => unknown },
): Promise<BrowserFigures> {
  const script = await bundle();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    await page.addScriptTag({ content: script, type: "module" });
    await page.waitForFunction(() => "cipherPage" in globalThis);
    const { ready, lanes } = await page.evaluate(() =>
      (globalThis as unknown as { cipherPage: CipherPage }).cipherPage.prepare(),
    );
    if (!ready) throw new Error("the cipher's WebAssembly module did not load in Chromium");
    const runPage = (samples: number) =>
      page.evaluate(
        ([given, count, calls]) =>
          (globalThis as unknown as { cipherPage: CipherPage }).cipherPage.run(given, count, calls),
        [input, samples, ENCRYPT_CALLS] as const,
      );
    await runPage(2); // warm-up: the page's code optimised, the module tiered up
    const all: PageSamples = { encrypt: [], encryptEngine: [], decrypt: [], decryptEngine: [] };
    const nativeEncrypt: number[] = [];
    const nativeDecrypt: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let s = 0; s < SAMPLES_PER_ROUND; s++) {
        nativeEncrypt.push(timeNative(native.encrypt, ENCRYPT_CALLS));
        nativeDecrypt.push(timeNative(native.decrypt, 1));
      }
      const samples = await runPage(SAMPLES_PER_ROUND);
      for (const key of Object.keys(all) as Array<keyof PageSamples>) all[key].push(...samples[key]);
    }
    return {
      lanes,
      encrypt: median(all.encrypt),
      encryptEngine: median(all.encryptEngine),
      decrypt: median(all.decrypt),
      decryptEngine: median(all.decryptEngine),
      nativeEncrypt: median(nativeEncrypt),
      nativeDecrypt: median(nativeDecrypt),
    };
  } finally {
    await browser.close();
  }
}
