// What operators do with reported authors. An author reported by REPORT_HIDE_THRESHOLD distinct
// established users (see blocks.ts) leaves the feed for everyone until an operator clears the reports;
// an operator may also hide an author by hand. Reports of other accounts are kept and listed. These run from the admin command: whoever can run it owns DATA_DIR, so there is no
// user to check.

import { ApiError } from "../api_error";
import {
  clearReports,
  hiddenAuthorSet,
  insertHiddenAuthor,
  listReportedAuthors,
  listReportsOf,
} from "../db/blocks";
import type { Db } from "../db/database";
import { listPictures, publishedPostsOfUser } from "../db/posts";
import { findUserById } from "../db/users";
import type { DomainContext } from "./context";

export type ModerationContext = Pick<DomainContext, "db" | "settings">;

export interface ReportedPost {
  id: number;
  publicTime: string | null;
  likeNum: number;
  inputPrompt: string;
  /** Storage names of the pictures shown in the community, in publish order. */
  pictures: string[];
}

export interface AuthorReport {
  reporterId: number;
  reporterNickname: string;
  createdAt: string;
  clearedAt: string | null;
  /** Whether it counts towards hiding: the reporter's account was established when reporting. */
  counted: boolean;
}

export interface ReportedAuthor {
  id: number;
  nickname: string;
  /** Counted reports since the last clearing: these hide the author at the threshold. */
  openReports: number;
  /** Reports since the last clearing that do not count. */
  uncountedReports: number;
  allReports: number;
  lastReportAt: string | null;
  /** Set when an operator hid the author. */
  hiddenAt: string | null;
  /** Whether the author's posts are out of the feed now, by hand or by reports. */
  hidden: boolean;
  /** The reports listed (the open ones; with `all`, every one), the oldest first. */
  reports: AuthorReport[];
  /** The author's published posts, newest first. */
  posts: ReportedPost[];
}

const now = (): string => new Date().toISOString();

async function existingUser(db: Db, userId: number): Promise<void> {
  if (!(await findUserById(db, userId))) throw new ApiError(`There is no user ${userId}`);
}

async function publishedPosts(db: Db, userId: number): Promise<ReportedPost[]> {
  const posts = await publishedPostsOfUser(db, userId);
  const pictures = (
    await listPictures(
      db,
      posts.map((p) => p.id),
    )
  )
    .filter((p) => p.public_order !== null)
    .sort((a, b) => (a.public_order ?? 0) - (b.public_order ?? 0));
  return posts.map((post) => ({
    id: post.id,
    publicTime: post.public_time,
    likeNum: post.like_num,
    inputPrompt: post.input_prompt,
    pictures: pictures.filter((p) => p.post_id === post.id).map((p) => p.picture_name),
  }));
}

/** Authors with open reports or hidden by hand (with `all`, also those whose reports were cleared). */
export async function reportedAuthors(
  ctx: ModerationContext,
  options: { all: boolean },
): Promise<ReportedAuthor[]> {
  const rows = await listReportedAuthors(ctx.db, !options.all);
  const hidden = await hiddenAuthorSet(ctx.db, ctx.settings.reportHideThreshold);
  const reports = await listReportsOf(
    ctx.db,
    rows.map((row) => row.id),
    !options.all,
  );
  const authors: ReportedAuthor[] = [];
  for (const row of rows) {
    authors.push({
      id: row.id,
      nickname: row.nickname,
      openReports: row.open_reports,
      uncountedReports: row.uncounted_reports,
      allReports: row.all_reports,
      lastReportAt: row.last_report_at,
      hiddenAt: row.hidden_at,
      hidden: hidden.has(row.id),
      reports: reports
        .filter((report) => report.reported_id === row.id)
        .map((report) => ({
          reporterId: report.reporter_id,
          reporterNickname: report.reporter_nickname,
          createdAt: report.created_at,
          clearedAt: report.cleared_at,
          counted: report.counted === 1,
        })),
      posts: await publishedPosts(ctx.db, row.id),
    });
  }
  return authors;
}

/** Lets the author back into the feed: the reports so far are settled, a hiding by hand is lifted. */
export async function clearAuthor(ctx: ModerationContext, userId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await existingUser(trx, userId);
    await clearReports(trx, userId, now());
  });
}

/** Takes the author's posts out of the feed for everyone until the author is cleared. */
export async function hideAuthor(ctx: ModerationContext, userId: number): Promise<void> {
  await existingUser(ctx.db, userId);
  await insertHiddenAuthor(ctx.db, userId, now());
}
