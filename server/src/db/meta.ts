// Repository of the server's own small facts (key → text).
import { compiledOnce } from "./compiled";
import type { Db } from "./database";

// Read on requests too (the catalogue's version).
const metaValue = compiledOnce((db, key: string) =>
  db.selectFrom("server_meta").select("value").where("key", "=", key),
);

export function readMeta(db: Db, key: string): Promise<string | undefined> {
  return metaValue(db, key).then(([row]) => row?.value);
}

export async function writeMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto("server_meta")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

/**
 * Holds the lock `name` until the transaction `trx` ends: whoever takes it next, in any process on the
 * database, waits. A row written first thing, so SQLite takes its write lock and PostgreSQL its row lock.
 */
export async function holdLock(trx: Db, name: string): Promise<void> {
  await writeMeta(trx, `lock:${name}`, new Date().toISOString());
}
