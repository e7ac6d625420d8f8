// Posts: saved creations, private to their owner until published to the community feed, where
// other users see only the published pictures and like them; the feed leaves out authors the viewer
// blocked and those kept out for everyone (reported, or hidden by an operator).

import type { LikeReply, Page, PictureRecord, PostRecord, PublishAllowance } from "@miravex/protocol";
import { ApiError } from "../api_error";
import { isAuthorHidden, isBlocked } from "../db/blocks";
import type { Db } from "../db/database";
import { findModel } from "../db/models";
import {
  deletePictures,
  deletePost,
  type FeedSort,
  findPost,
  findPostOfTask,
  findPostRow,
  deleteLike as forgetLike,
  insertLike,
  insertPictures,
  insertPost,
  isPicturePublished,
  likedPostIds,
  listPictures,
  markPublished,
  movePicture,
  type PostRow,
  pagePostsOfUser,
  pagePublishedPosts,
  publishesOn,
  recountLikes,
  setPublicPictures,
  takePublish,
  touchPost,
} from "../db/posts";
import type { ModelType, Post, PostPicture, User } from "../db/schema";
import { taskOfResults } from "../db/tasks";
import { lockUser } from "../db/users";
import { usablePictures } from "./access";
import type { DomainContext, PictureUrl } from "./context";
import { modelRecord } from "./model_catalogue";
import { removeUnnamedPictures } from "./picture_cleanup";

/** Most pictures one post holds (each edit of a picture adds one). */
export const MAX_POST_PICTURES = 50;
/** Largest page of the user's own posts. */
export const MAX_PAGE_SIZE = 100;

export const NOT_YOUR_POST = "This creation does not exist or is not yours";
export const NOT_PUBLISHED = "This creation does not exist or is no longer published";

const now = (): string => new Date().toISOString();

function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
const utcDay = (time: string): string => time.slice(0, 10);

function pictureRecord(picture: PostPicture, url: PictureUrl): PictureRecord {
  return {
    id: picture.id,
    url: url(picture.picture_name),
    publicStatus: picture.public_order === null ? 0 : 1,
  };
}

/** The owner sees every picture in display order; anyone else only the published ones, in publish order. */
function visiblePictures(viewer: User, post: Post, pictures: PostPicture[]): PostPicture[] {
  if (viewer.id === post.user_id) return pictures;
  return pictures
    .filter((p) => p.public_order !== null)
    .sort((a, b) => (a.public_order ?? 0) - (b.public_order ?? 0));
}

function postRecord(
  ctx: DomainContext,
  viewer: User,
  row: PostRow,
  pictures: PostPicture[],
  liked: boolean,
  url: PictureUrl,
): PostRecord {
  return {
    id: row.id,
    userId: row.user_id,
    nickname: row.author_nickname,
    header: url(row.author_header_picture ?? ctx.defaultAvatar),
    inputPrompt: row.input_prompt,
    aiModelId: row.model_id,
    aiModelType: row.generation_type,
    aiModel: modelRecord(
      {
        id: row.model_id,
        model_type: row.model_type as ModelType,
        model_code: row.model_code,
        model_show_name: row.model_show_name,
        preview_picture: row.model_preview_picture,
        sort: 0,
      },
      url,
    ),
    listPicture: visiblePictures(viewer, row, pictures).map((p) => pictureRecord(p, url)),
    publicStatus: row.public_status === 1 ? 1 : 0,
    publicTime: row.public_time,
    likeNum: row.like_num,
    likeStatus: liked ? 1 : 0,
    createTime: row.created_at,
  };
}

/** The records of `rows` as `viewer` sees them; `db` is the caller's database or transaction. */
async function postRecords(
  ctx: DomainContext,
  db: Db,
  viewer: User,
  rows: PostRow[],
  url: PictureUrl,
): Promise<PostRecord[]> {
  const ids = rows.map((r) => r.id);
  const [pictures, liked] = await Promise.all([listPictures(db, ids), likedPostIds(db, viewer.id, ids)]);
  const byPost = groupBy(pictures, (p) => p.post_id);
  return rows.map((row) => postRecord(ctx, viewer, row, byPost.get(row.id) ?? [], liked.has(row.id), url));
}

async function onePostRecord(
  ctx: DomainContext,
  db: Db,
  viewer: User,
  id: number,
  url: PictureUrl,
): Promise<PostRecord> {
  const row = await findPostRow(db, id);
  if (!row) throw new ApiError(NOT_YOUR_POST);
  const [record] = await postRecords(ctx, db, viewer, [row], url);
  return record!;
}

async function ownPost(db: Db, user: User, id: number): Promise<Post> {
  const post = await findPost(db, id);
  if (!post || post.user_id !== user.id) throw new ApiError(NOT_YOUR_POST);
  return post;
}

export interface NewPostInput {
  aiModelId: number;
  aiModelType: number;
  inputPrompt: string;
  listPicture: string[];
}

/**
 * Saves a creation. Saving the results of a task again (the client saves until it hears a success)
 * answers the post already saved for that task, as it is now.
 */
export async function createPost(
  ctx: DomainContext,
  user: User,
  input: NewPostInput,
  url: PictureUrl,
): Promise<PostRecord> {
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await findModel(trx, input.aiModelId)))
      throw new ApiError("aiModelId is not a model of this server");
    const names = await usablePictures(ctx, trx, user, { field: "listPicture", urls: input.listPicture });
    const taskId = (await taskOfResults(trx, user.id, names)) ?? null;
    const saved = taskId === null ? undefined : await findPostOfTask(trx, taskId);
    if (saved) return onePostRecord(ctx, trx, user, saved.id, url);
    const time = now();
    const post = await insertPost(trx, {
      user_id: user.id,
      model_id: input.aiModelId,
      generation_type: input.aiModelType,
      input_prompt: input.inputPrompt,
      public_status: 0,
      public_time: null,
      like_num: 0,
      task_id: taskId,
      created_at: time,
      updated_at: time,
    });
    if (!post) return onePostRecord(ctx, trx, user, (await findPostOfTask(trx, taskId!))!.id, url);
    await insertPictures(
      trx,
      post.id,
      names.map((pictureName, position) => ({ position, pictureName })),
      time,
    );
    return onePostRecord(ctx, trx, user, post.id, url);
  });
}

/**
 * Replaces the post's picture list. A picture that stays keeps its id and whether it is published;
 * new ones start private; files of dropped ones go once nothing else names them.
 */
export async function editPostPictures(
  ctx: DomainContext,
  user: User,
  input: { id: number; listPicture: string[] },
  url: PictureUrl,
): Promise<PictureRecord[]> {
  return ctx.db.transaction().execute(async (trx) => {
    const post = await ownPost(trx, user, input.id);
    const names = await usablePictures(ctx, trx, user, { field: "listPicture", urls: input.listPicture });
    const existing = await listPictures(trx, [post.id]);
    const unused = groupBy(existing, (p) => p.picture_name);
    const added: { position: number; pictureName: string }[] = [];
    const kept = new Set<number>();
    for (const [position, name] of names.entries()) {
      const same = unused.get(name)?.shift();
      if (same) {
        kept.add(same.id);
        if (same.position !== position) await movePicture(trx, same.id, position);
      } else {
        added.push({ position, pictureName: name });
      }
    }
    const dropped = existing.filter((p) => !kept.has(p.id));
    await deletePictures(
      trx,
      dropped.map((p) => p.id),
    );
    const time = now();
    await insertPictures(trx, post.id, added, time);
    await touchPost(trx, post.id, time);
    await removeUnnamedPictures(
      trx,
      ctx.storage,
      dropped.map((p) => p.picture_name),
    );
    return (await listPictures(trx, [post.id])).map((p) => pictureRecord(p, url));
  });
}

const DAY_MS = 24 * 3600 * 1000;

// Every user record of the day names the same day and reset time: made once a day, not per request.
let today = { start: Number.NaN, day: "", resetAt: "" };

function utcToday(): typeof today {
  const ms = Date.now();
  const start = ms - (ms % DAY_MS);
  if (start !== today.start) {
    today = {
      start,
      day: utcDay(new Date(start).toISOString()),
      resetAt: new Date(start + DAY_MS).toISOString(),
    };
  }
  return today;
}

export function publishAllowance(ctx: DomainContext, user: User): Promise<PublishAllowance> {
  const { day, resetAt } = utcToday();
  return publishesOn(ctx.db, user.id, day).then((publishedToday) => ({
    publishedToday,
    publishLimit: ctx.settings.maxPush,
    publishResetAt: resetAt,
  }));
}

export function dailyLimitMessage(limit: number): string {
  if (limit <= 0) return "Publishing to the community is turned off on this server.";
  return `You can publish ${limit} time${limit === 1 ? "" : "s"} a day. Please come back tomorrow.`;
}

/** Publishes the post showing exactly the chosen pictures, in the order chosen; counts against the daily limit. */
export async function publishPost(
  ctx: DomainContext,
  user: User,
  input: { id: number; listPublicPictureId: number[] },
  url: PictureUrl,
): Promise<PostRecord> {
  return ctx.db.transaction().execute(async (trx) => {
    const post = await ownPost(trx, user, input.id);
    const pictures = new Map((await listPictures(trx, [post.id])).map((p) => [p.id, p.picture_name]));
    const chosen = [...new Set(input.listPublicPictureId)];
    if (chosen.some((id) => !pictures.has(id))) {
      throw new ApiError("listPublicPictureId holds a picture that is not in this creation");
    }
    // A post saved before pictures had owners may hold someone else's.
    const held = chosen.map((id) => pictures.get(id)!);
    await usablePictures(ctx, trx, user, { field: "listPublicPictureId", held });
    const time = now();
    const limit = ctx.settings.maxPush;
    if (!(await takePublish(trx, user.id, utcDay(time), limit))) throw new ApiError(dailyLimitMessage(limit));
    await setPublicPictures(trx, post.id, chosen);
    await markPublished(trx, post.id, time);
    return onePostRecord(ctx, trx, user, post.id, url);
  });
}

/** Deletes the post with its pictures and likes; files go once nothing else names them. */
export async function deletePostOf(ctx: DomainContext, user: User, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const post = await ownPost(trx, user, id);
    const names = (await listPictures(trx, [post.id])).map((p) => p.picture_name);
    await deletePost(trx, post.id);
    await removeUnnamedPictures(trx, ctx.storage, names);
  });
}

export async function pageMyPosts(
  ctx: DomainContext,
  user: User,
  page: number,
  size: number,
  url: PictureUrl,
): Promise<Page<PostRecord>> {
  const rows = await pagePostsOfUser(ctx.db, user.id, (page - 1) * size, size);
  return { data: await postRecords(ctx, ctx.db, user, rows, url), page, size };
}

export async function pageFeed(
  ctx: DomainContext,
  user: User,
  page: number,
  sort: FeedSort,
  url: PictureUrl,
): Promise<Page<PostRecord>> {
  const size = ctx.settings.feedPageSize;
  const threshold = ctx.settings.reportHideThreshold;
  const rows = await pagePublishedPosts(ctx.db, user.id, sort, threshold, (page - 1) * size, size);
  return { data: await postRecords(ctx, ctx.db, user, rows, url), page, size };
}

/** Whether the viewer may see the post: the owner always, others while it is in their feed. */
async function isPostShown(ctx: DomainContext, db: Db, viewer: User, post: Post): Promise<boolean> {
  if (post.user_id === viewer.id) return true;
  if (post.public_status !== 1) return false;
  const [blocked, hidden] = await Promise.all([
    isBlocked(db, viewer.id, post.user_id),
    isAuthorHidden(db, post.user_id, ctx.settings.reportHideThreshold),
  ]);
  return !blocked && !hidden;
}

/**
 * Likes or withdraws the like; repeating either changes nothing. Only a post the user may see can be
 * liked; a like can always be withdrawn. `likeNum` is recounted in the same transaction.
 */
export async function likePost(
  ctx: DomainContext,
  user: User,
  input: { id: number; like: boolean },
): Promise<LikeReply> {
  return ctx.db.transaction().execute(async (trx) => {
    // Taken before the check: a block the user makes meanwhile (blockUser) is then either seen here
    // or finds this like to remove.
    if (input.like) await lockUser(trx, user.id);
    const post = await findPost(trx, input.id);
    if (!post || (input.like && !(await isPostShown(ctx, trx, user, post))))
      throw new ApiError(NOT_PUBLISHED);
    const time = now();
    if (input.like) await insertLike(trx, user.id, post.id, time);
    else await forgetLike(trx, user.id, post.id);
    return { likeNum: await recountLikes(trx, post.id), likeStatus: input.like ? 1 : 0 };
  });
}

/** Whether anyone may see the stored picture: it is in the community feed (what shared caches may keep). */
export function isPictureShownToAll(ctx: DomainContext, name: string): Promise<boolean> {
  return isPicturePublished(ctx.db, name);
}
