// npm run dev: the server on PORT and a hot-reloading client that forwards API calls to it.
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const port = process.env.PORT ?? "8080";
// The pictures are build outputs: draw the missing or changed ones first (fast when up to date).
execFileSync("npm", ["run", "assets", "-w", "app"], { cwd: root, stdio: "inherit" });
const children = [
  spawn(
    process.execPath,
    ["--watch", "--require", "./server/src/thread_pool.cjs", "--import", "tsx", "server/src/main.ts"],
    {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, PORT: port, CLIENT_DIR: "" },
    },
  ),
  spawn("npx", ["vite", "--port", "5173"], {
    cwd: path.join(root, "app"),
    stdio: "inherit",
    env: { ...process.env, MIRAVEX_SERVER: `http://127.0.0.1:${port}` },
  }),
];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
for (const child of children) child.once("exit", stop);
