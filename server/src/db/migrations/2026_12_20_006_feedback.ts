// What users write to the makers (the feedback page and low ratings), kept with who and when.
import { autoId, type MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("feedback")
    .addColumn("id", "integer", autoId(db))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("feedback_created_at").on("feedback").columns(["created_at", "id"]).execute();
  await db.schema.createIndex("feedback_user_id").on("feedback").column("user_id").execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("feedback").execute();
}
