// The model catalogue: the styles offered for each kind of generation. The database holds it; this
// file holds the set a new installation starts with and the look of each style, which the preview
// pictures (and the built-in engine) draw on.
import crypto from "node:crypto";
import { type ModelRecord, ModelType } from "@miravex/protocol";
import type { Kysely } from "kysely";
import type { Db } from "../db/database";
import { holdLock, readMeta, writeMeta } from "../db/meta";
import { countModels, insertModelExtraTypes, insertModels, listModelsOfType } from "../db/models";
import type { Database, Model, NewModel } from "../db/schema";
import { renderDefaultAvatar, renderPreview, type StyleLook } from "../pictures/previews";
import type { DomainContext, PictureUrl } from "./context";

export interface CatalogueStyle extends StyleLook {
  /** Its own type: the type of its record and of the tasks made with it. */
  modelType: ModelType;
  modelCode: string;
  modelShowName: string;
  /** The other types it serves; it is listed under them too, after their own models. */
  alsoServes: readonly ModelType[];
}

function style(
  modelType: ModelType,
  modelCode: string,
  modelShowName: string,
  motif: StyleLook["motif"],
  palette: StyleLook["palette"],
  alsoServes: readonly ModelType[] = [],
): CatalogueStyle {
  return { modelType, modelCode, modelShowName, motif, palette, alsoServes };
}

/**
 * A text-to-image style that is an image-to-image style too: every engine makes its pictures from a
 * picture as well, so a text-to-image creation can be varied in its own style.
 */
function textAndImageStyle(
  modelCode: string,
  modelShowName: string,
  motif: StyleLook["motif"],
  palette: StyleLook["palette"],
): CatalogueStyle {
  return style(ModelType.textToImage, modelCode, modelShowName, motif, palette, [ModelType.imageToImage]);
}

export const STARTING_CATALOGUE: readonly CatalogueStyle[] = [
  textAndImageStyle("txt_anime", "Anime", "orbs", ["#ff9ad5", "#6a5cff", "#ffd1f0", "#8ee8ff", "#fff3a8"]),
  textAndImageStyle("txt_cyberpunk", "Cyberpunk", "neon", [
    "#1a0433",
    "#3b0a5e",
    "#00f0ff",
    "#ff2bd6",
    "#ffb347",
  ]),
  textAndImageStyle("txt_oil_painting", "Oil Painting", "strokes", [
    "#2b3a67",
    "#c97b3d",
    "#e8b04a",
    "#7d2e1f",
    "#f6dfa4",
  ]),
  textAndImageStyle("txt_watercolor", "Watercolor", "blobs", [
    "#fdf6ec",
    "#e3eefc",
    "#f7a6b9",
    "#8fc7e8",
    "#b9e3a5",
  ]),
  textAndImageStyle("txt_3d_cartoon", "3D Cartoon", "bubbles", [
    "#5ec8ff",
    "#b083ff",
    "#ffcf3f",
    "#ff6f91",
    "#5dffb0",
  ]),
  textAndImageStyle("txt_fantasy", "Fantasy", "mountains", [
    "#1d0f4a",
    "#7b3fa0",
    "#6d5bd0",
    "#c05fb8",
    "#ffd77a",
  ]),
  textAndImageStyle("txt_photoreal", "Photoreal", "mountains", [
    "#f6a564",
    "#3f6f9e",
    "#6a86a8",
    "#354f6b",
    "#fff1c9",
  ]),
  textAndImageStyle("txt_pixel_art", "Pixel Art", "pixels", [
    "#7ec8ff",
    "#c6e9ff",
    "#4f9d3a",
    "#8fd14f",
    "#ffe066",
  ]),
  textAndImageStyle("txt_ink_wash", "Ink Wash", "ink", [
    "#f4efe4",
    "#dcd3c3",
    "#6b6b6b",
    "#3c3c3c",
    "#c0262d",
  ]),
  textAndImageStyle("txt_comic", "Comic Book", "halftone", [
    "#ffe14d",
    "#ff7b3d",
    "#d7263d",
    "#1b98e0",
    "#ffffff",
  ]),
  style(1, "img_anime", "Anime Remix", "orbs", ["#ffb3d9", "#7e6bff", "#ffffff", "#9ee7ff", "#ffd6a5"]),
  style(1, "img_clay", "Clay", "bubbles", ["#f3c9a8", "#d88c6a", "#f7e1c6", "#b86b4b", "#fff3e6"]),
  style(1, "img_sketch", "Pencil Sketch", "ink", ["#fafafa", "#e4e4e4", "#9a9a9a", "#4a4a4a", "#2f2f2f"]),
  style(1, "img_vaporwave", "Vaporwave", "neon", ["#2a0845", "#6441a5", "#ff71ce", "#01cdfe", "#fffb96"]),
  style(1, "img_storybook", "Storybook", "waves", ["#ffe9c7", "#9ad0c2", "#f29e4c", "#4c9f70", "#f2545b"]),
  style(1, "img_pop_art", "Pop Art", "halftone", ["#ff4f9a", "#ffd23f", "#3bceac", "#540d6e", "#ffffff"]),
  style(2, "face_renaissance", "Renaissance Portrait", "portrait", [
    "#2e1a0f",
    "#7a4a22",
    "#e0b25c",
    "#f5d68f",
    "#c98b3b",
  ]),
  style(2, "face_cyber_hero", "Cyber Hero", "portrait", [
    "#05031a",
    "#1c2a6b",
    "#00e5ff",
    "#ff3ca6",
    "#6c63ff",
  ]),
  style(3, "fill_natural", "Natural Repaint", "repaint", [
    "#ffb88c",
    "#4a6fa5",
    "#ffffff",
    "#355c7d",
    "#ffe3a3",
  ]),
  style(3, "fill_creative", "Creative Repaint", "repaint", [
    "#3a1c71",
    "#d76d77",
    "#ffaf7b",
    "#5f2c82",
    "#ffd1e8",
  ]),
];

/** The look of a model by its code; unknown codes (models added later by hand) get a neutral one. */
export function styleLook(modelCode: string): StyleLook {
  return (
    STARTING_CATALOGUE.find((s) => s.modelCode === modelCode) ?? {
      motif: "orbs",
      palette: ["#241b4b", "#5a3d8a", "#fc2879", "#ff8e38", "#8ee8ff"],
    }
  );
}

const DEFAULT_AVATAR_KEY = "default_avatar_picture";

/**
 * Fills an empty catalogue and makes the default avatar; returns the avatar's storage name. Servers
 * starting together on one database take turns here, so that one of them seeds and the others find it.
 */
export async function seedAtFirstStart({
  db,
  storage,
}: Pick<DomainContext, "db" | "storage">): Promise<string> {
  const saved: string[] = [];
  try {
    return await db.transaction().execute(async (trx) => {
      await holdLock(trx, "seed");
      let avatar = await readMeta(trx, DEFAULT_AVATAR_KEY);
      if (!avatar || !(await storage.read(avatar))) {
        avatar = (await storage.save(await renderDefaultAvatar(), "image/png")).name;
        saved.push(avatar);
        await writeMeta(trx, DEFAULT_AVATAR_KEY, avatar);
      }
      if ((await countModels(trx)) === 0) {
        const rows: NewModel[] = await Promise.all(
          STARTING_CATALOGUE.map(async (s, index) => {
            const picture = await storage.save(await renderPreview(s.modelCode, s), "image/jpeg");
            saved.push(picture.name);
            return {
              model_type: s.modelType,
              model_code: s.modelCode,
              model_show_name: s.modelShowName,
              preview_picture: picture.name,
              sort: index,
            };
          }),
        );
        const ids = await insertModels(trx, rows);
        await insertModelExtraTypes(
          trx,
          STARTING_CATALOGUE.flatMap((s, index) =>
            s.alsoServes.map((modelType) => ({
              model_id: ids.get(s.modelCode)!,
              model_type: modelType,
              // After every model of its own in that type's list, in the seed's order.
              sort: STARTING_CATALOGUE.length + index,
            })),
          ),
        );
        await catalogueChanged(trx);
      }
      return avatar;
    });
  } catch (error) {
    // Nothing names them: the rows were not written.
    await Promise.all(saved.map((name) => storage.remove(name).catch(() => undefined)));
    throw error;
  }
}

export function modelRecord(model: Model, url: PictureUrl): ModelRecord {
  return {
    id: model.id,
    modelType: model.model_type,
    modelCode: model.model_code,
    modelShowName: model.model_show_name,
    modelShowPicUrl: url(model.preview_picture),
  };
}

// Every listing reads the catalogue's version (one indexed row) and the models only when it moved,
// so a change made by any process on the database (an operator's command) is seen at once.
const CATALOGUE_VERSION = "catalogue_version";

/**
 * Records the catalogue changed: whatever changes the models (the seed, an operator's command) calls
 * this in the same transaction, and servers on the database list the models afresh.
 */
export async function catalogueChanged(db: Db): Promise<void> {
  await writeMeta(db, CATALOGUE_VERSION, crypto.randomUUID());
}

/** Origins kept per model type: clients reach the server under a few names, but the Host header is theirs to choose. */
const ORIGINS_KEPT = 8;

interface KeptModels {
  version: string;
  models: readonly Model[];
  /** Frozen record lists by their picture URLs (which carry the origin), least recently used first. */
  records: Map<string, readonly ModelRecord[]>;
}

const kept = new WeakMap<Kysely<Database>, Map<ModelType, KeptModels>>();

// Chained rather than awaited: every listing comes here, and each promise costs the log context's
// hooks; only a changed catalogue reads the models again.
function modelsOfType(db: Kysely<Database>, modelType: ModelType): Promise<KeptModels> {
  return readMeta(db, CATALOGUE_VERSION).then((read) => {
    const version = read ?? "";
    let byType = kept.get(db);
    if (!byType) {
      byType = new Map();
      kept.set(db, byType);
    }
    const entry = byType.get(modelType);
    if (entry?.version === version) return entry;
    const types = byType;
    return listModelsOfType(db, modelType).then((models) => {
      const fresh: KeptModels = { version, models, records: new Map() };
      types.set(modelType, fresh);
      return fresh;
    });
  });
}

/**
 * The catalogue of a type as the client reads it. The answer is one frozen list shared by every
 * request from the same origin until the catalogue changes, so its encrypted form is made once too.
 */
export function listModels(
  ctx: DomainContext,
  modelType: ModelType,
  url: PictureUrl,
): Promise<readonly ModelRecord[]> {
  return modelsOfType(ctx.db, modelType).then((entry) => recordsOf(entry, url));
}

/** The entry's records with `url`'s picture URLs, one frozen list per origin. */
function recordsOf(entry: KeptModels, url: PictureUrl): readonly ModelRecord[] {
  const urls = entry.models.map((m) => url(m.preview_picture));
  const key = urls.join("\n");
  let records = entry.records.get(key);
  if (records) {
    entry.records.delete(key);
  } else {
    records = Object.freeze(entry.models.map((m, i) => Object.freeze(modelRecord(m, () => urls[i]!))));
    if (entry.records.size >= ORIGINS_KEPT) entry.records.delete(entry.records.keys().next().value!);
  }
  entry.records.set(key, records);
  return records;
}
