// Repository of the model catalogue.

import type { Db } from "./database";
import type { Model, ModelType, NewModel } from "./schema";

/**
 * Reads the models table by type, by id or as a whole, and adds rows to it in bulk. Lists come
 * back in a fixed order, and a missing id gives undefined rather than an error.
 */
export async function listModelsOfType(db: Db, modelType: ModelType): Promise<Model[]> {
  return db
    .selectFrom("models")
    .selectAll()
    .where("model_type", "=", modelType)
    .orderBy("sort")
    .orderBy("id")
    .execute();
}

/** Every model's code and type: what an engine is checked against at start. */
export async function listModelKinds(db: Db): Promise<Array<Pick<Model, "model_code" | "model_type">>> {
  return db.selectFrom("models").select(["model_code", "model_type"]).orderBy("id").execute();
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

export async function insertModels(db: Db, models: NewModel[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list does nothing.
  if (models.length > 0) await db.insertInto("models").values(models).execute();
}
