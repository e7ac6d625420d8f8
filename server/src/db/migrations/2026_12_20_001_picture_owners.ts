// Who owns each stored picture: the user whose upload or task made it. Pictures of the server
// itself (model previews, the default avatar) have no row.
import { sql } from "kysely";
import type { MigrationDb } from "./portable";

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("pictures")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("pictures_user_id").on("pictures").column("user_id").execute();

  // Pictures stored before: the user of the first task that names one, else of the first post, else
  // the user whose avatar it is.
  await sql`
    insert into pictures (name, user_id, created_at)
    select tp.picture_name, t.user_id, t.created_at
    from task_pictures tp join tasks t on t.id = tp.task_id
    where t.id = (
      select min(tp2.task_id) from task_pictures tp2 where tp2.picture_name = tp.picture_name
    )
    group by tp.picture_name, t.user_id, t.created_at
  `.execute(db);
  await sql`
    insert into pictures (name, user_id, created_at)
    select pp.picture_name, p.user_id, pp.created_at
    from post_pictures pp join posts p on p.id = pp.post_id
    where pp.id = (select min(pp2.id) from post_pictures pp2 where pp2.picture_name = pp.picture_name)
      and not exists (select 1 from pictures x where x.name = pp.picture_name)
  `.execute(db);
  await sql`
    insert into pictures (name, user_id, created_at)
    select u.header_picture, min(u.id), min(u.updated_at)
    from users u
    where u.header_picture is not null
      and not exists (select 1 from pictures x where x.name = u.header_picture)
    group by u.header_picture
  `.execute(db);
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("pictures").execute();
}
