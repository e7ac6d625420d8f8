// PostgreSQL's "real" keeps 4 bytes, SQLite's 8: a strength of 0.7 would come back as 0.699999988.
// The fractional columns become 8 bytes there too; SQLite's are already.
import { isPostgres } from "../dialect";
import type { MigrationDb } from "./portable";

const COLUMNS = ["strength", "upscale_factor", "progress"];

export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  for (const column of COLUMNS) {
    await db.schema
      .alterTable("tasks")
      .alterColumn(column, (c) => c.setDataType("double precision"))
      .execute();
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  for (const column of COLUMNS) {
    await db.schema
      .alterTable("tasks")
      .alterColumn(column, (c) => c.setDataType("real"))
      .execute();
  }
}
