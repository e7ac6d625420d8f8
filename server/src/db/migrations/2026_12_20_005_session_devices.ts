// The device each session was started on, so that signing in again there ends only that device's
// earlier session. Sessions from before have none and live until they go unused.
import type { MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable("sessions").addColumn("app_id", "text").execute();
  await db.schema.createIndex("sessions_user_app_id").on("sessions").columns(["user_id", "app_id"]).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex("sessions_user_app_id").execute();
  await db.schema.alterTable("sessions").dropColumn("app_id").execute();
}
