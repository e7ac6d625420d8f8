// Builds the cipher's WebAssembly module into src/generated/montgomery_wasm.ts (Base64 in a module,
// so that the browser build and Node load it alike, with no file to fetch). Run by `npm install`
// (prepare), by the client build, and by hand after a change to the module's source.
import fs from "node:fs";
import path from "node:path";
import { bytesToBase64 } from "../src/base64";
import { montgomeryModule } from "./montgomery";

const target = path.join(import.meta.dirname, "../src/generated/montgomery_wasm.ts");
const scalar = montgomeryModule("scalar");
const simd = montgomeryModule("quad");
const text =
  "// Made by packages/protocol/wasm/build.ts from wasm/montgomery.ts; not edited by hand.\n" +
  `export const MONTGOMERY_WASM =\n  "${bytesToBase64(scalar)}";\n` +
  "// The same operations on four numbers side by side, for platforms with WebAssembly SIMD.\n" +
  `export const MONTGOMERY_SIMD_WASM =\n  "${bytesToBase64(simd)}";\n`;
fs.mkdirSync(path.dirname(target), { recursive: true });
if (!fs.existsSync(target) || fs.readFileSync(target, "utf8") !== text) fs.writeFileSync(target, text);
console.log(`montgomery_wasm: ${scalar.length} bytes, SIMD ${simd.length} bytes`);
