// Reported authors: list them with their reports and published posts, clear them back into the
// feed, or hide them from it.
import {
  type AuthorReport,
  clearAuthor,
  hideAuthor,
  type ReportedAuthor,
  reportedAuthors,
} from "../domain/reported_authors";
import { FILES_PATH } from "../storage/pictures";
import { type AdminCommands, type AdminContext, UsageError, userIdArgument } from "./command";
import { shortened, shown } from "./shown";

const PROMPT_SHOWN = 80;

function pictureAddress(ctx: AdminContext, name: string): string {
  return `${ctx.settings.publicUrl ?? ""}${FILES_PATH}${name}`;
}

function state(author: ReportedAuthor): string {
  if (author.hiddenAt) return `hidden by hand since ${author.hiddenAt}`;
  if (author.hidden) return "hidden by reports";
  return author.openReports + author.uncountedReports > 0 ? "in the feed" : "cleared";
}

function printReport(ctx: AdminContext, report: AuthorReport): void {
  const counted = report.counted ? "" : ", not counted (new or without a creation when reporting)";
  const cleared = report.clearedAt ? `, cleared ${report.clearedAt}` : "";
  ctx.out(
    `  reported by user ${report.reporterId} "${shown(report.reporterNickname)}" at ${report.createdAt}${counted}${cleared}`,
  );
}

function printAuthor(ctx: AdminContext, author: ReportedAuthor): void {
  const uncounted = author.uncountedReports > 0 ? ` (and ${author.uncountedReports} not counted)` : "";
  const last = author.lastReportAt ? `, last ${author.lastReportAt}` : "";
  ctx.out(
    `user ${author.id} "${shown(author.nickname)}": ${author.openReports} open${uncounted} of ${author.allReports} ` +
      `report(s)${last}; ${state(author)}`,
  );
  for (const report of author.reports) printReport(ctx, report);
  if (author.posts.length === 0) ctx.out("  no published posts");
  for (const post of author.posts) {
    ctx.out(
      `  post ${post.id}, published ${post.publicTime ?? "?"}, ${post.likeNum} like(s): "${shown(shortened(post.inputPrompt, PROMPT_SHOWN))}"`,
    );
    for (const name of post.pictures) ctx.out(`    ${pictureAddress(ctx, name)}`);
  }
}

export const reportCommands: AdminCommands = {
  reports: {
    args: "[--all]",
    summary: "lists reported authors with their open reports and published posts (--all: cleared ones too)",
    async run(ctx, args) {
      const all = args[0] === "--all";
      if (args.length > (all ? 1 : 0)) throw new UsageError(`unexpected argument "${args[all ? 1 : 0]}"`);
      const authors = await reportedAuthors(ctx, { all });
      const threshold = ctx.settings.reportHideThreshold;
      ctx.out(
        threshold > 0
          ? `Authors leave the feed at ${threshold} open report(s) (REPORT_HIDE_THRESHOLD).`
          : "Reports never take authors out of the feed (REPORT_HIDE_THRESHOLD=0).",
      );
      ctx.out(
        `Reports count from accounts older than ${ctx.settings.reportMinAccountHours} hour(s) with a saved ` +
          "creation when reporting (REPORT_MIN_ACCOUNT_HOURS); the others are listed as not counted.",
      );
      if (authors.length === 0) ctx.out("No reported authors.");
      for (const author of authors) printAuthor(ctx, author);
    },
  },
  clear: {
    args: "USER_ID",
    summary: "settles the user's open reports and lets their posts back into the feed",
    async run(ctx, args) {
      const userId = userIdArgument(args);
      await clearAuthor(ctx, userId);
      ctx.out(`user ${userId} is cleared: their posts are back in the feed`);
    },
  },
  hide: {
    args: "USER_ID",
    summary: "takes the user's posts out of the feed for everyone until they are cleared",
    async run(ctx, args) {
      const userId = userIdArgument(args);
      await hideAuthor(ctx, userId);
      ctx.out(`user ${userId} is hidden: their posts are out of the feed until "clear ${userId}"`);
    },
  },
};
