// The online copy of the SQLite database while another connection keeps writing to it: it ends, and
// the copy is one moment of the database, whole.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { BackupUnreadable, copyLiveDatabase, sealBackup, unsealBackup } from "../src/db/sqlite_backup";
import { removeTempDirs, tempDataDir } from "./helpers";

afterAll(removeTempDirs);

/** A database in WAL mode, as the server keeps it, of some thousand pages. */
function bigDatabase(file: string): SQLite.Database {
  const db = new SQLite(file);
  db.pragma("journal_mode = WAL");
  db.exec(
    "create table items (id integer primary key, payload blob); create table tally (id integer primary key)",
  );
  const item = db.prepare("insert into items (payload) values (?)");
  const tally = db.prepare("insert into tally default values");
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      item.run(Buffer.alloc(3000, i % 251));
      tally.run();
    }
  })();
  return db;
}

it("ends while another connection writes between every step, with a copy of one moment", async () => {
  const dir = tempDataDir();
  const source = path.join(dir, "live.db");
  const writer = bigDatabase(source);
  const item = writer.prepare("insert into items (payload) values (?)");
  const tally = writer.prepare("insert into tally default values");
  // Each write adds to both tables at once: a copy of one moment has as many rows in each.
  const write = writer.transaction(() => {
    item.run(Buffer.alloc(3000, 7));
    tally.run();
  });
  let copying = true;
  let writes = 0;
  const keepWriting = () => {
    if (!copying) return;
    write();
    writes++;
    setImmediate(keepWriting);
  };
  setImmediate(keepWriting);
  const target = path.join(dir, "copy.db");
  try {
    await copyLiveDatabase(source, target);
  } finally {
    copying = false;
  }
  writer.close();
  expect(writes).toBeGreaterThan(0);
  const copy = new SQLite(target, { readonly: true });
  const count = (table: string) =>
    (copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
  expect(count("items")).toBe(count("tally"));
  expect(count("items")).toBeGreaterThanOrEqual(3000);
  copy.close();
});

it("gives back the keys a sealed copy holds, leaving the database as it was", async () => {
  const dir = tempDataDir();
  const source = path.join(dir, "live.db");
  bigDatabase(source).close();
  const target = path.join(dir, "copy.db");
  await copyLiveDatabase(source, target);
  const keys = new Map([
    ["request-key.pem", "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n"],
    ["server-secret", "c2VjcmV0"],
  ]);
  sealBackup(target, keys);
  // One file: nothing beside it to carry along.
  expect(fs.readdirSync(dir).sort()).toEqual(["copy.db", "live.db"]);
  expect(unsealBackup(target)).toEqual(keys);
  const copy = new SQLite(target, { readonly: true });
  const tables = copy.prepare("select name from sqlite_master where type = 'table' order by name").all();
  expect(tables).toEqual([{ name: "items" }, { name: "tally" }]);
  copy.close();
  // Taken out once: the same file is no backup any more.
  expect(() => unsealBackup(target)).toThrow(BackupUnreadable);
});
