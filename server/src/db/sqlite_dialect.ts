// Kysely's SQLite dialect with the statements of each SQL text kept (statement_cache.ts), and a
// direct road for the fixed reads that every request makes (compiled.ts): run at once while no
// transaction or stream holds the one connection, instead of through Kysely's connection queue.
import type SQLite from "better-sqlite3";
import { type DatabaseConnection, type Driver, type Kysely, SqliteDialect, SqliteDriver } from "kysely";
import type { Database } from "./schema";
import { StatementCache } from "./statement_cache";

/** Knows whether someone holds the connection: between taking and giving it back. */
class HoldCountingDriver extends SqliteDriver {
  held = 0;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.held++;
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.held--;
    await super.releaseConnection();
  }
}

export class CachingSqliteDialect extends SqliteDialect {
  readonly statements: StatementCache;
  #driver: HoldCountingDriver | undefined;

  constructor(sqlite: SQLite.Database, capacity?: number) {
    const statements = new StatementCache(sqlite, capacity);
    super({ database: statements });
    this.statements = statements;
  }

  override createDriver(): Driver {
    this.#driver = new HoldCountingDriver({ database: this.statements });
    return this.#driver;
  }

  /**
   * The rows of a read, run now; undefined when the connection is held (a transaction is open on
   * it, or a query is streaming) or the SQL is no read, and the query has to go through Kysely.
   * Kysely's plugins are passed by, and the server uses none.
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (!this.#driver || this.#driver.held > 0) return undefined;
    const statement = this.statements.prepare(sql);
    return statement.reader ? statement.all(parameters) : undefined;
  }
}

const dialects = new WeakMap<Kysely<Database>, CachingSqliteDialect>();

/** Lets `readNow` run reads on `db` directly (only on `db` itself: its transactions are other objects). */
export function allowDirectReads(db: Kysely<Database>, dialect: CachingSqliteDialect): void {
  dialects.set(db, dialect);
}

/** The rows of a read run directly when `db` allows it and nothing holds its connection. */
export function readNow(
  db: Kysely<Database>,
  sql: string,
  parameters: readonly unknown[],
): unknown[] | undefined {
  return dialects.get(db)?.readNow(sql, parameters);
}
