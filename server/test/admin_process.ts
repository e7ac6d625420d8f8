// `npm run admin -- ...args` in a process of its own, on the database of the server on `dataDir`
// (its SQLite file, or its PostgreSQL schema when the suite runs there).
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { databaseEnv } from "./test_database";

const MAIN = path.resolve(import.meta.dirname, "../src/admin/main.ts");
const TSX = createRequire(import.meta.url).resolve("tsx");

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

export async function admin(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<AdminRun> {
  const database = await databaseEnv(dataDir);
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", TSX, MAIN, ...args],
      { env: { ...process.env, DATA_DIR: dataDir, ...database, ...env }, timeout: 20_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}
