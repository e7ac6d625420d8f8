// Column shapes that differ between SQLite and PostgreSQL, for migrations that run on both.
import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import { isPostgres } from "../dialect";

/** Migrations see the database as it stood when they were written, not through today's row types. */
// biome-ignore lint/suspicious/noExplicitAny: a landed migration must not depend on later schema types
export type MigrationDb = Kysely<any>;

/** An integer key the database numbers itself and never reuses. */
export function autoId(db: MigrationDb): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db)
    ? (column) => column.primaryKey().generatedByDefaultAsIdentity()
    : (column) => column.primaryKey().autoIncrement();
}
