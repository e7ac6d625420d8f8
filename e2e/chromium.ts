// Finds the Chromium the browser tests drive: CHROMIUM_PATH, or chromium on PATH.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`CHROMIUM_PATH names ${named}, which does not exist`);
    return named;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error(
    "No Chromium found for the browser tests: install Debian's chromium (apt-get install chromium) " +
      "or set CHROMIUM_PATH to a Chromium executable.",
  );
}

// The machine's network is closed: keep Chromium from reaching out on its own.
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
];
