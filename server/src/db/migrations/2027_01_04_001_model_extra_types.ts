// The generation types a model serves besides its own (models.model_type): such a model is listed
// under each of them too, with the same id, so a creation made with it can be taken on in another
// form (a text-to-image post's variations among the image-to-image models). The text-to-image styles
// a catalogue was seeded with do image to image as well, as newly seeded ones do: they join the
// image-to-image list after its own models. Every other model, and every list as it was, stays.
import { sql } from "kysely";
import type { MigrationDb } from "./portable";

/** The text-to-image styles of the seed (domain/model_catalogue.ts) as it stood then. */
const SEEDED_TEXT_STYLES = [
  "txt_anime",
  "txt_cyberpunk",
  "txt_oil_painting",
  "txt_watercolor",
  "txt_3d_cartoon",
  "txt_fantasy",
  "txt_photoreal",
  "txt_pixel_art",
  "txt_ink_wash",
  "txt_comic",
];

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable("model_extra_types")
    .addColumn("model_id", "integer", (c) => c.notNull().references("models.id").onDelete("cascade"))
    .addColumn("model_type", "integer", (c) => c.notNull().check(sql`model_type between 0 and 3`))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("model_extra_types_pk", ["model_id", "model_type"])
    .execute();

  const last = await db
    .selectFrom("models")
    .select((eb) => eb.fn.max("sort").as("sort"))
    .executeTakeFirst();
  const after = Number(last?.sort ?? -1) + 1;
  const styles = await db
    .selectFrom("models")
    .select(["id", "sort"])
    .where("model_type", "=", 0)
    .where("model_code", "in", SEEDED_TEXT_STYLES)
    .execute();
  if (styles.length > 0) {
    await db
      .insertInto("model_extra_types")
      .values(styles.map((s) => ({ model_id: s.id, model_type: 1, sort: after + Number(s.sort) })))
      .execute();
  }
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable("model_extra_types").execute();
}
