import fs from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Rolldown } from "vite";
import { defineConfig, type Plugin } from "vite";
import { installableApp, pictureBudget, precompressed } from "./vite_delivery.ts";

/**
 * The page holds the splash itself (src/shell/splash_page.html, the splash's first frame exactly, as
 * a test checks), so that it is on the screen before any script has run and the start-up's requests
 * can go out while the renderer loads; the renderer then takes over unseen.
 */
function splashInPage(): Plugin {
  const root = '<div id="root"></div>';
  return {
    name: "miravex-splash-in-page",
    transformIndexHtml(html) {
      if (!html.includes(root)) throw new Error(`index.html has no ${root}`);
      const splash = fs.readFileSync(new URL("./src/shell/splash_page.html", import.meta.url), "utf8").trim();
      return html.replace(root, `<div id="root">${splash}</div>`);
    },
  };
}

type Bundle = Rolldown.OutputBundle;

/** The bundle's chunks by file name. */
function chunksOf(bundle: Bundle): Map<string, Rolldown.OutputChunk> {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === "chunk") chunks.set(item.fileName, item);
  return chunks;
}

/** The file of the chunk of its own that holds the module `id` (one loaded with `import()`). */
function chunkHolding(chunks: Map<string, Rolldown.OutputChunk>, id: string): string {
  const found = [...chunks].find(
    ([, chunk]) => chunk.isDynamicEntry && chunk.moduleIds.some((m) => m.includes(id)),
  );
  if (!found) throw new Error(`no chunk of its own holds ${id}`);
  return found[0];
}

/** `start` and every chunk it imports, directly or not; a file `skip` names is left out with its imports. */
function withImports(
  chunks: Map<string, Rolldown.OutputChunk>,
  start: string,
  skip: (file: string) => boolean = () => false,
): Set<string> {
  const files = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file) || skip(file)) return;
    files.add(file);
    for (const imported of chunks.get(file)?.imports ?? []) visit(imported);
  };
  visit(start);
  return files;
}

/**
 * Fetches the chunks holding the modules `ids`, and the chunks they import, with the page: the entry
 * imports them only later (the screens once the first request is out, the renderer once the
 * start-up's first requests are through), and they should not cost a round trip of their own then.
 */
function preloadWithPage(ids: string[]): Plugin {
  return {
    name: "miravex-preload-with-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const chunks = chunksOf(bundle ?? {});
        // The entry and what the page loads already are left alone.
        const files = new Set<string>();
        for (const id of ids) {
          for (const file of withImports(chunks, chunkHolding(chunks, id), (file) => html.includes(file)))
            files.add(file);
        }
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/**
 * Puts the first stylesheets into the page itself: the entry's, and those of the screens' chunk
 * (`id`) that the entry loads at once. A stylesheet fetched beside the scripts holds the page's first
 * paint (the splash) until it is there, and the start-up waits for that paint. Each keeps a link,
 * disabled (so never fetched), for the loader of the lazy chunks: several list these sheets among
 * their dependencies, and a sheet it finds no link for it links again, after the chunks' own.
 */
function stylesInPage(id: string): Plugin {
  return {
    name: "miravex-styles-in-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const inline = (file: string): string => {
          const asset = bundle?.[file];
          if (asset?.type !== "asset")
            throw new Error(`index.html links ${file}, which the build did not make`);
          const css = String(asset.source);
          if (/<\/style/i.test(css)) throw new Error(`${file} cannot stand inside a style element`);
          return `<style>${css}</style>`;
        };
        const page = html.replace(
          /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g,
          (link, file: string) => inline(file) + link.replace(/>$/, " disabled>"),
        );
        const chunks = chunksOf(bundle ?? {});
        const screens = chunks.get(chunkHolding(chunks, id))!;
        const sheets = [...(screens.viteMetadata?.importedCss ?? [])].filter((file) => !page.includes(file));
        const tags = sheets.map(
          (file) => `${inline(file)}<link rel="stylesheet" crossorigin href="./${file}" disabled>`,
        );
        return page.replace("</head>", `${tags.join("")}</head>`);
      },
    },
  };
}

/** V8's hint that every function of a file runs at start-up: compile them all while it streams in. */
const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks the screens' and the renderer's chunks (those holding `ids` and what they import) for eager
 * compilation: the start-up calls most of their functions, which V8 would otherwise compile one by
 * one on the main thread as each is first called. Not the entry: it runs before the splash's paint,
 * and on a start from the service worker's cache V8 writes the code cache of every function compiled
 * by then in one task ahead of that paint. The hint must stand first in the file.
 */
function eagerStartupChunks(ids: string[]): Plugin {
  return {
    name: "miravex-eager-startup-chunks",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = chunksOf(bundle);
        const entryFiles = [...chunks].filter(([, chunk]) => chunk.isEntry).map(([file]) => file);
        const eager = new Set<string>();
        for (const id of ids) {
          for (const file of withImports(chunks, chunkHolding(chunks, id), (file) =>
            entryFiles.includes(file),
          ))
            eager.add(file);
        }
        for (const file of eager) {
          const chunk = chunks.get(file)!;
          if (chunk.map) throw new Error(`${file}: the compile hint would shift its source map`);
          chunk.code = EAGER_COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

/**
 * One line for the whole build, in place of Vite's table of every file it wrote (which the build's
 * warnings, still shown, would be lost in); `--logLevel info` brings the table back.
 */
function buildSummary(): Plugin {
  const repoRoot = path.resolve(import.meta.dirname, "..");
  let outDir = "";
  let started = 0;
  return {
    name: "miravex-build-summary",
    apply: "build",
    configResolved(config) {
      const resolved = path.resolve(config.root, config.build.outDir);
      const relative = path.relative(repoRoot, resolved);
      outDir = relative.startsWith("..") ? resolved : relative;
    },
    buildStart() {
      started = performance.now();
    },
    writeBundle(_options, bundle) {
      let bytes = 0;
      for (const item of Object.values(bundle)) {
        bytes += item.type === "chunk" ? Buffer.byteLength(item.code) : Buffer.byteLength(item.source);
      }
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const files = Object.keys(bundle).length;
      console.log(
        `client built in ${outDir}: ${files} files, ${Math.round(bytes / 1024)} kB (and public/ copied), ${seconds} s`,
      );
    },
  };
}

/** The start (box and deliveries), which the entry (src/boot.ts) imports once the splash is painted. */
const START = "src/start.ts";
/** The screens' start, which src/start.ts imports once the first request is out. */
const SCREENS = "src/main.tsx";

const server = process.env.MIRAVEX_SERVER ?? "http://127.0.0.1:8080";
// The Android app's build (scripts/android_sync.ts): its files are read from the APK, not fetched,
// so it has no compressed copies and no service worker.
const android = process.env.MIRAVEX_TARGET === "android";

export default defineConfig(({ command }) => ({
  // Relative asset paths, so the same build runs from the server and inside the Android app.
  base: "./",
  // A build says only what went wrong and its one summary line; the development server says where it is.
  logLevel: command === "build" ? "warn" : "info",
  plugins: [
    react(),
    splashInPage(),
    stylesInPage(SCREENS),
    preloadWithPage([START, SCREENS, "react-dom/client"]),
    eagerStartupChunks([SCREENS, "react-dom/client"]),
    ...(android ? [] : [installableApp(), precompressed()]),
    pictureBudget(),
    buildSummary(),
  ],
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/miravex": server,
      "/agreement": server,
      "/files": server,
      "/healthz": server,
    },
  },
}));
