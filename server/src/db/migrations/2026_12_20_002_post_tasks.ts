// The task a post saved the results of: one post per task, however often the client saves it.
import type { MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable("posts")
    .addColumn("task_id", "integer", (c) => c.references("tasks.id").onDelete("set null"))
    .execute();
  // Several posts without a task are fine: NULLs are distinct in a unique index.
  await db.schema.createIndex("posts_task_id").on("posts").column("task_id").unique().execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex("posts_task_id").execute();
  await db.schema.alterTable("posts").dropColumn("task_id").execute();
}
