// What a test run prints of the log of the servers it starts in its own process: nothing while the
// tests pass, the lines of a test that fails, and every line with MIRAVEX_TEST_LOG=1.
import { execFile } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "./entry_process";

const CONFIG = path.join(import.meta.dirname, "fixtures", "log_lines", "vitest.config.ts");
const VITEST = path.join(REPO_ROOT, "node_modules", "vitest", "vitest.mjs");
const LINE = "a line of the server under test";

/** Everything a run of the fixture's test printed, with `env` over ours. */
function runFixture(env: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [VITEST, "run", "--config", CONFIG],
      { cwd: REPO_ROOT, env: { ...process.env, MIRAVEX_TEST_LOG: "", LOG_LINES_CHECK_FAILS: "", ...env } },
      (_error, stdout, stderr) => resolve(stdout + stderr),
    );
  });
}

describe("the log of a server in the test's process", () => {
  it.each([
    ["is not printed while the test passes", {}, false],
    ["is printed with the test that failed", { LOG_LINES_CHECK_FAILS: "1" }, true],
    ["is printed as it comes with MIRAVEX_TEST_LOG=1", { MIRAVEX_TEST_LOG: "1" }, true],
  ])("%s", async (_, env, printed) => {
    const output = await runFixture(env);
    expect(output).toMatch(/Test Files .*1 (passed|failed)/);
    expect(output.includes(LINE)).toBe(printed);
  });
});
