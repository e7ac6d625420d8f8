// How far a running task's engine says it is, for the operator and the log (the client keeps its own
// progress clock). Null until the engine first reports.
import type { MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable("tasks").addColumn("progress", "real").execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable("tasks").dropColumn("progress").execute();
}
