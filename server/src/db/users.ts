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

/**
 * Storage names of every picture the user's rows hold or name: owned uploads and task pictures,
 * the avatar, and the pictures of the user's tasks and posts.
 */
export async function pictureNamesOfUser(db: Db, id: number): Promise<string[]> {
  const rows = await db
    .selectFrom("pictures")
    .select("name")
    .where("user_id", "=", id)
    .union(
      db
        .selectFrom("users")
        .select("header_picture as name")
        .where("id", "=", id)
        .where("header_picture", "is not", null)
        .$narrowType<{ name: string }>(),
    )
    .union(
      db
        .selectFrom("task_pictures")
        .innerJoin("tasks", "tasks.id", "task_pictures.task_id")
        .select("task_pictures.picture_name as name")
        .where("tasks.user_id", "=", id),
    )
    .union(
      db
        .selectFrom("post_pictures")
        .innerJoin("posts", "posts.id", "post_pictures.post_id")
        .select("post_pictures.picture_name as name")
        .where("posts.user_id", "=", id),
    )
    .execute();
  return rows.map((r) => r.name);
}

/**
 * Deletes the user. Every table that names a user does so by a foreign key with ON DELETE CASCADE,
 * so the user's sessions, tasks, posts (with their pictures and the likes they got), likes given,
 * blocks, reports, publish counts, picture owners and feedback go in the same statement.
 */
export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom("users").where("id", "=", id).execute();
}
