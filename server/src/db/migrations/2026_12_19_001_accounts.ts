// Users (guests by device, Google accounts by token subject) and their sessions.
import { sql } from "kysely";
import { autoId, type MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("users")
    .addColumn("id", "integer", autoId(db))
    .addColumn("kind", "text", (c) => c.notNull().check(sql`kind in ('guest', 'google')`))
    .addColumn("nickname", "text", (c) => c.notNull())
    .addColumn("header_picture", "text")
    .addColumn("app_id", "text")
    .addColumn("third_id", "text")
    .addColumn("email", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  // One guest account per device, one account per Google subject.
  await db.schema
    .createIndex("users_guest_app_id")
    .on("users")
    .column("app_id")
    .unique()
    .where(sql.ref("kind"), "=", "guest")
    .execute();
  await db.schema
    .createIndex("users_google_third_id")
    .on("users")
    .column("third_id")
    .unique()
    .where(sql.ref("kind"), "=", "google")
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_used_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("sessions").execute();
  await db.schema.dropTable("users").execute();
}
