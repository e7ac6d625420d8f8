// The one place that tells the two databases apart, for the repositories and migrations: what
// differs between SQLite and PostgreSQL is asked here, never in domain code.
import { type Kysely, PostgresAdapter, type Transaction } from "kysely";

export type DialectName = "sqlite" | "postgres";

// biome-ignore lint/suspicious/noExplicitAny: migrations see the database without today's row types
type AnyDb = Kysely<any> | Transaction<any>;

export function dialectOf(db: AnyDb): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

export function isPostgres(db: AnyDb): boolean {
  return dialectOf(db) === "postgres";
}
