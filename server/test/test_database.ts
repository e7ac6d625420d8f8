// The database of a test server: the SQLite file in its data folder, or, when the suite runs on
// PostgreSQL (MIRAVEX_TEST_ON_POSTGRES=1, set by scripts/scale_tests.ts), a schema of its own on the
// test server, named after the data folder, so that a restart on the same folder finds its rows again.
import crypto from "node:crypto";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { DATABASE_FILE } from "../src/db/database";
import { isPostgres } from "../src/db/dialect";
import { migrations } from "../src/db/migrations";
import type { Database } from "../src/db/schema";
import { DevIdentityIssuer } from "../src/security/identity";
import { databaseSecrets, fileSecrets, type SecretStore } from "../src/security/secret_store";

export const onPostgres = process.env.MIRAVEX_TEST_ON_POSTGRES === "1";

function serverUrl(): string {
  const url = process.env.MIRAVEX_TEST_DATABASE_URL;
  if (!url) throw new Error("MIRAVEX_TEST_ON_POSTGRES needs MIRAVEX_TEST_DATABASE_URL");
  return url;
}

function schemaOf(dataDir: string): string {
  return `t_${crypto.createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 20)}`;
}

/** The PostgreSQL address whose tables are the schema of `dataDir` (made when missing). */
export async function schemaUrl(dataDir: string): Promise<string> {
  const schema = schemaOf(dataDir);
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    await client.query(`create schema if not exists ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl());
  url.searchParams.set("options", `-c search_path=${schema}`);
  return url.href;
}

/** Settings that put a server on `dataDir`'s database: none for SQLite, DATABASE_URL on PostgreSQL. */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  return onPostgres ? { DATABASE_URL: await schemaUrl(dataDir) } : {};
}

/** The database of the server on `dataDir`, for a test to look into or change; destroy it after. */
export async function testDb(dataDir: string): Promise<Kysely<Database>> {
  if (onPostgres) {
    const pool = new pg.Pool({ connectionString: await schemaUrl(dataDir), max: 2 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new SQLite(path.join(dataDir, DATABASE_FILE));
  file.pragma("busy_timeout = 5000");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

/** Runs `use` on the database of `dataDir`, then closes it. */
export async function withTestDb<T>(dataDir: string, use: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const db = await testDb(dataDir);
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

/** Runs every migration up to `last` (included), as a server of before a later change left the database. */
export async function migrateUpTo(db: Kysely<Database>, last: string): Promise<void> {
  const names = Object.keys(migrations);
  if (!names.includes(last)) throw new Error(`no migration ${last}`);
  const earlier = Object.fromEntries(names.slice(0, names.indexOf(last) + 1).map((n) => [n, migrations[n]!]));
  const schema = isPostgres(db)
    ? {
        migrationTableSchema: (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s,
      }
    : {};
  const migrator = new Migrator({ db, provider: { getMigrations: async () => earlier }, ...schema });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** Makes the account `hours` old, as if it had been made then (its creation time is otherwise fixed). */
export async function backdateAccount(db: Kysely<Database>, userId: number, hours: number): Promise<void> {
  const created = new Date(Date.now() - hours * 3600_000).toISOString();
  await sql`update users set created_at = ${created} where id = ${userId}`.execute(db);
}

/** Where the server on `dataDir` keeps its secrets (its files, or its database's rows). */
export async function testSecrets(dataDir: string): Promise<{ store: SecretStore; close(): Promise<void> }> {
  if (!onPostgres) return { store: fileSecrets(dataDir), close: async () => undefined };
  const db = await testDb(dataDir);
  return { store: databaseSecrets(db), close: () => db.destroy() };
}

/** Every (table, column) whose foreign key names `users`, read from the schema itself. */
export async function columnsNamingUsers(db: Kysely<Database>): Promise<Array<[string, string]>> {
  if (onPostgres) {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select kcu.table_name, kcu.column_name
      from information_schema.referential_constraints rc
      join information_schema.key_column_usage kcu
        on kcu.constraint_name = rc.constraint_name and kcu.constraint_schema = rc.constraint_schema
      join information_schema.constraint_column_usage ccu
        on ccu.constraint_name = rc.unique_constraint_name and ccu.constraint_schema = rc.unique_constraint_schema
      where ccu.table_name = 'users' and kcu.constraint_schema = current_schema()
    `.execute(db);
    return rows.map((r) => [r.table_name, r.column_name]);
  }
  const { rows: tables } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table'`.execute(db);
  const found: Array<[string, string]> = [];
  for (const { name } of tables) {
    const { rows } = await sql<{ table: string; from: string }>`
      select * from pragma_foreign_key_list(${name})`.execute(db);
    for (const key of rows) if (key.table === "users") found.push([name, key.from]);
  }
  return found;
}

/** The development issuer with the key of the server on `dataDir`. */
export async function devIssuerOf(dataDir: string): Promise<DevIdentityIssuer> {
  const { store, close } = await testSecrets(dataDir);
  try {
    return await DevIdentityIssuer.load(store);
  } finally {
    await close();
  }
}
