// Reports of one user by another (one per pair), and the authors an operator took out of the feed.
import { sql } from "kysely";
import type { MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("user_reports")
    .addColumn("reporter_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("reported_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    // When an operator looked at the report and let the author back into the feed; null while open.
    .addColumn("cleared_at", "text")
    .addCheckConstraint("user_reports_not_self", sql`reporter_id <> reported_id`)
    .execute();
  await db.schema
    .createIndex("user_reports_pair")
    .on("user_reports")
    .columns(["reporter_id", "reported_id"])
    .unique()
    .execute();
  await db.schema
    .createIndex("user_reports_reported")
    .on("user_reports")
    .columns(["reported_id", "cleared_at"])
    .execute();

  await db.schema
    .createTable("hidden_authors")
    .addColumn("user_id", "integer", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("hidden_at", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("hidden_authors").execute();
  await db.schema.dropTable("user_reports").execute();
}
