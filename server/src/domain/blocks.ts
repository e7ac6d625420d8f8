// Blocks and reports between users: a user blocks an author to stop seeing their posts, and reports
// one for the operators (enough reports take the author out of everyone's feed, see reported_authors).
// Only established accounts' reports take part in hiding: accounts are free to make, so otherwise a
// few throw-away ones would take anyone out of the feed.
import type { BlockedUserRecord, Page } from "@miravex/protocol";

import { ApiError } from "../api_error";
import { deleteBlock, insertBlock, insertReport, pageBlockedUsers } from "../db/blocks";
import { deleteLikesOf, hasPosts, postIdsOfAuthorLikedBy, recountLikes } from "../db/posts";
import type { User } from "../db/schema";
import { findUserById, lockUser } from "../db/users";
import type { DomainContext, PictureUrl } from "./context";

export const NO_SUCH_USER = "This user does not exist";
export const CANNOT_REPORT_SELF = "You cannot report yourself";
export const CANNOT_BLOCK_SELF = "You cannot block yourself";

/** Most blocked users one page lists (the app asks for 1000 at once). */
export const MAX_BLOCK_PAGE_SIZE = 1000;

const now = (): string => new Date().toISOString();

async function otherUser(ctx: DomainContext, user: User, userId: number, selfMessage: string): Promise<User> {
  if (userId === user.id) throw new ApiError(selfMessage);
  const other = await findUserById(ctx.db, userId);
  if (!other) throw new ApiError(NO_SUCH_USER);
  return other;
}

/**
 * Whether the reporter is established now: older than REPORT_MIN_ACCOUNT_HOURS, with a saved creation.
 * Decided when reporting and kept on the report, so that an account does not start counting by ageing.
 */
async function isEstablished(ctx: DomainContext, reporter: User, at: string): Promise<boolean> {
  const age = Date.parse(at) - Date.parse(reporter.created_at);
  if (!(age >= ctx.settings.reportMinAccountHours * 3600_000)) return false;
  return hasPosts(ctx.db, reporter.id);
}

/**
 * Reports the author once: reporting again changes nothing, unless the reporter has become
 * established since and the report is still open, which then counts.
 */
export async function reportUser(ctx: DomainContext, user: User, userId: number): Promise<void> {
  const reported = await otherUser(ctx, user, userId, CANNOT_REPORT_SELF);
  const at = now();
  await insertReport(ctx.db, user.id, reported.id, at, await isEstablished(ctx, user, at));
}

/**
 * Blocks the author; blocking again changes nothing. The blocker's likes of the author's posts go with
 * it: the blocker no longer sees those posts to withdraw them, and they would count for the author.
 */
export async function blockUser(ctx: DomainContext, user: User, userId: number): Promise<void> {
  const blocked = await otherUser(ctx, user, userId, CANNOT_BLOCK_SELF);
  await ctx.db.transaction().execute(async (trx) => {
    // A like the blocker is giving meanwhile takes the same row first (see likePost): it is either
    // among the likes read here or sees the block and is refused.
    await lockUser(trx, user.id);
    await insertBlock(trx, user.id, blocked.id, now());
    const liked = await postIdsOfAuthorLikedBy(trx, user.id, blocked.id);
    await deleteLikesOf(trx, user.id, liked);
    for (const postId of liked) await recountLikes(trx, postId);
  });
}

/** Lifts one of the user's own blocks; a block that does not exist is no error. */
export async function unblockUser(ctx: DomainContext, user: User, userId: number): Promise<void> {
  await deleteBlock(ctx.db, user.id, userId);
}

export async function pageBlockedUsersOf(
  ctx: DomainContext,
  user: User,
  page: number,
  size: number,
  url: PictureUrl,
): Promise<Page<BlockedUserRecord>> {
  const rows = await pageBlockedUsers(ctx.db, user.id, (page - 1) * size, size);
  const data = rows.map(
    (row): BlockedUserRecord => ({
      id: row.id,
      nickname: row.nickname,
      header: url(row.header_picture ?? ctx.defaultAvatar),
    }),
  );
  return { data, page, size };
}
