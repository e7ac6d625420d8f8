// Repository of blocks between users, reports of authors and the authors an operator hid. Rows of a
// deleted user go with the user row (foreign keys with ON DELETE CASCADE).
import { type ExpressionBuilder, sql } from "kysely";
import type { Db } from "./database";
import type { Database } from "./schema";

/** Adds the block unless it exists; the unique index decides, also between concurrent requests. */
export async function insertBlock(db: Db, blockerId: number, blockedId: number, now: string): Promise<void> {
  await db
    .insertInto("user_blocks")
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
    .execute();
}

export async function deleteBlock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db
    .deleteFrom("user_blocks")
    .where("blocker_id", "=", blockerId)
    .where("blocked_id", "=", blockedId)
    .execute();
}

export async function isBlocked(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  const row = await db
    .selectFrom("user_blocks")
    .select("blocked_id")
    .where("blocker_id", "=", blockerId)
    .where("blocked_id", "=", blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface BlockedUserRow {
  id: number;
  nickname: string;
  header_picture: string | null;
}

/** The users `blockerId` blocked, the latest block first. */
export async function pageBlockedUsers(
  db: Db,
  blockerId: number,
  offset: number,
  limit: number,
): Promise<BlockedUserRow[]> {
  return db
    .selectFrom("user_blocks")
    .innerJoin("users", "users.id", "user_blocks.blocked_id")
    .select(["users.id as id", "users.nickname as nickname", "users.header_picture as header_picture"])
    .where("user_blocks.blocker_id", "=", blockerId)
    .orderBy("user_blocks.created_at", "desc")
    .orderBy("users.id", "desc")
    .offset(offset)
    .limit(limit)
    .execute();
}

// Reports

/**
 * Records the report unless this reporter already reported that user; `counted` says whether it takes
 * part in hiding the author. A repeat from an account that has become established since makes its
 * open report count.
 */
export async function insertReport(
  db: Db,
  reporterId: number,
  reportedId: number,
  now: string,
  counted: boolean,
): Promise<void> {
  await db
    .insertInto("user_reports")
    .values({
      reporter_id: reporterId,
      reported_id: reportedId,
      created_at: now,
      cleared_at: null,
      counted: counted ? 1 : 0,
    })
    .onConflict((oc) =>
      oc
        .columns(["reporter_id", "reported_id"])
        .doUpdateSet({ counted: (eb) => eb.ref("excluded.counted") })
        .where("user_reports.counted", "=", 0)
        .where("user_reports.cleared_at", "is", null),
    )
    .execute();
}

/** Marks the user's open reports as looked at and lets the user back into the feed. */
export async function clearReports(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable("user_reports")
    .set({ cleared_at: now })
    .where("reported_id", "=", userId)
    .where("cleared_at", "is", null)
    .execute();
  await db.deleteFrom("hidden_authors").where("user_id", "=", userId).execute();
}

export async function insertHiddenAuthor(db: Db, userId: number, now: string): Promise<void> {
  await db
    .insertInto("hidden_authors")
    .values({ user_id: userId, hidden_at: now })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .execute();
}

/**
 * The ids of the authors kept out of the feed, as a subquery: those an operator hid, and those with
 * at least `threshold` open counted reports (0: none by reports).
 */
export function hiddenAuthorIds(db: Db, threshold: number) {
  const hidden = db.selectFrom("hidden_authors").select("hidden_authors.user_id as id");
  if (threshold <= 0) return hidden;
  return hidden.union(
    db
      .selectFrom("user_reports")
      .select("user_reports.reported_id as id")
      .where("user_reports.cleared_at", "is", null)
      .where("user_reports.counted", "=", 1)
      .groupBy("user_reports.reported_id")
      .having((eb) => eb.fn.countAll(), ">=", threshold),
  );
}

export interface ReportedAuthorRow {
  id: number;
  nickname: string;
  /** Open reports that count towards hiding. */
  open_reports: number;
  /** Open reports of accounts that were not established when they reported. */
  uncounted_reports: number;
  all_reports: number;
  last_report_at: string | null;
  /** When an operator hid the author; null when not hidden by hand. */
  hidden_at: string | null;
}

/** Authors with reports or hidden by hand; with `openOnly`, those with open reports or hidden. */
export async function listReportedAuthors(db: Db, openOnly: boolean): Promise<ReportedAuthorRow[]> {
  const openCount = (eb: ExpressionBuilder<Database, "users">, counted: 0 | 1) =>
    eb
      .selectFrom("user_reports")
      .select(sql<number>`count(*)`.as("n"))
      .whereRef("user_reports.reported_id", "=", "users.id")
      .where("user_reports.cleared_at", "is", null)
      .where("user_reports.counted", "=", counted);
  const rows = await db
    .selectFrom("users")
    .leftJoin("hidden_authors", "hidden_authors.user_id", "users.id")
    .select((eb) => [
      "users.id as id",
      "users.nickname as nickname",
      "hidden_authors.hidden_at as hidden_at",
      openCount(eb, 1).as("open_reports"),
      openCount(eb, 0).as("uncounted_reports"),
      eb
        .selectFrom("user_reports")
        .select(sql<number>`count(*)`.as("n"))
        .whereRef("user_reports.reported_id", "=", "users.id")
        .as("all_reports"),
      eb
        .selectFrom("user_reports")
        .select((inner) => inner.fn.max("user_reports.created_at").as("at"))
        .whereRef("user_reports.reported_id", "=", "users.id")
        .as("last_report_at"),
    ])
    .where((eb) =>
      eb.or([
        eb("users.id", "in", eb.selectFrom("user_reports").select("user_reports.reported_id")),
        eb("hidden_authors.user_id", "is not", null),
      ]),
    )
    .execute();
  return rows
    .map((row) => ({
      id: row.id,
      nickname: row.nickname,
      open_reports: Number(row.open_reports ?? 0),
      uncounted_reports: Number(row.uncounted_reports ?? 0),
      all_reports: Number(row.all_reports ?? 0),
      last_report_at: row.last_report_at ?? null,
      hidden_at: row.hidden_at ?? null,
    }))
    .filter((row) => !openOnly || row.open_reports + row.uncounted_reports > 0 || row.hidden_at !== null)
    .sort(
      (a, b) => b.open_reports - a.open_reports || b.uncounted_reports - a.uncounted_reports || a.id - b.id,
    );
}

export interface ReportRow {
  reported_id: number;
  reporter_id: number;
  reporter_nickname: string;
  created_at: string;
  cleared_at: string | null;
  counted: 0 | 1;
}

/** The reports of these authors (with `openOnly`, the open ones), the oldest first. */
export async function listReportsOf(db: Db, reportedIds: number[], openOnly: boolean): Promise<ReportRow[]> {
  if (reportedIds.length === 0) return [];
  let query = db
    .selectFrom("user_reports")
    .innerJoin("users", "users.id", "user_reports.reporter_id")
    .select([
      "user_reports.reported_id as reported_id",
      "user_reports.reporter_id as reporter_id",
      "users.nickname as reporter_nickname",
      "user_reports.created_at as created_at",
      "user_reports.cleared_at as cleared_at",
      "user_reports.counted as counted",
    ])
    .where("user_reports.reported_id", "in", reportedIds);
  if (openOnly) query = query.where("user_reports.cleared_at", "is", null);
  return query.orderBy("user_reports.created_at").orderBy("user_reports.reporter_id").execute();
}

/** Whether the author is kept out of the feed (see `hiddenAuthorIds`). */
export async function isAuthorHidden(db: Db, userId: number, threshold: number): Promise<boolean> {
  const row = await db
    .selectFrom(hiddenAuthorIds(db, threshold).as("hidden"))
    .select("hidden.id")
    .where("hidden.id", "=", userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The ids of `hiddenAuthorIds`, all at once. */
export async function hiddenAuthorSet(db: Db, threshold: number): Promise<Set<number>> {
  const rows = await db.selectFrom(hiddenAuthorIds(db, threshold).as("hidden")).select("hidden.id").execute();
  return new Set(rows.map((row) => row.id));
}
