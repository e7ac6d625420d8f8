// `npm run admin -- backup FILE` while the server runs and takes writes, and `restore FILE` into a new
// DATA_DIR, after which a server there answers for the same users, posts and keys.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { admin } from "./admin_process";
import { sleep } from "./fakes/fake_pictures";
import { apiUrl, encryptedPost, getJson, openAnswer, removeTempDirs, tempDataDir } from "./helpers";
import { type ProcessUser, processClient } from "./process_client";
import { healthy, spawnServer } from "./server_process";
import { onPostgres } from "./test_database";

// Registered outside both blocks, so it runs once after whichever of them the database in use lets
// through.
afterAll(removeTempDirs);

// Every writer below comes from this one address.
const NO_LIMITS = { RATE_LIMIT_ADDRESS: "off", RATE_LIMIT_SIGN_IN: "off", RATE_LIMIT_UPLOADS: "off" };

// The two blocks of this suite exclude each other on `onPostgres`: here the command itself writes
// the file, there it only refuses.
describe.skipIf(onPostgres)("a backup of a server on SQLite", () => {
  it("is taken under write load and restores into a server that answers for the same users and posts", async () => {
    const dataDir = tempDataDir();
    const server = await healthy(await spawnServer({ DATA_DIR: dataDir, ...NO_LIMITS }));
    const client = await processClient(server.origin);
    const ann = await client.signIn();
    const annPost = await client.save(ann, "a harbour at dawn");

    // Sign-ins and saved creations, one after another, until the backup is done.
    let loading = true;
    // A user enters this list only after both the sign-in and the save were answered, so each
    // entry has a finished creation behind it.
    const saved: ProcessUser[] = [];
    // Started without awaiting, so the loop runs beside the backup; the promise is kept so that a
    // failing call in it surfaces at `await load`.
    const load = (async () => {
      while (loading) {
        const user = await client.signIn();
        await client.save(user);
        saved.push(user);
      }
    })();
    // At least three users must be complete before the backup starts, so that it has earlier
    // writes to hold and meets a load already under way.
    while (saved.length < 3) await sleep(20);
    // A copy, because `saved` goes on growing. Users added after this point may or may not be in
    // the backup, so only those finished before it are checked later.
    const beforeBackup = saved.slice();
    const file = path.join(tempDataDir(), "miravex.backup");
    const backup = await admin(dataDir, ["backup", file]);
    // Cleared only once the command has ended, so writes overlap its whole run; the loop then
    // finishes the round it is in.
    loading = false;
    await load;
    expect([backup.code, backup.stderr]).toEqual([0, ""]);
    expect(backup.stdout).toContain(file);
    // The mask drops the file type bits of `mode`; 0o600 leaves reading and writing to the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // As the README says: the backup into a folder of its own, then the pictures beside it.
    const restoredDir = path.join(tempDataDir(), "restored");
    // `restoredDir` is only a path so far: the test creates nothing there before the command runs.
    const restore = await admin(restoredDir, ["restore", file]);
    expect([restore.code, restore.stderr]).toEqual([0, ""]);
    // The picture files travel separately from the database; without this copy the last fetch of
    // the test would find a post whose picture is missing.
    fs.cpSync(path.join(dataDir, "pictures"), path.join(restoredDir, "pictures"), { recursive: true });
    await server.stop();

    const restored = await healthy(await spawnServer({ DATA_DIR: restoredDir }));
    const again = await processClient(restored.origin);
    // The same keys: clients that fetched them before go on working.
    expect(again.keys).toEqual(client.keys);
    for (const user of [ann, ...beforeBackup]) {
      const detail = await getJson(apiUrl(restored.origin, "users/getMydetail"), user.headers);
      expect(detail.data).toMatchObject({ id: user.id, nickname: user.nickname });
    }
    // Ann's post was saved before the load began, so her list must hold exactly that one, readable
    // with the keys of the restored server.
    const posts = openAnswer(
      await encryptedPost(
        restored.origin,
        "ai/circle/pageMyCircleRecord",
        { page: 1 },
        again.keys,
        ann.headers,
      ),
      again.keys,
    ) as { data: Array<{ id: number; inputPrompt: string; listPicture: Array<{ url: string }> }> };
    expect(posts.data.map((p) => [p.id, p.inputPrompt])).toEqual([[annPost.id, "a harbour at dawn"]]);
    expect((await fetch(posts.data[0]!.listPicture[0]!.url)).status).toBe(200);
  });

  // The columns are: what is tried, the state of the target folder, the command, file names inside
  // `other`, the exit code and a part of stderr. A missing argument exits with 2, a refused
  // operation with 1.
  it.each([
    ["a backup without FILE", "served", "backup", [], 2, "FILE is missing"],
    ["a backup onto a file that exists", "served", "backup", ["existing"], 1, "exists already"],
    ["a restore of a file that is no backup", "empty", "restore", ["existing"], 1, "cannot be restored"],
    [
      "a restore into the folder of a running server",
      "served",
      "restore",
      ["backup"],
      1,
      "in use by another",
    ],
    ["a restore into a folder that holds a database", "stopped", "restore", ["backup"], 1, "already holds"],
  ])("refuses %s with a message", async (_what, into, command, args, code, message) => {
    const dataDir = tempDataDir();
    const server = await healthy(await spawnServer({ DATA_DIR: dataDir }));
    const other = tempDataDir();
    fs.writeFileSync(path.join(other, "existing"), "not a database");
    // Every row first takes a good backup, so the restore rows named "backup" are refused for
    // their target folder and not for their file.
    expect((await admin(dataDir, ["backup", path.join(other, "backup")])).code).toBe(0);
    if (into === "stopped") await server.stop();
    // Only the "empty" row gets a fresh folder; "served" and "stopped" both aim at the server's
    // own, which differs just in whether the server still runs.
    const target = into === "empty" ? tempDataDir() : dataDir;
    const run = await admin(target, [command, ...args.map((name) => path.join(other, name))]);
    expect([run.code, run.stderr]).toEqual([code, expect.stringContaining(message)]);
    // Nothing is left behind in a folder a refused restore was given.
    if (into === "empty") expect(fs.readdirSync(target)).toEqual([]);
    // In the "stopped" row this is the second stop of the same server, so `stop` has to accept
    // being called again.
    await server.stop();
  });
});

describe.runIf(onPostgres)("a backup of a server on PostgreSQL", () => {
  it("is pg_dump's, which the command says", async () => {
    const dataDir = tempDataDir();
    const server = await healthy(await spawnServer({ DATA_DIR: dataDir }));
    const run = await admin(dataDir, ["backup", path.join(tempDataDir(), "miravex.backup")]);
    // Exit code 1 with `pg_dump` named in stderr: the operator learns which tool to use instead.
    expect([run.code, run.stderr]).toEqual([1, expect.stringContaining("pg_dump")]);
    await server.stop();
  });
});
