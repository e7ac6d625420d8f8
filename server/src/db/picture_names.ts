// Whether any record still names a stored picture, so that its file may go only when none does.
import { sql } from "kysely";
import type { Db } from "./database";

export async function isPictureNamed(db: Db, name: string): Promise<boolean> {
  const one = sql<number>`1`.as("one");
  const found = await db
    .selectFrom("post_pictures")
    .select(one)
    .where("picture_name", "=", name)
    .unionAll(db.selectFrom("task_pictures").select(one).where("picture_name", "=", name))
    .unionAll(db.selectFrom("tasks").select(one).where("model_show_picture", "=", name))
    .unionAll(db.selectFrom("users").select(one).where("header_picture", "=", name))
    .unionAll(db.selectFrom("models").select(one).where("preview_picture", "=", name))
    .unionAll(db.selectFrom("server_meta").select(one).where("value", "=", name))
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}
