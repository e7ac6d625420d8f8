// blacklists/...: reporting and blocking authors, and the user's own block list.
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import {
  blockUser,
  MAX_BLOCK_PAGE_SIZE,
  pageBlockedUsersOf,
  reportUser,
  unblockUser,
} from "../domain/blocks";
import { apiRouter } from "../http/api_router";
import { callerOf } from "../http/auth";
import { pictureUrlFor } from "../http/urls";
import { parseInput, requestSchema, wholeNumber } from "../http/validate";

/**
 * 2147483647, the largest signed 32-bit integer; a larger id is refused before any domain call.
 */
const MAX_ID = 2 ** 31 - 1;
/**
 * Keeps page numbers, and so any row offset worked out from them, within a sane range.
 */
const MAX_PAGE = 1_000_000;

/**
 * The three routes share one schema, because each names a single user and nothing else.
 */
const userBody = requestSchema(
  "blacklists/report",
  "blacklists/addBlacklist",
  "blacklists/cancelBlacklist",
)(z.object({ userId: wholeNumber("userId", 1, MAX_ID) }));

/**
 * Without parameters the caller gets page 1 at the largest size allowed, so a client that never
 * pages sees as much as one answer can hold.
 */
const listQuery = requestSchema("blacklists/listBlacklist")(
  z.object({
    page: wholeNumber("page", 1, MAX_PAGE).default(1),
    size: wholeNumber("size", 1, MAX_BLOCK_PAGE_SIZE).default(MAX_BLOCK_PAGE_SIZE),
  }),
);

export async function blacklistRoutes(api: FastifyInstance): Promise<void> {
  const route = apiRouter(api);
  const { ctx } = api;

  route.post("blacklists/report", { config: { limit: "reports" } }, async (request) => {
    const { userId } = parseInput(userBody, request.body);
    // The reporter comes from the request's own caller and the body names just the reported user,
    // so a client cannot report in another's name through the body.
    await reportUser(ctx, callerOf(request), userId);
    return null;
  });

  route.post("blacklists/addBlacklist", { config: { limit: "blocks" } }, async (request) => {
    const { userId } = parseInput(userBody, request.body);
    await blockUser(ctx, callerOf(request), userId);
    return null;
  });

  route.post("blacklists/cancelBlacklist", { config: { limit: "blocks" } }, async (request) => {
    const { userId } = parseInput(userBody, request.body);
    await unblockUser(ctx, callerOf(request), userId);
    return null;
  });

  route.get("blacklists/listBlacklist", async (request) => {
    // This is a GET route, so its input is in the query and not in the body.
    const { page, size } = parseInput(listQuery, request.query);
    return pageBlockedUsersOf(ctx, callerOf(request), page, size, pictureUrlFor(request));
  });
}
