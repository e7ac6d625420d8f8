import fs from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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

/**
 * Fetches the chunk holding the module `id`, and the chunks it imports, with the page: the entry
 * imports it only later (the renderer, once the start-up's first requests are through), and it
 * should not cost a round trip of its own then.
 */
function preloadWithPage(id: string): Plugin {
  return {
    name: "miravex-preload-with-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const chunks = new Map<string, { imports: string[]; moduleIds: string[]; isDynamicEntry: boolean }>();
        for (const item of Object.values(bundle ?? {}))
          if (item.type === "chunk") chunks.set(item.fileName, item);
        const wanted = [...chunks].find(
          ([, chunk]) => chunk.isDynamicEntry && chunk.moduleIds.some((m) => m.includes(id)),
        );
        if (!wanted) throw new Error(`no chunk of its own holds ${id}`);
        const files = new Set<string>();
        const visit = (file: string): void => {
          // The entry and what the page loads already are left alone.
          if (files.has(file) || html.includes(file)) return;
          files.add(file);
          for (const imported of chunks.get(file)?.imports ?? []) visit(imported);
        };
        visit(wanted[0]);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

const server = process.env.MIRAVEX_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  // Relative asset paths, so the same build runs from the server and inside the Android app.
  base: "./",
  plugins: [react(), splashInPage(), preloadWithPage("react-dom/client")],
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
});
