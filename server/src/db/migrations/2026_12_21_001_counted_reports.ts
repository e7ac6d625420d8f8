// A report takes part in hiding an author only when its reporter's account was established when it
// reported: older than a day and with a saved creation (see domain/blocks.ts). Reports from before
// are judged by the same rule with what the rows still tell: the account's age then, and a post it
// still has that was saved before the report. So the reports of throw-away accounts stop hiding
// authors, and operators still see them listed.
import type { MigrationDb } from "./portable";

/** REPORT_MIN_ACCOUNT_HOURS's default: a migration does not read the settings. */
const MIN_ACCOUNT_MS = 24 * 3600_000;

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable("user_reports")
    .addColumn("counted", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  const reports = await db
    .selectFrom("user_reports")
    .innerJoin("users", "users.id", "user_reports.reporter_id")
    .select((eb) => [
      "user_reports.reporter_id as reporter_id",
      "user_reports.reported_id as reported_id",
      "user_reports.created_at as reported_at",
      "users.created_at as account_created_at",
      eb
        .exists(
          eb
            .selectFrom("posts")
            .select("posts.id")
            .whereRef("posts.user_id", "=", "user_reports.reporter_id")
            .whereRef("posts.created_at", "<=", "user_reports.created_at"),
        )
        .as("had_post"),
    ])
    .execute();
  for (const report of reports) {
    const age = Date.parse(report.reported_at) - Date.parse(report.account_created_at);
    // SQLite answers the test as 0 or 1, PostgreSQL as a boolean.
    if (!(age >= MIN_ACCOUNT_MS && (report.had_post === true || report.had_post === 1))) continue;
    await db
      .updateTable("user_reports")
      .set({ counted: 1 })
      .where("reporter_id", "=", report.reporter_id)
      .where("reported_id", "=", report.reported_id)
      .execute();
  }

  // The feed counts open, counted reports per author: the index holds all it reads.
  await db.schema.dropIndex("user_reports_reported").execute();
  await db.schema
    .createIndex("user_reports_open")
    .on("user_reports")
    .columns(["reported_id", "cleared_at", "counted"])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex("user_reports_open").execute();
  await db.schema
    .createIndex("user_reports_reported")
    .on("user_reports")
    .columns(["reported_id", "cleared_at"])
    .execute();
  await db.schema.alterTable("user_reports").dropColumn("counted").execute();
}
