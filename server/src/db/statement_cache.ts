// Compiling SQL costs SQLite more than running a small indexed query, and Kysely's SQLite dialect
// prepares on every query: the statements of each SQL text are kept and reused instead.
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** Distinct SQL texts kept; queries with lists of varying length make a new text per length. */
export const STATEMENT_CACHE_SIZE = 500;

interface Statement extends SqliteStatement {
  /** Still iterating rows: the statement cannot run again until it ends. */
  readonly busy: boolean;
}

interface Database extends SqliteDatabase {
  readonly inTransaction: boolean;
  prepare(sql: string): Statement;
}

/**
 * `database` with `prepare` answered from the statements already made, least recently used
 * dropped first. SQLite re-prepares a kept statement by itself after a schema change, and there
 * is one connection, so a kept statement is good for every later query and transaction.
 */
export class StatementCache implements SqliteDatabase {
  readonly #database: Database;
  readonly #capacity: number;
  // Map order is use order: the first key is the least recently used.
  readonly #statements = new Map<string, Statement>();

  constructor(database: Database, capacity = STATEMENT_CACHE_SIZE) {
    this.#database = database;
    this.#capacity = capacity;
  }

  get inTransaction(): boolean {
    return this.#database.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(sql: string): Statement {
    const kept = this.#statements.get(sql);
    if (kept) {
      // A statement still streaming rows serves no other query: that one gets its own.
      if (kept.busy) return this.#database.prepare(sql);
      this.#statements.delete(sql);
      this.#statements.set(sql, kept);
      return kept;
    }
    const statement = this.#database.prepare(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > this.#capacity) {
      this.#statements.delete(this.#statements.keys().next().value as string);
    }
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#database.close();
  }
}
