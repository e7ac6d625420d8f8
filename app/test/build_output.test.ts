// What the client build prints (`npm start` builds first): one summary line instead of a line per
// file written, while Vite's warnings still show.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const APP_DIR = path.resolve(import.meta.dirname, "..");
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** Everything the app's build printed, written into a folder of its own, with `build` over the config's. */
function buildOutput(build: Record<string, unknown>): Promise<{ printed: string; outDir: string }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-build-"));
  made.push(outDir);
  const script = `const { build } = await import("vite");
    await build({ build: ${JSON.stringify({ ...build, outDir, emptyOutDir: true })} });`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--input-type=module", "-e", script],
      { cwd: APP_DIR, env: { ...process.env, CI: "true" } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`the build failed:\n${stdout}${stderr}`));
        else resolve({ printed: stdout + stderr, outDir });
      },
    );
  });
}

/** Lines that name a file of the build with its size, as Vite's table lists them. */
const FILE_LINE = /\bassets\/\S+\.(js|css)\s+[\d.]+ kB/;

describe("the client build", () => {
  // The build checks the pictures that `npm run assets` renders, which a fresh clone lacks.
  beforeAll(
    () =>
      new Promise<void>((resolve, reject) => {
        execFile(
          process.execPath,
          ["--import", "tsx", "assets-src/render.ts"],
          { cwd: APP_DIR },
          (error, stdout, stderr) => (error ? reject(new Error(`${stdout}${stderr}`)) : resolve()),
        );
      }),
    180_000,
  );

  it("prints one line for the whole build, naming its folder and what it wrote", async () => {
    const { printed, outDir } = await buildOutput({});
    const lines = printed.trim().split("\n");
    expect(lines.filter((line) => FILE_LINE.test(line))).toEqual([]);
    // The bundle's files: every script and style under assets/, and beside them index.html and what
    // plugins emit into the bundle (files written after it, such as the service worker, need not count).
    const own = (name: string) =>
      !/\.(br|gz)$/.test(name) && !fs.existsSync(path.join(APP_DIR, "public", name));
    const assets = fs.readdirSync(path.join(outDir, "assets")).filter(own).length;
    const topLevel = fs.readdirSync(outDir).filter((name) => name !== "assets" && own(name)).length;
    // The client's line, and the pictures' weights that the build holds to their budget.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^client built in ${outDir}: \\d+ files, \\d+ kB`)),
      expect.stringMatching(/^pictures: \d+, \d+ KB \(splash [\d.]+ KB\)$/),
    ]);
    const counted = Number(/: (\d+) files/.exec(lines[0]!)![1]);
    expect(counted).toBeGreaterThan(assets);
    expect(counted).toBeLessThanOrEqual(assets + topLevel);
  });

  it("still shows the build's warnings", async () => {
    const { printed } = await buildOutput({ chunkSizeWarningLimit: 1 });
    expect(printed).toContain("Some chunks are larger than 1 kB after minification");
    expect(printed.split("\n").filter((line) => FILE_LINE.test(line))).toEqual([]);
  });
});
