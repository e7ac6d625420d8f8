// Secrets the server makes once (its key pairs, the header-token key, the development issuer's key),
// kept in the database when several servers share one, so that every one of them answers alike.
// A server on its own SQLite file keeps them under DATA_DIR instead, and leaves this table empty.
import type { MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("server_secrets")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("server_secrets").execute();
}
