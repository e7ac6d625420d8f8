// `npm run dev`: the address it prints opens the app, served hot-reloading, whose API calls reach the
// server; and the server named by CLIENT_URL sends browsers to that client.
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type EntryProcess, REPO_ROOT, startEntry } from "./entry_process";
import { freePort } from "./free_port";
import { removeTempDirs, tempDataDir } from "./helpers";
import { healthy, spawnServer } from "./server_process";
import { databaseEnv } from "./test_database";

let dev: EntryProcess | null = null;
// Its stop reaches the server and Vite, which it stops in turn.
afterEach(() => dev?.stop());
afterAll(removeTempDirs);

describe("npm run dev", () => {
  it("prints an address that opens the app, whose API calls reach the server", async () => {
    const dataDir = tempDataDir();
    const [port, clientPort] = [await freePort(), await freePort()];
    dev = startEntry(path.join(REPO_ROOT, "scripts/dev.ts"), {
      ...(await databaseEnv(dataDir)),
      DATA_DIR: dataDir,
      PORT: String(port),
      DEV_CLIENT_PORT: String(clientPort),
      // Vite's lines as plain text.
      NO_COLOR: "1",
    });
    const [, address] = await dev.printed(/Miravex is running at (http:\/\/\S+\/)/);
    const [, client] = await dev.printed(/Local:\s+(http:\/\/\S+\/)/);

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
