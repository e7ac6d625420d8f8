import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const server = process.env.MIRAVEX_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  // Relative asset paths, so the same build runs from the server and inside the Android app.
  base: "./",
  plugins: [react()],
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
