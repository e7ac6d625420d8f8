// Repository of user rows.
import type { Db } from "./database";
import type { NewUser, User, UserUpdate } from "./schema";

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function findGuestByAppId(db: Db, appId: string): Promise<User | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("kind", "=", "guest")
    .where("app_id", "=", appId)
    .executeTakeFirst();
}

export async function findGoogleUser(db: Db, thirdId: string): Promise<User | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("kind", "=", "google")
    .where("third_id", "=", thirdId)
    .executeTakeFirst();
}

export async function insertUser(db: Db, user: NewUser): Promise<User> {
  return db.insertInto("users").values(user).returningAll().executeTakeFirstOrThrow();
}

export async function updateUser(db: Db, id: number, changes: UserUpdate): Promise<void> {
  await db.updateTable("users").set(changes).where("id", "=", id).execute();
}

/**
 * Takes the user's row for the rest of the transaction: other writers of the user's rows wait, so
 * a count of them stays true until the transaction ends.
 */
export async function lockUser(db: Db, id: number): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({ updated_at: eb.ref("updated_at") }))
    .where("id", "=", id)
    .execute();
}
