// What each user uploaded in the current clock hour and UTC day, for the upload quota: one row per
// user, its counts started again when a new hour or day comes.
import type { MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("upload_counts")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    // "YYYY-MM-DDTHH" in UTC.
    .addColumn("hour", "text", (c) => c.notNull())
    .addColumn("hour_uploads", "integer", (c) => c.notNull())
    // "YYYY-MM-DD" in UTC.
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("day_bytes", "integer", (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("upload_counts").execute();
}
