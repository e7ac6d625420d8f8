// Repository of posts, their pictures and likes, the feed (leaving out blocked and hidden authors)
// and daily publish counts.

import { hiddenAuthorIds } from "./blocks";
import { compiledOnce } from "./compiled";
import type { Db } from "./database";
import type { NewPost, Post, PostPicture } from "./schema";

/** A post with what its record shows of the author and the model. */
export interface PostRow extends Post {
  author_nickname: string;
  author_header_picture: string | null;
  model_type: number;
  model_code: string;
  model_show_name: string;
  model_preview_picture: string;
}

export type FeedSort = "likes" | "time";

function postsWithAuthorAndModel(db: Db) {
  return db
    .selectFrom("posts")
    .innerJoin("users", "users.id", "posts.user_id")
    .innerJoin("models", "models.id", "posts.model_id")
    .selectAll("posts")
    .select([
      "users.nickname as author_nickname",
      "users.header_picture as author_header_picture",
      "models.model_type as model_type",
      "models.model_code as model_code",
      "models.model_show_name as model_show_name",
      "models.preview_picture as model_preview_picture",
    ]);
}

/** The new post; undefined when the post's task already has one (the unique index decides). */
export async function insertPost(db: Db, post: NewPost): Promise<Post | undefined> {
  return db
    .insertInto("posts")
    .values(post)
    .onConflict((oc) => oc.column("task_id").doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function findPostOfTask(db: Db, taskId: number): Promise<Post | undefined> {
  return db.selectFrom("posts").selectAll().where("task_id", "=", taskId).executeTakeFirst();
}

export async function findPost(db: Db, id: number): Promise<Post | undefined> {
  return db.selectFrom("posts").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function findPostRow(db: Db, id: number): Promise<PostRow | undefined> {
  return postsWithAuthorAndModel(db).where("posts.id", "=", id).executeTakeFirst();
}

/** The user's posts, newest first. */
export async function pagePostsOfUser(
  db: Db,
  userId: number,
  offset: number,
  limit: number,
): Promise<PostRow[]> {
  return postsWithAuthorAndModel(db)
    .where("posts.user_id", "=", userId)
    .orderBy("posts.id", "desc")
    .offset(offset)
    .limit(limit)
    .execute();
}

/**
 * Published posts that show at least one picture, leaving out the authors the viewer blocked and
 * those kept out of the feed (see `hiddenAuthorIds`, with the report threshold `hideThreshold`).
 */
export async function pagePublishedPosts(
  db: Db,
  viewerId: number,
  sort: FeedSort,
  hideThreshold: number,
  offset: number,
  limit: number,
): Promise<PostRow[]> {
  let query = postsWithAuthorAndModel(db)
    .where("posts.public_status", "=", 1)
    .where("posts.user_id", "not in", hiddenAuthorIds(db, hideThreshold))
    .where(({ exists, not, selectFrom }) =>
      exists(
        selectFrom("post_pictures")
          .select("post_pictures.id")
          .whereRef("post_pictures.post_id", "=", "posts.id")
          .where("post_pictures.public_order", "is not", null),
      ).and(
        not(
          exists(
            selectFrom("user_blocks")
              .select("user_blocks.blocked_id")
              .where("user_blocks.blocker_id", "=", viewerId)
              .whereRef("user_blocks.blocked_id", "=", "posts.user_id"),
          ),
        ),
      ),
    );
  if (sort === "likes") query = query.orderBy("posts.like_num", "desc");
  return query
    .orderBy("posts.public_time", "desc")
    .orderBy("posts.id", "desc")
    .offset(offset)
    .limit(limit)
    .execute();
}

/** Whether the user has saved at least one post (one probe of the user's posts index). */
export async function hasPosts(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom("posts")
    .select("id")
    .where("user_id", "=", userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user's published posts, the latest published first. */
export async function publishedPostsOfUser(db: Db, userId: number): Promise<Post[]> {
  return db
    .selectFrom("posts")
    .selectAll()
    .where("user_id", "=", userId)
    .where("public_status", "=", 1)
    .orderBy("public_time", "desc")
    .orderBy("id", "desc")
    .execute();
}

export async function markPublished(db: Db, postId: number, now: string): Promise<void> {
  await db
    .updateTable("posts")
    .set({ public_status: 1, public_time: now, updated_at: now })
    .where("id", "=", postId)
    .execute();
}

export async function touchPost(db: Db, postId: number, now: string): Promise<void> {
  await db.updateTable("posts").set({ updated_at: now }).where("id", "=", postId).execute();
}

/** Removes the post with its pictures and likes (the foreign keys cascade too; this does not rely on it). */
export async function deletePost(db: Db, postId: number): Promise<void> {
  await db.deleteFrom("post_likes").where("post_id", "=", postId).execute();
  await db.deleteFrom("post_pictures").where("post_id", "=", postId).execute();
  await db.deleteFrom("posts").where("id", "=", postId).execute();
}

// Pictures

export interface NewPictureRow {
  position: number;
  pictureName: string;
}

export async function insertPictures(
  db: Db,
  postId: number,
  pictures: NewPictureRow[],
  now: string,
): Promise<void> {
  if (pictures.length === 0) return;
  await db
    .insertInto("post_pictures")
    .values(
      pictures.map((p) => ({
        post_id: postId,
        position: p.position,
        picture_name: p.pictureName,
        public_order: null,
        created_at: now,
      })),
    )
    .execute();
}

/** The pictures of the posts, each post's in display order. */
export async function listPictures(db: Db, postIds: number[]): Promise<PostPicture[]> {
  if (postIds.length === 0) return [];
  return db
    .selectFrom("post_pictures")
    .selectAll()
    .where("post_id", "in", postIds)
    .orderBy("post_id")
    .orderBy("position")
    .orderBy("id")
    .execute();
}

export async function movePicture(db: Db, pictureId: number, position: number): Promise<void> {
  await db.updateTable("post_pictures").set({ position }).where("id", "=", pictureId).execute();
}

export async function deletePictures(db: Db, pictureIds: number[]): Promise<void> {
  if (pictureIds.length === 0) return;
  await db.deleteFrom("post_pictures").where("id", "in", pictureIds).execute();
}

/** Shows exactly `pictureIds` of the post in the community, in that order. */
export async function setPublicPictures(db: Db, postId: number, pictureIds: number[]): Promise<void> {
  await db.updateTable("post_pictures").set({ public_order: null }).where("post_id", "=", postId).execute();
  for (const [index, id] of pictureIds.entries()) {
    await db
      .updateTable("post_pictures")
      .set({ public_order: index + 1 })
      .where("id", "=", id)
      .where("post_id", "=", postId)
      .execute();
  }
}

// Likes

/** Adds the like unless it exists; the unique index decides, also between concurrent requests. */
export async function insertLike(db: Db, userId: number, postId: number, now: string): Promise<void> {
  await db
    .insertInto("post_likes")
    .values({ user_id: userId, post_id: postId, created_at: now })
    .onConflict((oc) => oc.columns(["user_id", "post_id"]).doNothing())
    .execute();
}

export async function deleteLike(db: Db, userId: number, postId: number): Promise<void> {
  await db.deleteFrom("post_likes").where("user_id", "=", userId).where("post_id", "=", postId).execute();
}

/** Sets the post's `like_num` from the count of its likes and returns it. */
export async function recountLikes(db: Db, postId: number): Promise<number> {
  // The post's row is taken first: a statement reads what was committed when it began, so on
  // PostgreSQL a count that began while another like of the post was being written would miss it.
  // Once the row is ours, every earlier like of the post is committed before the count begins.
  await db
    .updateTable("posts")
    .set((eb) => ({ like_num: eb.ref("like_num") }))
    .where("id", "=", postId)
    .execute();
  await db
    .updateTable("posts")
    .set((eb) => ({
      like_num: eb
        .selectFrom("post_likes")
        .select((inner) => inner.fn.countAll<number>().as("n"))
        .where("post_likes.post_id", "=", postId),
    }))
    .where("id", "=", postId)
    .execute();
  const row = await db
    .selectFrom("posts")
    .select("like_num")
    .where("id", "=", postId)
    .executeTakeFirstOrThrow();
  return Number(row.like_num);
}

/** Which of the posts the user likes. */
export async function likedPostIds(db: Db, userId: number, postIds: number[]): Promise<Set<number>> {
  if (postIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("post_likes")
    .select("post_id")
    .where("user_id", "=", userId)
    .where("post_id", "in", postIds)
    .execute();
  return new Set(rows.map((r) => r.post_id));
}

/** Other users' posts that the user likes. */
export async function postIdsLikedBy(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("post_likes")
    .innerJoin("posts", "posts.id", "post_likes.post_id")
    .select("post_likes.post_id")
    .where("post_likes.user_id", "=", userId)
    .where("posts.user_id", "<>", userId)
    // In one order: transactions that recount several posts then take their rows in that order.
    .orderBy("post_likes.post_id")
    .execute();
  return rows.map((r) => r.post_id);
}

/** The posts of `authorId` that `userId` likes, in id order (the order their rows are taken in). */
export async function postIdsOfAuthorLikedBy(db: Db, userId: number, authorId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("post_likes")
    .innerJoin("posts", "posts.id", "post_likes.post_id")
    .select("post_likes.post_id")
    .where("post_likes.user_id", "=", userId)
    .where("posts.user_id", "=", authorId)
    .orderBy("post_likes.post_id")
    .execute();
  return rows.map((r) => r.post_id);
}

/** Withdraws the user's likes of these posts. */
export async function deleteLikesOf(db: Db, userId: number, postIds: number[]): Promise<void> {
  if (postIds.length === 0) return;
  await db.deleteFrom("post_likes").where("user_id", "=", userId).where("post_id", "in", postIds).execute();
}

// Daily publishes

/**
 * Counts one publish of the user on `day` while fewer than `limit` are counted; false when none is left.
 * One statement, so two requests at the same moment cannot both take the last one.
 */
export async function takePublish(db: Db, userId: number, day: string, limit: number): Promise<boolean> {
  if (limit <= 0) return false;
  const result = await db
    .insertInto("publish_counts")
    .values({ user_id: userId, day, publishes: 1 })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "day"])
        .doUpdateSet((eb) => ({ publishes: eb("publish_counts.publishes", "+", 1) }))
        .where("publish_counts.publishes", "<", limit),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

// Asked for every picture served: one look-up through the index on picture names.
const publishedPicture = compiledOnce((db, name: string) =>
  db
    .selectFrom("post_pictures")
    .innerJoin("posts", "posts.id", "post_pictures.post_id")
    .select("post_pictures.id")
    .where("post_pictures.picture_name", "=", name)
    .where("post_pictures.public_order", "is not", null)
    .where("posts.public_status", "=", 1)
    .limit(1),
);

/** Whether the picture is shown in the community: published in a published post. */
export async function isPicturePublished(db: Db, name: string): Promise<boolean> {
  return (await publishedPicture(db, name)).length > 0;
}

// Part of every user record the client reads.
const publishCount = compiledOnce((db, userId: number, day: string) =>
  db.selectFrom("publish_counts").select("publishes").where("user_id", "=", userId).where("day", "=", day),
);

/** The publishes counted for the user on `day`. */
export function publishesOn(db: Db, userId: number, day: string): Promise<number> {
  return publishCount(db, userId, day).then(([row]) => Number(row?.publishes ?? 0));
}
