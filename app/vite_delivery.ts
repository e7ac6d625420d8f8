// How the built client travels to a phone: every text file precompressed (the server sends the
// variant the browser accepts), the pictures held to their weights, and the installed web app (its
// manifest and a service worker that keeps the app shell and the pictures for the next start).
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
// By path, with extensions: Vite's loader of this configuration leaves packages to Node, which
// reads no TypeScript, and its coming native loader resolves no path without an extension.
import { API_BASE_PATH } from "../packages/protocol/src/constants.ts";
import { weighPictures } from "./assets-src/budget.ts";
import { WEB_APP_ICONS } from "./assets-src/web_app_icons.ts";

const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|rtf|xml|map)$/;

/** The build's output folder, once Vite has resolved its configuration. */
function outputFolder(): { folder: () => string; configResolved: Plugin["configResolved"] } {
  let folder = "";
  return {
    folder: () => folder,
    configResolved(config) {
      folder = resolve(config.root, config.build.outDir);
    },
  };
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, once everything
 * else (the service worker too) is written. A copy that would not be smaller is not written.
 */
export function precompressed(): Plugin {
  const out = outputFolder();
  return {
    name: "miravex-precompressed",
    apply: "build",
    configResolved: out.configResolved,
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const entry of readdirSync(out.folder(), { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !TEXT.test(entry.name)) continue;
          const file = join(entry.parentPath, entry.name);
          const text = readFileSync(file);
          const brotli = brotliCompressSync(text, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
            },
          });
          const gzip = gzipSync(text, { level: 9 });
          if (brotli.length < text.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < text.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

/** Fails the build when its pictures weigh more than budget.ts allows. */
export function pictureBudget(): Plugin {
  const out = outputFolder();
  return {
    name: "miravex-picture-budget",
    apply: "build",
    configResolved: out.configResolved,
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        if (!existsSync(join(out.folder(), "index.html"))) return;
        const weights = weighPictures(out.folder());
        if (weights.problems.length > 0) throw new Error(`pictures: ${weights.problems.join("; ")}`);
        console.log(
          `pictures: ${weights.count}, ${(weights.total / 1024).toFixed(0)} KB (splash ${(weights.splash / 1024).toFixed(1)} KB)`,
        );
      },
    },
  };
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Addresses the server answers itself, which a page load must reach rather than the app shell. */
const SERVER_PAGES = [new RegExp(`^${escaped(API_BASE_PATH)}`), /^\/files\//, /^\/agreement\//, /^\/healthz/];

export const APP_DESCRIPTION =
  "Miravex turns a text prompt, a photo or a face photo into AI art: create, repaint, upscale and share pictures with the community.";

/**
 * The web app manifest and the service worker. The worker keeps the app shell and every picture, so
 * a second start paints from it and a start without network reaches the splash, whose deliveries
 * then retry; a new version waits until the next start (no skipWaiting), so a running app never
 * mixes two builds. It answers nothing else: API calls and users' pictures (`/files/`) go to the
 * network as if there were no worker, and no cache of its ever holds them.
 */
export function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: "inline",
    registerType: "prompt",
    manifestFilename: "manifest.webmanifest",
    manifest: {
      id: "./",
      name: "Miravex AI Image Generator",
      short_name: "Miravex",
      description: APP_DESCRIPTION,
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#000000",
      background_color: "#0f0041",
      icons: WEB_APP_ICONS.map((icon) => ({
        src: `icon/${icon.file}`,
        sizes: `${icon.size}x${icon.size}`,
        type: "image/png",
        purpose: icon.purpose,
      })),
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,json,rtf,webp,png}"],
      // Vite names what it puts in assets/ by content: such a name never needs a revision.
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: "index.html",
      navigateFallbackDenylist: SERVER_PAGES,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}
