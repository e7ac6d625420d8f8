// Queries of a fixed shape that run on every request: built and compiled by Kysely once, after
// which a run only puts its own values in the parameter slots.
import crypto from "node:crypto";
import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { Db } from "./database";
import { type DialectName, dialectOf } from "./dialect";
import type { Database } from "./schema";
import { readNow } from "./sqlite_dialect";

type Values = readonly (string | number)[];

interface Template<Row> {
  compiled: CompiledQuery<Row>;
  /** For each parameter: the index of the value it takes, or -1 for a constant of the query. */
  slots: number[];
}

// Stands for a value while the query is compiled; no real value is ever this text.
const PLACEHOLDER = `compiledOnce ${crypto.randomUUID()} value `;

function placeholder(index: number): string {
  return `${PLACEHOLDER}${index}`;
}

function compileTemplate<Row>(compiled: CompiledQuery<Row>, count: number): Template<Row> {
  const slots = compiled.parameters.map((p) => {
    const index = typeof p === "string" && p.startsWith(PLACEHOLDER) ? p.slice(PLACEHOLDER.length) : "";
    return /^\d+$/.test(index) ? Number(index) : -1;
  });
  for (let i = 0; i < count; i++) {
    // A value that the builder changed, dropped or repeated would run with the wrong parameters.
    if (slots.filter((s) => s === i).length !== 1) {
      throw new Error(`Value ${i} of a compiled query does not appear exactly once: ${compiled.sql}`);
    }
  }
  return { compiled, slots };
}

/**
 * A query whose SQL is the same for every value: `build` must pass each value straight into the
 * query (as a compared value or a set column), never branch on it or change it.
 */
export function compiledOnce<V extends Values, Row>(
  build: (db: Kysely<Database>, ...values: V) => Compilable<Row>,
): (db: Db, ...values: V) => Promise<Row[]> {
  // One per dialect: the SQL text and its parameter marks differ between them.
  const templates = new Map<DialectName, Template<Row>>();
  return async (db, ...values) => {
    const dialect = dialectOf(db);
    let template = templates.get(dialect);
    if (!template) {
      const placeholders = values.map((_, i) => placeholder(i)) as unknown as V;
      template = compileTemplate(build(db, ...placeholders).compile(), values.length);
      templates.set(dialect, template);
    }
    const { compiled, slots } = template;
    const parameters = slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : values[slot]));
    const rows = readNow(db, compiled.sql, parameters) as Row[] | undefined;
    return rows ?? (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}
