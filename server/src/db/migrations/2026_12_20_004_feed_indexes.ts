// The feed pages by (likes, time, id) or (time, id) among published posts: an index per order, so a
// page is read in order from the index instead of sorting every published post.
import type { MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex("posts_feed_time")
    .on("posts")
    .columns(["public_status", "public_time", "id"])
    .execute();
  await db.schema
    .createIndex("posts_feed_likes")
    .on("posts")
    .columns(["public_status", "like_num", "public_time", "id"])
    .execute();
  // Prefixes of the two above.
  await db.schema.dropIndex("posts_public_time").execute();
  await db.schema.dropIndex("posts_public_likes").execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex("posts_public_time")
    .on("posts")
    .columns(["public_status", "public_time"])
    .execute();
  await db.schema
    .createIndex("posts_public_likes")
    .on("posts")
    .columns(["public_status", "like_num"])
    .execute();
  await db.schema.dropIndex("posts_feed_likes").execute();
  await db.schema.dropIndex("posts_feed_time").execute();
}
