// Renders every picture of the manifest into public/icon/ (build step: `npm run assets -w app`).
// Optional arguments name the assets to render, e.g. `... render.ts icon401 icon36`; `--force`
// ignores the cache of unchanged pictures.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { ASSETS, type Asset, pixels } from "./manifest";
import { resetIds } from "./svg";

const outDir = fileURLToPath(new URL("../public/icon/", import.meta.url));
// Hashes of the documents behind the current PNGs, so unchanged pictures are not drawn again.
const cacheFile = fileURLToPath(new URL("../../node_modules/.cache/miravex-assets.json", import.meta.url));

interface Job {
  asset: Asset;
  svg: string;
  hash: string;
  file: string;
}

function jobs(names: string[]): Job[] {
  const unknown = names.filter((w) => !ASSETS.some((a) => a.name === w));
  if (unknown.length > 0) throw new Error(`unknown asset(s): ${unknown.join(", ")}`);
  const list = names.length > 0 ? ASSETS.filter((a) => names.includes(a.name)) : ASSETS;
  const engine = `${sharp.versions.vips}/${sharp.versions.rsvg ?? ""}`;
  return list.map((asset) => {
    // Ids restart per document so each file's markup (and output) is the same on every build.
    resetIds();
    const svg = asset.draw(asset.width, asset.height);
    const [w, h] = pixels(asset);
    const hash = createHash("sha1").update(`${engine}|${w}x${h}|${svg}`).digest("hex");
    return { asset, svg, hash, file: `${outDir}${asset.name}.png` };
  });
}

function readCache(): Record<string, string> {
  try {
    return JSON.parse(readFileSync(cacheFile, "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}

async function render(todo: Job[]): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await Promise.all(
    todo.map(async (job) => {
      const [w, h] = pixels(job.asset);
      const info = await sharp(Buffer.from(job.svg)).png().toFile(job.file);
      if (info.width !== w || info.height !== h) {
        throw new Error(`${job.asset.name}: ${info.width}x${info.height}, expected ${w}x${h}`);
      }
    }),
  );
}

async function main(): Promise<void> {
  const started = performance.now();
  const args = process.argv.slice(2);
  const force = args.includes("--force");
  const all = jobs(args.filter((a) => a !== "--force"));
  const cache = readCache();
  const todo = all.filter((j) => force || cache[j.asset.name] !== j.hash || !existsSync(j.file));

  const child = process.env.MIRAVEX_RENDER_CHILD === "1";
  if (todo.length > 0) {
    if (child || process.env.UV_THREADPOOL_SIZE) {
      await render(todo);
    } else {
      // sharp renders on libuv's thread pool, 4 threads unless set before the process starts;
      // rendering is CPU-bound, so the drawing runs in a child with one thread per core.
      const threads = String(Math.max(4, Math.min(availableParallelism(), 32)));
      const names = todo.map((j) => j.asset.name);
      const run = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, "--force", ...names], {
        stdio: ["ignore", "ignore", "inherit"],
        env: { ...process.env, UV_THREADPOOL_SIZE: threads, MIRAVEX_RENDER_CHILD: "1" },
      });
      if (run.status !== 0) throw new Error("rendering failed");
    }
  }
  if (child) return; // the parent keeps the cache and reports

  for (const j of todo) cache[j.asset.name] = j.hash;
  await mkdir(dirname(cacheFile), { recursive: true });
  await writeFile(cacheFile, JSON.stringify(cache, null, 1));
  const sizes = await Promise.all(all.map(async (j) => (await stat(j.file)).size));
  const total = sizes.reduce((s, v) => s + v, 0);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `assets: ${all.length} PNGs in public/icon (${todo.length} drawn, ${all.length - todo.length} unchanged), ${(total / 1024 / 1024).toFixed(1)} MB, ${seconds} s`,
  );
}

await main();
