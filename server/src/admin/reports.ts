// Reported authors: list them with their reports and published posts, clear them back into the
// feed, or hide them from it.
import { clearAuthor, hideAuthor, type ReportedAuthor, reportedAuthors } from "../domain/reported_authors";
import { FILES_PATH } from "../storage/pictures";
import { type AdminCommands, type AdminContext, UsageError, userIdArgument } from "./command";

const PROMPT_SHOWN = 80;

function pictureAddress(ctx: AdminContext, name: string): string {
  return `${ctx.settings.publicUrl ?? ""}${FILES_PATH}${name}`;
}

function state(author: ReportedAuthor): string {
  if (author.hiddenAt) return `hidden by hand since ${author.hiddenAt}`;
  if (author.hidden) return "hidden by reports";
  return author.openReports > 0 ? "in the feed" : "cleared";
}

function printAuthor(ctx: AdminContext, author: ReportedAuthor): void {
  const last = author.lastReportAt ? `, last ${author.lastReportAt}` : "";
  ctx.out(
    `user ${author.id} "${author.nickname}": ${author.openReports} open of ${author.allReports} ` +
      `report(s)${last}; ${state(author)}`,
  );
  if (author.posts.length === 0) ctx.out("  no published posts");
  for (const post of author.posts) {
    const prompt =
      post.inputPrompt.length > PROMPT_SHOWN
        ? `${post.inputPrompt.slice(0, PROMPT_SHOWN)}...`
        : post.inputPrompt;
    ctx.out(
      `  post ${post.id}, published ${post.publicTime ?? "?"}, ${post.likeNum} like(s): ${JSON.stringify(prompt)}`,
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
