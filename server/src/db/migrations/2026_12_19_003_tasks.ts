// Generation tasks: one row per job, written before it runs, kept until its owner deletes it.
import { sql } from "kysely";
import { autoId, type MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("tasks")
    .addColumn("id", "integer", autoId(db))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    // 0 text-to-image, 1 image-to-image, 2 face-based, 3 inpainting, 4 upscale.
    .addColumn("type", "integer", (c) => c.notNull().check(sql`type between 0 and 4`))
    .addColumn("status", "text", (c) =>
      c.notNull().check(sql`status in ('queued', 'running', 'done', 'failed')`),
    )
    .addColumn("prompt", "text", (c) => c.notNull())
    // The model as it was when the task was made; the row still reads right if the catalogue changes.
    .addColumn("model_id", "integer", (c) => c.references("models.id").onDelete("set null"))
    .addColumn("model_type", "integer", (c) => c.notNull())
    .addColumn("model_code", "text", (c) => c.notNull())
    .addColumn("model_show_name", "text", (c) => c.notNull())
    .addColumn("model_show_picture", "text", (c) => c.notNull())
    .addColumn("width", "integer")
    .addColumn("height", "integer")
    .addColumn("batch_size", "integer", (c) => c.notNull())
    .addColumn("strength", "real")
    .addColumn("upscale_factor", "real")
    .addColumn("seed", "integer", (c) => c.notNull())
    .addColumn("error", "text")
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addColumn("started_at", "text")
    .addColumn("finished_at", "text")
    .execute();
  await db.schema.createIndex("tasks_user_id").on("tasks").columns(["user_id", "id"]).execute();
  await db.schema.createIndex("tasks_status").on("tasks").columns(["status", "id"]).execute();

  // The pictures a task reads and makes, each a stored picture by name.
  await db.schema
    .createTable("task_pictures")
    .addColumn("task_id", "integer", (c) => c.notNull().references("tasks.id").onDelete("cascade"))
    .addColumn("role", "text", (c) => c.notNull().check(sql`role in ('input', 'mask', 'face', 'result')`))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("picture_name", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("task_pictures_pk", ["task_id", "role", "position"])
    .execute();
  await db.schema.createIndex("task_pictures_name").on("task_pictures").column("picture_name").execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("task_pictures").execute();
  await db.schema.dropTable("tasks").execute();
}
