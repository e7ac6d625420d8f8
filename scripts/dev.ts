// npm run dev: the server on PORT and a hot-reloading client on DEV_CLIENT_PORT (5173) that forwards API
// calls to it. The server serves no client of its own here: its address sends browsers to this one.
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const port = process.env.PORT ?? "8080";
const clientPort = process.env.DEV_CLIENT_PORT ?? "5173";
const clientUrl = `http://127.0.0.1:${clientPort}`;
// The pictures are build outputs: draw the missing or changed ones first (fast when up to date).
execFileSync("npm", ["run", "assets", "-w", "app"], { cwd: root, stdio: "inherit" });
const children = [
  spawn(
    process.execPath,
    ["--watch", "--require", "./server/src/thread_pool.cjs", "--import", "tsx", "server/src/main.ts"],
    {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, PORT: port, CLIENT_DIR: "", CLIENT_URL: clientUrl },
    },
  ),
  // Vite itself, not through npx, so that it gets the stop; on its own port or not at all, so that the
  // address the server names is the one it listens on.
  spawn(
    process.execPath,
    [path.join(root, "node_modules/vite/bin/vite.js"), "--port", clientPort, "--strictPort"],
    {
      cwd: path.join(root, "app"),
      stdio: "inherit",
      env: { ...process.env, MIRAVEX_SERVER: `http://127.0.0.1:${port}` },
    },
  ),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
for (const child of children) child.once("exit", stop);
