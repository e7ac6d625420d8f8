// A REDIS_URL whose user name and password Redis refuses: the worker stops at once with one line that
// says so (retrying cannot help), the API process says so in its retry lines; neither shows a stack.
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, tempDataDir } from "../helpers";
import { spawnServer, spawnWorker } from "../server_process";
import { databaseEnv } from "../test_database";

afterAll(removeTempDirs);

/** The test server's Redis with a user it does not know. */
function refusedUrl(): string {
  const url = new URL(process.env.MIRAVEX_TEST_REDIS_URL ?? "");
  url.username = "nobody-here";
  url.password = "not-the-password";
  url.pathname = "/5";
  return url.href;
}

async function settings(): Promise<Record<string, string>> {
  const dataDir = tempDataDir();
  return { DATA_DIR: dataDir, ...(await databaseEnv(dataDir)), REDIS_URL: refusedUrl() };
}

describe("a REDIS_URL with credentials Redis refuses", () => {
  it("stops a worker with one line naming the address and the credentials", async () => {
    const worker = await spawnWorker(await settings(), { untilReady: false });
    // Its end, or a third line of the retries it should not go on with.
    const ended = await Promise.race([
      worker.exited,
      worker.printed(/(?:Redis[\s\S]*?){3}/).then(() => "still retrying"),
    ]);
    expect(ended).toBe(2);
    const { host } = new URL(refusedUrl());
    const lines = worker.output().trim().split("\n");
    expect(lines.at(-1)).toBe(
      `Miravex worker: Redis at ${host} refused the credentials of REDIS_URL: check the user name and password in it`,
    );
    // At most the line of a retry it had begun.
    for (const line of lines.slice(0, -1)) expect(line).toContain("refused the credentials");
    expect(worker.output()).not.toMatch(/\n\s+at |not-the-password/);
  });

  it("makes an API process say so in each retry's line", async () => {
    const api = await spawnServer(await settings());
    // Some retries' worth of lines, whatever they say.
    await api.printed(/(?:Redis[\s\S]*?){3}/);
    await api.kill("SIGKILL");
    const lines = api
      .output()
      .split("\n")
      .filter((line) => line.includes("Redis"));
    for (const line of lines) {
      expect(JSON.parse(line).msg).toContain(
        "refused the credentials of REDIS_URL: check the user name and password in it",
      );
    }
    expect(api.output()).not.toMatch(/\n\s+at |not-the-password/);
  });
});
