// `npm run soak`, very short: half a minute of users on the scaled layout with one kill of an API process
// and a worker, and its report of a run that lost no task.
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../entry_process";

const TSX = createRequire(import.meta.url).resolve("tsx");

function soak(args: string[]): Promise<{ code: number; printed: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", TSX, path.join(REPO_ROOT, "bench", "src", "soak.ts"), ...args],
      { cwd: REPO_ROOT, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, printed: stdout + stderr }),
    );
  });
}

describe("the soak", () => {
  it("drives the layout through a kill and reports every accepted task as ended", async () => {
    const { code, printed } = await soak([
      ...["--minutes", "0.5", "--kill-every", "0.25", "--users", "8"],
      ...["--down-seconds", "1", "--settle-minutes", "0.5", "--lock-ms", "2000"],
    ]);
    expect(printed).toMatch(/Tasks: [1-9]\d* accepted, 0 lost/);
    expect(printed).toContain("Processes SIGKILLed: 2");
    expect(printed).toMatch(/Encrypted calls: [1-9]\d*, p50 [\d.]+ ms, p99 [\d.]+ ms/);
    expect(printed).toMatch(/api-0 +pid \d+/);
    expect(code).toBe(0);
  });

  it("refuses arguments it cannot use, with a message", async () => {
    const { code, printed } = await soak(["--minutes", "soon"]);
    expect([code, printed]).toEqual([
      2,
      expect.stringContaining('--minutes must be a number of at least 0.1, got "soon"'),
    ]);
  });
});
