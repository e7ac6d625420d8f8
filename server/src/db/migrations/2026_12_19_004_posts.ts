// Saved creations (posts) with their pictures, likes, blocks between users and the daily publish count.
import { sql } from "kysely";
import { autoId, type MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("posts")
    .addColumn("id", "integer", autoId(db))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("model_id", "integer", (c) => c.notNull().references("models.id"))
    .addColumn("generation_type", "integer", (c) => c.notNull())
    .addColumn("input_prompt", "text", (c) => c.notNull())
    .addColumn("public_status", "integer", (c) =>
      c.notNull().defaultTo(0).check(sql`public_status in (0, 1)`),
    )
    .addColumn("public_time", "text")
    .addColumn("like_num", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("posts_user_id").on("posts").columns(["user_id", "id"]).execute();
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

  await db.schema
    .createTable("post_pictures")
    .addColumn("id", "integer", autoId(db))
    .addColumn("post_id", "integer", (c) => c.notNull().references("posts.id").onDelete("cascade"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("picture_name", "text", (c) => c.notNull())
    // Place among the pictures shown in the community; null while the picture is private.
    .addColumn("public_order", "integer")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("post_pictures_post_id")
    .on("post_pictures")
    .columns(["post_id", "position"])
    .execute();
  // Finding whether anything still names a stored file before it is removed.
  await db.schema.createIndex("post_pictures_name").on("post_pictures").column("picture_name").execute();

  await db.schema
    .createTable("post_likes")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("post_id", "integer", (c) => c.notNull().references("posts.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // One like per user and post, whatever the clients send and however fast.
  await db.schema
    .createIndex("post_likes_user_post")
    .on("post_likes")
    .columns(["user_id", "post_id"])
    .unique()
    .execute();
  await db.schema.createIndex("post_likes_post_id").on("post_likes").column("post_id").execute();

  await db.schema
    .createTable("user_blocks")
    .addColumn("blocker_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("blocked_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addCheckConstraint("user_blocks_not_self", sql`blocker_id <> blocked_id`)
    .execute();
  await db.schema
    .createIndex("user_blocks_pair")
    .on("user_blocks")
    .columns(["blocker_id", "blocked_id"])
    .unique()
    .execute();

  await db.schema
    .createTable("publish_counts")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    // Calendar day in UTC, "YYYY-MM-DD".
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("publishes", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("publish_counts_pk", ["user_id", "day"])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("publish_counts").execute();
  await db.schema.dropTable("user_blocks").execute();
  await db.schema.dropTable("post_likes").execute();
  await db.schema.dropTable("post_pictures").execute();
  await db.schema.dropTable("posts").execute();
}
