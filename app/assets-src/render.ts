// Renders every picture of the client into public/icon/ (build step: `npm run assets -w app`): the
// manifest's pictures and the login video's poster as WebP, the installed web app's icons as PNG.
// Optional arguments name the pictures to render, e.g. `... render.ts icon401 icon36`; `--force`
// ignores the cache of unchanged pictures.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { webAppIconDocument } from "./launcher";
import { ASSETS, pixels } from "./manifest";
import { resetIds } from "./svg";
import { VIDEO_SIZE, videoFrame } from "./video";
import { WEB_APP_ICONS } from "./web_app_icons";

const outDir = fileURLToPath(new URL("../public/icon/", import.meta.url));
// Hashes of the documents behind the current pictures, so unchanged pictures are not drawn again.
const cacheFile = fileURLToPath(new URL("../../node_modules/.cache/miravex-assets.json", import.meta.url));
/** Files of public/icon/ that are made elsewhere and committed. */
const KEPT = new Set(["icon.json", "icon.mp4"]);

/** Lossy WebP for drawn pictures: gradients and soft shading, which lossless keeps at great cost. */
const LOSSY = { quality: 82, effort: 6 } as const;
const LOSSLESS = { lossless: true, effort: 6 } as const;
/** Below this many pixels a picture is an icon of flat shapes: lossless when not much larger. */
const ICON_PIXELS = 200 * 200;
const LOSSLESS_ALLOWANCE = 1.25;
/** Changes whenever the encoding above does, so that the cache draws everything again. */
const ENCODING = JSON.stringify({ LOSSY, LOSSLESS, ICON_PIXELS, LOSSLESS_ALLOWANCE });

interface Picture {
  name: string;
  file: string;
  width: number;
  height: number;
  format: "webp" | "png";
  matte?: string;
  svg: () => string;
}

interface Job {
  picture: Picture;
  svg: string;
  hash: string;
  path: string;
}

function pictures(): Picture[] {
  return [
    ...ASSETS.map((asset): Picture => {
      const [width, height] = pixels(asset);
      return {
        name: asset.name,
        file: `${asset.name}.webp`,
        width,
        height,
        format: "webp",
        ...(asset.matte ? { matte: asset.matte } : {}),
        svg: () => asset.draw(asset.width, asset.height),
      };
    }),
    {
      name: "icon-poster",
      file: "icon-poster.webp",
      ...VIDEO_SIZE,
      format: "webp",
      svg: () => videoFrame(0),
    },
    ...WEB_APP_ICONS.map(
      (icon): Picture => ({
        name: icon.file.replace(/\.png$/, ""),
        file: icon.file,
        width: icon.size,
        height: icon.size,
        format: "png",
        svg: () => webAppIconDocument(icon),
      }),
    ),
  ];
}

function jobs(names: string[]): Job[] {
  const all = pictures();
  const unknown = names.filter((w) => !all.some((p) => p.name === w));
  if (unknown.length > 0) throw new Error(`unknown picture(s): ${unknown.join(", ")}`);
  const list = names.length > 0 ? all.filter((p) => names.includes(p.name)) : all;
  const engine = `${sharp.versions.vips}/${sharp.versions.rsvg ?? ""}/${sharp.versions.webp ?? ""}`;
  return list.map((picture) => {
    // Ids restart per document so each file's markup (and output) is the same on every build.
    resetIds();
    const svg = picture.svg();
    const { width, height, format, matte } = picture;
    const hash = createHash("sha1")
      .update(`${engine}|${ENCODING}|${format}|${matte ?? ""}|${width}x${height}|${svg}`)
      .digest("hex");
    return { picture, svg, hash, path: `${outDir}${picture.file}` };
  });
}

function readCache(): Record<string, string> {
  try {
    return JSON.parse(readFileSync(cacheFile, "utf8")) as Record<string, string>;
  } catch {
    return {};
  }
}

async function encode(job: Job): Promise<Buffer> {
  const { picture } = job;
  let drawn = sharp(Buffer.from(job.svg));
  if (picture.matte) drawn = drawn.flatten({ background: picture.matte });
  if (picture.format === "png") return drawn.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
  const { data, info } = await drawn.raw().toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const lossy = await sharp(data, raw).webp(LOSSY).toBuffer();
  if (info.width * info.height > ICON_PIXELS) return lossy;
  // Lossless keeps a small icon's edges exact, and is often the smaller one there.
  const lossless = await sharp(data, raw).webp(LOSSLESS).toBuffer();
  return lossless.length <= lossy.length * LOSSLESS_ALLOWANCE ? lossless : lossy;
}

async function render(todo: Job[]): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await Promise.all(
    todo.map(async (job) => {
      const bytes = await encode(job);
      const info = await sharp(bytes).metadata();
      const { width, height, name } = job.picture;
      if (info.width !== width || info.height !== height) {
        throw new Error(`${name}: ${info.width}x${info.height}, expected ${width}x${height}`);
      }
      await writeFile(job.path, bytes);
    }),
  );
}

/** Removes pictures of earlier builds that no picture here makes any more (PNGs of old, say). */
function removeStale(all: Job[]): number {
  if (!existsSync(outDir)) return 0;
  const made = new Set(all.map((j) => j.picture.file));
  const stale = readdirSync(outDir).filter((file) => !made.has(file) && !KEPT.has(file));
  for (const file of stale) rmSync(`${outDir}${file}`, { force: true });
  return stale.length;
}

async function main(): Promise<void> {
  const started = performance.now();
  const args = process.argv.slice(2);
  const force = args.includes("--force");
  const names = args.filter((a) => a !== "--force");
  const all = jobs(names);
  const cache = readCache();
  const todo = all.filter((j) => force || cache[j.picture.name] !== j.hash || !existsSync(j.path));

  const child = process.env.MIRAVEX_RENDER_CHILD === "1";
  if (todo.length > 0) {
    if (child || process.env.UV_THREADPOOL_SIZE) {
      await render(todo);
    } else {
      // sharp renders on libuv's thread pool, 4 threads unless set before the process starts;
      // rendering is CPU-bound, so the drawing runs in a child with one thread per core.
      const threads = String(Math.max(4, Math.min(availableParallelism(), 32)));
      const names = todo.map((j) => j.picture.name);
      const run = spawnSync(process.execPath, [...process.execArgv, process.argv[1]!, "--force", ...names], {
        stdio: ["ignore", "ignore", "inherit"],
        env: { ...process.env, UV_THREADPOOL_SIZE: threads, MIRAVEX_RENDER_CHILD: "1" },
      });
      if (run.status !== 0) throw new Error("rendering failed");
    }
  }
  if (child) return; // the parent keeps the cache and reports

  const removed = names.length === 0 ? removeStale(all) : 0;
  for (const j of todo) cache[j.picture.name] = j.hash;
  await mkdir(dirname(cacheFile), { recursive: true });
  await writeFile(cacheFile, JSON.stringify(cache, null, 1));
  const sizes = await Promise.all(all.map(async (j) => (await stat(j.path)).size));
  const total = sizes.reduce((s, v) => s + v, 0);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `assets: ${all.length} pictures in public/icon (${todo.length} drawn, ${all.length - todo.length} unchanged${removed ? `, ${removed} stale removed` : ""}), ${(total / 1024).toFixed(0)} KB, ${seconds} s`,
  );
}

await main();
