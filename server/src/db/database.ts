// Opens the database named by the settings, brings its schema up to date, and names `Db`.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  DEFAULT_MIGRATION_TABLE,
  type Dialect,
  Kysely,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  sql,
  type Transaction,
} from "kysely";
import pg from "pg";
import type { Settings } from "../settings";
import { isPostgres } from "./dialect";
import { migrations } from "./migrations";
import type { Database } from "./schema";
import { allowDirectReads, CachingSqliteDialect } from "./sqlite_dialect";

export const DATABASE_FILE = "miravex.db";

/** What every repository function takes first: the database, or a transaction on it. */
export type Db = Kysely<Database> | Transaction<Database>;

/** Owner-only: SQLite gives its -wal and -shm files the mode of the database file. */
function keepOwnerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(part, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

function sqliteDialect(file: string): CachingSqliteDialect {
  keepOwnerOnly(file);
  const sqlite = new SQLite(file);
  // Connection settings of the SQLite driver, not query SQL: readers don't block the writer,
  // and the foreign keys of the schema are enforced.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return new CachingSqliteDialect(sqlite);
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * The schema the migrations' own tables go in on PostgreSQL: the one the connection works in. Left
 * to itself Kysely would take such tables in any other schema of the database for its own.
 */
async function migrationSchema(db: Kysely<Database>): Promise<{ migrationTableSchema?: string }> {
  if (!isPostgres(db)) return {};
  const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db);
  return rows[0]?.name ? { migrationTableSchema: rows[0].name } : {};
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(await migrationSchema(db)) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`Database migration ${failed ?? ""} failed: ${String(error)}`, { cause: error });
  }
}

/** A pool of `size` connections; shared by every request of this process. */
function postgresDialect(url: string, size: number): Dialect {
  const pool = new pg.Pool({ connectionString: url, max: size, connectionTimeoutMillis: 10_000 });
  // A connection that breaks while idle (the server restarted) is dropped by the pool and the next
  // query opens a new one; without a listener the error would end the process.
  pool.on("error", () => undefined);
  return new PostgresDialect({ pool });
}

/**
 * Whether the settings name a database a server has set up, found without making one: an empty
 * folder or an empty PostgreSQL database most likely means a wrong setting.
 */
export async function holdsMiravexDatabase(settings: Settings): Promise<boolean> {
  if (settings.database.kind === "sqlite") return fs.existsSync(path.join(settings.dataDir, DATABASE_FILE));
  const client = new pg.Client({ connectionString: settings.database.url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const { rows } = await client.query<{ found: boolean }>(
      "select exists (select 1 from information_schema.tables where table_schema = current_schema() and table_name = $1) as found",
      [DEFAULT_MIGRATION_TABLE],
    );
    return rows[0]?.found === true;
  } finally {
    await client.end();
  }
}

export async function openDatabase(settings: Settings): Promise<Kysely<Database>> {
  let db: Kysely<Database>;
  if (settings.database.kind === "postgres") {
    db = new Kysely<Database>({
      dialect: postgresDialect(settings.database.url, settings.database.poolSize),
    });
  } else {
    const dialect = sqliteDialect(path.join(settings.dataDir, DATABASE_FILE));
    db = new Kysely<Database>({ dialect });
    allowDirectReads(db, dialect);
  }
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** Resolves once the database answers a query; for the readiness check. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
