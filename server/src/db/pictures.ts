// Repository of picture owners: which user's upload or task made each stored picture.
import type { Db } from "./database";

/** Records `userId` as the owner of the pictures; a picture that has an owner keeps it. */
export async function recordPictures(db: Db, userId: number, names: string[], now: string): Promise<void> {
  if (names.length === 0) return;
  await db
    .insertInto("pictures")
    .values([...new Set(names)].map((name) => ({ name, user_id: userId, created_at: now })))
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
}

/** Those of `names` that the user owns. */
export async function ownedPictureNames(db: Db, userId: number, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom("pictures")
    .select("name")
    .where("user_id", "=", userId)
    .where("name", "in", [...new Set(names)])
    .execute();
  return new Set(rows.map((r) => r.name));
}

/** Forgets the owners of pictures whose files are gone. */
export async function forgetPictures(db: Db, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await db.deleteFrom("pictures").where("name", "in", names).execute();
}
