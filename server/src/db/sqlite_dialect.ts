// Kysely's SQLite dialect with the statements of each SQL text kept (statement_cache.ts), and a
// direct road for the fixed reads that every request makes (compiled.ts): run at once while no
// transaction or stream holds the one connection, instead of through Kysely's connection queue.
// The direct reads of one turn of the event loop share one read transaction: starting and ending
// one costs SQLite two file locks, more than a small indexed read itself, and a turn serves many
// requests. It ends with the turn, or as soon as Kysely takes the connection for anything else.
import type SQLite from "better-sqlite3";
import { type DatabaseConnection, type Driver, type Kysely, SqliteDialect, SqliteDriver } from "kysely";
import type { Database } from "./schema";
import { StatementCache } from "./statement_cache";

/** Knows whether someone holds the connection: between taking and giving it back. */
class HoldCountingDriver extends SqliteDriver {
  held = 0;

  constructor(
    database: StatementCache,
    private readonly onHold: () => void,
  ) {
    super({ database });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.held++;
    // Whatever Kysely runs next (a write, a transaction) must not run inside the turn's reads.
    this.onHold();
    return connection;
  }

  override async destroy(): Promise<void> {
    this.onHold();
    await super.destroy();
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
    this.#driver = new HoldCountingDriver(this.statements, () => this.#endTurnReads());
    return this.#driver;
  }

  #turnReads = false;

  #endTurnReads(): void {
    if (!this.#turnReads) return;
    this.#turnReads = false;
    if (this.statements.inTransaction) this.statements.prepare("COMMIT").run([]);
  }

  /**
   * The rows of a read, run now; undefined when the connection is held (a transaction is open on
   * it, or a query is streaming) or the SQL is no read, and the query has to go through Kysely.
   * Kysely's plugins are passed by, and the server uses none.
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (!this.#driver || this.#driver.held > 0) return undefined;
    const statement = this.statements.prepare(sql);
    if (!statement.reader) return undefined;
    if (!this.#turnReads && !this.statements.inTransaction) {
      this.statements.prepare("BEGIN").run([]);
      this.#turnReads = true;
      setImmediate(() => this.#endTurnReads());
    }
    return statement.all(parameters);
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
