import SQLite from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { compiledOnce } from "../src/db/compiled";
import { openDatabase } from "../src/db/database";
import { readMeta, writeMeta } from "../src/db/meta";
import type { Database } from "../src/db/schema";
import { StatementCache } from "../src/db/statement_cache";
import { readSettings } from "../src/settings";
import { removeTempDirs, tempDataDir } from "./helpers";
import { databaseEnv } from "./test_database";

afterAll(removeTempDirs);

describe("statement cache", () => {
  /** A cache of `capacity` over an in-memory database, and the SQL it had to prepare. */
  function countingCache(capacity: number) {
    const sqlite = new SQLite(":memory:");
    sqlite.exec("create table t (n integer); insert into t values (1), (2), (3)");
    const prepared: string[] = [];
    const cache = new StatementCache(
      {
        get inTransaction() {
          return sqlite.inTransaction;
        },
        prepare(text: string) {
          prepared.push(text);
          return sqlite.prepare(text);
        },
        close: () => sqlite.close(),
      },
      capacity,
    );
    return { cache, prepared };
  }

  const query = (name: string) => `select n, '${name}' as name from t order by n`;

  it.each([
    ["one text used again and again", "aaaa", "a"],
    ["texts within the capacity", "abcabc", "abc"],
    ["a fourth text, dropping the least recently used", "abcad", "abcd"],
    ["a dropped text, prepared again", "abcadb", "abcdb"],
    ["texts in turn beyond the capacity", "abcdabcd", "abcdabcd"],
  ])(
    "%s: prepares each text only while it is not kept, and keeps at most 3",
    (_name, uses, preparedNames) => {
      const { cache, prepared } = countingCache(3);
      for (const name of uses) {
        expect(cache.prepare(query(name)).all([])).toEqual([1, 2, 3].map((n) => ({ n, name })));
        expect(cache.size).toBeLessThanOrEqual(3);
      }
      expect(prepared).toEqual([...preparedNames].map(query));
    },
  );

  it("gives a query a statement of its own while the kept one is still streaming rows", () => {
    const { cache } = countingCache(3);
    const streaming = cache.prepare(query("a")).iterate([]);
    expect(streaming.next().value).toEqual({ n: 1, name: "a" });
    expect(cache.prepare(query("a")).all([])).toHaveLength(3);
    expect([...streaming]).toEqual([
      { n: 2, name: "a" },
      { n: 3, name: "a" },
    ]);
  });
});

// The kept statements and direct reads are SQLite's; on PostgreSQL the same queries must give the
// same answers through the pool.
describe("queries compiled once, on the kept statements of SQLite or through PostgreSQL's pool", () => {
  let db: Kysely<Database>;
  beforeEach(async () => {
    const dataDir = tempDataDir();
    db = await openDatabase(
      readSettings({ DATA_DIR: dataDir, CLIENT_DIR: "", ...(await databaseEnv(dataDir)) }),
    );
  });
  afterEach(() => db.destroy());

  const metaValue = compiledOnce((db, key: string) =>
    db.selectFrom("server_meta").select("value").where("key", "=", key),
  );

  it("keeps transactions whole with kept statements: a rollback undoes, a commit keeps", async () => {
    for (const round of [1, 2]) {
      await expect(
        db.transaction().execute(async (trx) => {
          await writeMeta(trx, "undone", `round ${round}`);
          throw new Error("changed my mind");
        }),
      ).rejects.toThrow("changed my mind");
      await db.transaction().execute((trx) => writeMeta(trx, "kept", `round ${round}`));
      expect(await readMeta(db, "undone")).toBeUndefined();
      expect(await readMeta(db, "kept")).toBe(`round ${round}`);
    }
  });

  it("holds a read back while a transaction has the connection, so it never sees that transaction's rows", async () => {
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => {
      written = resolve;
    });
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const transaction = db.transaction().execute(async (trx) => {
      await writeMeta(trx, "pending", "not yet committed");
      written();
      await finished;
      throw new Error("rolled back");
    });
    await wrote;
    const reading = metaValue(db, "pending");
    finish();
    await expect(transaction).rejects.toThrow("rolled back");
    expect(await reading).toEqual([]);
    // Inside the transaction, the transaction's own rows are seen.
    await db.transaction().execute(async (trx) => {
      await writeMeta(trx, "pending", "seen by its own transaction");
      expect(await metaValue(trx, "pending")).toEqual([{ value: "seen by its own transaction" }]);
    });
  });

  it("starts a transaction right after reads of the same turn, and reads after it see its rows", async () => {
    await writeMeta(db, "k", "before");
    // No await between them: the reads and the transaction's start share one turn of the event loop.
    const first = metaValue(db, "k");
    const again = metaValue(db, "k");
    const transaction = db.transaction().execute((trx) => writeMeta(trx, "k", "after"));
    expect(await first).toEqual([{ value: "before" }]);
    expect(await again).toEqual([{ value: "before" }]);
    await transaction;
    expect(await metaValue(db, "k")).toEqual([{ value: "after" }]);
  });

  it("sees what another connection writes from the next turn on", async () => {
    const dataDir = tempDataDir();
    const settings = readSettings({ DATA_DIR: dataDir, CLIENT_DIR: "", ...(await databaseEnv(dataDir)) });
    const mine = await openDatabase(settings);
    const other = await openDatabase(settings);
    try {
      for (const value of ["one", "two", "three"]) {
        await writeMeta(other, "shared", value);
        await new Promise((resolve) => setImmediate(resolve));
        expect(await metaValue(mine, "shared")).toEqual([{ value }]);
      }
    } finally {
      await other.destroy();
      await mine.destroy();
    }
  });

  it("answers kept queries by the schema of the moment after the schema changes", async () => {
    await writeMeta(db, "k", "v");
    const everything = () => db.selectFrom("server_meta").selectAll().where("key", "=", "k").execute();
    expect(await everything()).toEqual([{ key: "k", value: "v" }]);
    expect(await metaValue(db, "k")).toEqual([{ value: "v" }]);

    await sql`alter table server_meta add column note text not null default 'added'`.execute(db);
    expect(await everything()).toEqual([{ key: "k", value: "v", note: "added" }]);
    expect(await metaValue(db, "k")).toEqual([{ value: "v" }]);

    await sql`alter table server_meta rename column value to old_value`.execute(db);
    await sql`alter table server_meta add column value text not null default 'new'`.execute(db);
    expect(await metaValue(db, "k")).toEqual([{ value: "new" }]);
  });

  it("runs a query compiled once with each call's own values, around the query's constants", async () => {
    for (const [key, value] of [
      ["a", "1"],
      ["b", "2"],
      ["fixed", "3"],
    ]) {
      await writeMeta(db, key!, value!);
    }
    const twoAndFixed = compiledOnce((db, first: string, second: string) =>
      db
        .selectFrom("server_meta")
        .select("key")
        .where("key", "in", [first, "fixed", second])
        .where("value", "!=", "none")
        .orderBy("key"),
    );
    expect(await twoAndFixed(db, "a", "b")).toEqual([{ key: "a" }, { key: "b" }, { key: "fixed" }]);
    expect(await twoAndFixed(db, "b", "zzz")).toEqual([{ key: "b" }, { key: "fixed" }]);
    expect(await twoAndFixed(db, "none", "none")).toEqual([{ key: "fixed" }]);
  });

  it.each([
    [
      "uses a value twice",
      compiledOnce((db, key: string) =>
        db.selectFrom("server_meta").select("value").where("key", "in", [key, key]),
      ),
    ],
    ["leaves a value out", compiledOnce((db, _key: string) => db.selectFrom("server_meta").select("value"))],
    [
      "changes a value",
      compiledOnce((db, key: string) =>
        db.selectFrom("server_meta").select("value").where("key", "=", key.toUpperCase()),
      ),
    ],
  ])("refuses a query compiled once whose builder %s", async (_name, run) => {
    await expect(run(db, "k")).rejects.toThrow(/does not appear exactly once/);
  });
});
