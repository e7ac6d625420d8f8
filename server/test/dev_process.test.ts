// `npm run dev`: the address it prints opens the app, served hot-reloading, whose API calls reach the
// server; and the server named by CLIENT_URL sends browsers to that client.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { stripVTControlCharacters } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./entry_process";
import { freePort } from "./free_port";
import { removeTempDirs, tempDataDir } from "./helpers";
import { healthy, spawnServer } from "./server_process";
import { databaseEnv } from "./test_database";

const TSX = createRequire(import.meta.url).resolve("tsx");
let dev: ChildProcess | null = null;

afterEach(async () => {
  const child = dev;
  dev = null;
  if (child && child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
  }
});
afterAll(removeTempDirs);

/** Starts `npm run dev`'s script; answers a wait for its output to match. */
function startDev(env: Record<string, string>): (pattern: RegExp) => Promise<RegExpMatchArray> {
  const child = spawn(process.execPath, ["--import", TSX, path.join(REPO_ROOT, "scripts/dev.ts")], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  dev = child;
  let seen = "";
  const waiting = new Set<() => void>();
  const read = (chunk: Buffer) => {
    seen += chunk.toString();
    for (const check of [...waiting]) check();
  };
  child.stdout.on("data", read);
  child.stderr.on("data", read);
  return (pattern) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(stripVTControlCharacters(seen));
        if (match) {
          waiting.delete(check);
          resolve(match);
        } else if (child.exitCode !== null) {
          waiting.delete(check);
          reject(new Error(`npm run dev ended:\n${seen}`));
        }
      };
      waiting.add(check);
      child.once("exit", check);
      check();
    });
}

describe("npm run dev", () => {
  it("prints an address that opens the app, whose API calls reach the server", async () => {
    const dataDir = tempDataDir();
    const [port, clientPort] = [await freePort(), await freePort()];
    const printed = startDev({
      ...(await databaseEnv(dataDir)),
      DATA_DIR: dataDir,
      PORT: String(port),
      DEV_CLIENT_PORT: String(clientPort),
    });
    const [, address] = await printed(/Miravex is running at (http:\/\/\S+\/)/);
    const [, client] = await printed(/Local:\s+(http:\/\/\S+\/)/);

    const page = await fetch(address!);
    expect([page.status, await page.text()]).toEqual([200, expect.stringMatching(/<div id="root"><[a-z]/)]);
    expect([page.url, client]).toEqual([`http://127.0.0.1:${clientPort}/`, page.url]);
    // The page's calls go to its own origin, which forwards them to the server.
    const forwarded = await fetch(`${client}healthz`);
    expect(await forwarded.json()).toEqual({ ok: true });
  });
});

describe("CLIENT_URL", () => {
  it("makes the server send browsers to the client there, and say so when it starts", async () => {
    const server = await healthy(
      await spawnServer({ DATA_DIR: tempDataDir(), CLIENT_URL: "http://127.0.0.1:5999" }),
    );
    const answer = await fetch(`${server.origin}/`, { redirect: "manual" });
    expect([answer.status, answer.headers.get("location")]).toEqual([302, "http://127.0.0.1:5999/"]);
    await server.printed("it sends browsers to the client at http://127.0.0.1:5999/");
  });
});
