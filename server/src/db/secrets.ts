// Repository of the secrets servers on one database share.
import type { Db } from "./database";

export async function readSecret(db: Db, name: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("server_secrets")
    .select("value")
    .where("name", "=", name)
    .executeTakeFirst();
  return row?.value;
}

/** Stores the secret unless one of that name exists: of servers starting together, the first one's stays. */
export async function insertSecretIfAbsent(db: Db, name: string, value: string, now: string): Promise<void> {
  await db
    .insertInto("server_secrets")
    .values({ name, value, created_at: now })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
}
