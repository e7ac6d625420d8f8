// Repository of the model catalogue.

import type { Db } from "./database";
import type { Model, ModelType, NewModel, NewModelExtraType } from "./schema";

/** The models serving the type, its own first by their place in it, then those that also serve it by theirs. */
export async function listModelsOfType(db: Db, modelType: ModelType): Promise<Model[]> {
  return db
    .selectFrom("models")
    .leftJoin("model_extra_types as extra", (join) =>
      join.onRef("extra.model_id", "=", "models.id").on("extra.model_type", "=", modelType),
    )
    .selectAll("models")
    .where((eb) => eb.or([eb("models.model_type", "=", modelType), eb("extra.model_id", "is not", null)]))
    .orderBy((eb) => eb.fn.coalesce("extra.sort", "models.sort"))
    .orderBy("models.id")
    .execute();
}

/** Every model's code with each type it serves: what an engine is checked against at start. */
export async function listModelKinds(db: Db): Promise<Array<Pick<Model, "model_code" | "model_type">>> {
  const own = await db.selectFrom("models").select(["model_code", "model_type"]).orderBy("id").execute();
  const extra = await db
    .selectFrom("model_extra_types")
    .innerJoin("models", "models.id", "model_extra_types.model_id")
    .select(["models.model_code as model_code", "model_extra_types.model_type as model_type"])
    .orderBy("models.id")
    .orderBy("model_extra_types.model_type")
    .execute();
  return [...own, ...extra];
}

export async function findModel(db: Db, id: number): Promise<Model | undefined> {
  return db.selectFrom("models").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function countModels(db: Db): Promise<number> {
  const row = await db
    .selectFrom("models")
    .select((eb) => eb.fn.countAll<number | string>().as("count"))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string, SQLite's as a number; both leave here as a
  // number.
  return Number(row.count);
}

/** Adds the models; answers their ids by code. */
export async function insertModels(db: Db, models: NewModel[]): Promise<Map<string, number>> {
  if (models.length === 0) return new Map();
  await db.insertInto("models").values(models).execute();
  const rows = await db
    .selectFrom("models")
    .select(["id", "model_code"])
    .where(
      "model_code",
      "in",
      models.map((m) => m.model_code),
    )
    .execute();
  return new Map(rows.map((r) => [r.model_code, r.id]));
}

export async function insertModelExtraTypes(db: Db, rows: NewModelExtraType[]): Promise<void> {
  if (rows.length > 0) await db.insertInto("model_extra_types").values(rows).execute();
}
