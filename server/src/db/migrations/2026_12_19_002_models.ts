// The model catalogue (styles per kind of generation) and the server's own small facts.
import { sql } from "kysely";
import { autoId, type MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("models")
    .addColumn("id", "integer", autoId(db))
    .addColumn("model_type", "integer", (c) => c.notNull().check(sql`model_type between 0 and 3`))
    .addColumn("model_code", "text", (c) => c.notNull().unique())
    .addColumn("model_show_name", "text", (c) => c.notNull())
    .addColumn("preview_picture", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("models_type_sort").on("models").columns(["model_type", "sort"]).execute();

  await db.schema
    .createTable("server_meta")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("server_meta").execute();
  await db.schema.dropTable("models").execute();
}
