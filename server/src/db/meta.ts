// Repository of the server's own small facts (key → text).
import type { Db } from "./database";

export async function readMeta(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom("server_meta").select("value").where("key", "=", key).executeTakeFirst();
  return row?.value;
}

export async function writeMeta(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto("server_meta")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}
