// Opens the database named by the settings, brings its schema up to date, and names `Db`.
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type MigrationProvider, Migrator, type Transaction } from "kysely";
import type { Settings } from "../settings";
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

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`Database migration ${failed ?? ""} failed: ${String(error)}`, { cause: error });
  }
}

export async function openDatabase(settings: Settings): Promise<Kysely<Database>> {
  const dialect = sqliteDialect(path.join(settings.dataDir, DATABASE_FILE));
  const db = new Kysely<Database>({ dialect });
  allowDirectReads(db, dialect);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
