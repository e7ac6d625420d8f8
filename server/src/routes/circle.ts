// ai/circle/...: the user's saved creations (posts), publishing, likes and the community feed.
import { FeedSort as WireSort } from "@miravex/protocol";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { FeedSort } from "../db/posts";
import {
  createPost,
  deletePostOf,
  editPostPictures,
  likePost,
  MAX_PAGE_SIZE,
  MAX_POST_PICTURES,
  pageFeed,
  pageMyPosts,
  publishPost,
} from "../domain/posts";
import { apiRouter } from "../http/api_router";
import { callerOf } from "../http/auth";
import { pictureUrlFor } from "../http/urls";
import { parseInput, requestSchema, wholeNumber } from "../http/validate";

/** Prompts are at most 1000 characters in the app; room to spare for other clients. */
const MAX_PROMPT_LENGTH = 4000;
const MAX_PAGE = 1_000_000;
/**
 * 2147483647, the largest signed 32-bit integer, applied to model, post and picture ids alike.
 */
const MAX_ID = 2 ** 31 - 1;

/**
 * Shared by creating and editing a post. POST_BYTES and EDIT_BYTES are worked out from the 2048
 * and MAX_POST_PICTURES used here, so a longer address must be allowed for there too.
 */
const pictureUrls = z
  .array(z.string({ error: "listPicture must hold picture addresses" }).max(2048), {
    error: "listPicture must be a list of picture addresses",
  })
  .min(1, { error: "listPicture must name at least one picture" })
  .max(MAX_POST_PICTURES, { error: `listPicture may name at most ${MAX_POST_PICTURES} pictures` });

/**
 * A missing or null inputPrompt becomes "", so createPost always gets a text.
 */
const postBody = requestSchema("ai/circle/postMyCircleRecord")(
  z.object({
    aiModelId: wholeNumber("aiModelId", 1, MAX_ID),
    aiModelType: wholeNumber("aiModelType", 0, 3),
    inputPrompt: z
      .string({ error: "inputPrompt must be a text" })
      .max(MAX_PROMPT_LENGTH, { error: `inputPrompt must be at most ${MAX_PROMPT_LENGTH} characters` })
      .nullish()
      .transform((v) => v ?? ""),
    listPicture: pictureUrls,
  }),
);

/**
 * The list needs at least one picture, so an edit cannot leave a post empty; removing a post has
 * its own route.
 */
const editBody = requestSchema("ai/circle/editMyCircleRecord")(
  z.object({ id: wholeNumber("id", 1, MAX_ID), listPicture: pictureUrls }),
);

/**
 * Publishing names pictures by id, where creating and editing use addresses. Repeated ids such as
 * [5, 5] pass this schema and count towards the maximum.
 */
const publishBody = requestSchema("ai/circle/publicMyCircleRecord")(
  z.object({
    id: wholeNumber("id", 1, MAX_ID),
    listPublicPictureId: z
      .array(wholeNumber("listPublicPictureId", 1, MAX_ID), {
        error: "listPublicPictureId must be a list of picture ids",
      })
      .min(1, { error: "listPublicPictureId must name at least one picture" })
      .max(MAX_POST_PICTURES, {
        error: `listPublicPictureId may name at most ${MAX_POST_PICTURES} pictures`,
      }),
  }),
);

const idBody = requestSchema("ai/circle/deleteMyCircleRecord")(
  z.object({ id: wholeNumber("id", 1, MAX_ID) }),
);

/**
 * The number 1 becomes "1" before the check, so both spellings are accepted and the handler has
 * one form to compare. Other kinds of value, such as true, are refused.
 */
const likeBody = requestSchema("ai/circle/likeCircleRecord")(
  z.object({
    id: wholeNumber("id", 1, MAX_ID),
    type: z.preprocess(
      (value) => (typeof value === "number" ? String(value) : value),
      z.enum(["0", "1"], { error: 'type must be "1" (like) or "0" (withdraw the like)' }),
    ),
  }),
);

/**
 * A default is not run through the bounds, so 50 has to stay within MAX_PAGE_SIZE when that is
 * changed.
 */
const myPageBody = requestSchema("ai/circle/pageMyCircleRecord")(
  z.object({
    page: wholeNumber("page", 1, MAX_PAGE),
    size: wholeNumber("size", 1, MAX_PAGE_SIZE).default(50),
  }),
);

/**
 * Translates the protocol's sort names into those the database code uses; the feed schema looks
 * its answer up here.
 */
const SORTS: Record<string, FeedSort> = { [WireSort.hot]: "likes", [WireSort.new]: "time" };
const SORT_ERROR = `sort must be ["${WireSort.hot}"] or ["${WireSort.new}"]`;

/**
 * The protocol sends sort as a list of one. A bare text is wrapped into such a list first, and a
 * list of two or none is refused.
 */
const feedBody = requestSchema("ai/circle/pageAllCircleRecord")(
  z.object({
    page: wholeNumber("page", 1, MAX_PAGE),
    sort: z
      .preprocess(
        (value) => (typeof value === "string" ? [value] : value),
        z.array(z.string(), { error: SORT_ERROR }).length(1, { error: SORT_ERROR }),
      )
      .optional()
      .transform((value, context) => {
        // A request without sort falls back to WireSort.new, which the table turns into "time".
        const sort = SORTS[value?.[0] ?? WireSort.new];
        if (!sort) context.addIssue({ code: "custom", message: SORT_ERROR });
        // The issue added above already fails the parse, so this "time" never reaches the handler;
        // it keeps undefined out of the result type.
        return sort ?? "time";
      }),
  }),
);

// Encrypted at their largest: every picture address at its longest, and the prompt in three-byte characters.
const POST_BYTES = MAX_PROMPT_LENGTH * 3 + MAX_POST_PICTURES * 2052 + 256;
/**
 * 2052 is the 2048 characters an address may have plus four, room for its quotes and comma; the 64
 * covers the id and the field names. There is no prompt to count, unlike in POST_BYTES.
 */
const EDIT_BYTES = MAX_POST_PICTURES * 2052 + 64;

/**
 * Every handler passes callerOf(request) to the domain beside the checked input, so whose post or
 * like it is comes from the request's caller and not from a field in the body.
 */
export async function circleRoutes(api: FastifyInstance): Promise<void> {
  const route = apiRouter(api);
  const { ctx } = api;

  route.post("ai/circle/postMyCircleRecord", { config: { encryptedBytes: POST_BYTES } }, async (request) => {
    const input = parseInput(postBody, request.body);
    return createPost(ctx, callerOf(request), input, pictureUrlFor(request));
  });

  route.post("ai/circle/editMyCircleRecord", { config: { encryptedBytes: EDIT_BYTES } }, async (request) => {
    const input = parseInput(editBody, request.body);
    return editPostPictures(ctx, callerOf(request), input, pictureUrlFor(request));
  });

  route.post("ai/circle/publicMyCircleRecord", async (request) => {
    const input = parseInput(publishBody, request.body);
    return publishPost(ctx, callerOf(request), input, pictureUrlFor(request));
  });

  route.post("ai/circle/deleteMyCircleRecord", async (request) => {
    const { id } = parseInput(idBody, request.body);
    // Awaited before answering, so a failed delete is reported and not answered with null.
    await deletePostOf(ctx, callerOf(request), id);
    return null;
  });

  route.post("ai/circle/pageMyCircleRecord", async (request) => {
    const { page, size } = parseInput(myPageBody, request.body);
    return pageMyPosts(ctx, callerOf(request), page, size, pictureUrlFor(request));
  });

  route.post("ai/circle/likeCircleRecord", { config: { limit: "likes" } }, async (request) => {
    const { id, type } = parseInput(likeBody, request.body);
    // "1" gives like: true and "0" gives false, which withdraws the like; the schema has ruled out
    // anything else.
    return likePost(ctx, callerOf(request), { id, like: type === "1" });
  });

  route.post("ai/circle/pageAllCircleRecord", async (request) => {
    // The client chooses no page size for the feed: just the page and the sort are passed on, so
    // the size is up to pageFeed.
    const { page, sort } = parseInput(feedBody, request.body);
    return pageFeed(ctx, callerOf(request), page, sort, pictureUrlFor(request));
  });
}
