// Picture storage: bytes under unguessable names, served read-only at /files/<name>, with their
// thumbnails made on first request and kept beside them.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import {
  renderThumbnail,
  THUMBNAIL_WIDTHS,
  type ThumbnailRenderer,
  type ThumbnailWidth,
  thumbnailName,
} from "./thumbnails";

export const PICTURE_TYPES = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
} as const;

export type PictureType = keyof typeof PICTURE_TYPES;

export const FILES_PATH = "/files/";

// 128 random bits in hex, then the extension that fixes the content type.
const NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export interface StoredPicture {
  name: string;
  /** Where the picture is served; a path on this server for disk storage, see `absoluteUrl`. */
  url: string;
}

export interface PictureStorage {
  save(bytes: Uint8Array, contentType: PictureType): Promise<StoredPicture>;
  /** The picture, or null when the name is not one of ours or nothing is stored under it. */
  read(name: string): Promise<{ bytes: Buffer; contentType: PictureType } | null>;
  /** Whether a picture is stored under the name (false for names that are not ours). */
  exists(name: string): Promise<boolean>;
  /**
   * The picture at most `width` wide as WebP, made at the first request and kept; null as for `read`.
   * Requests for one that is being made wait for it. Fails when the picture cannot be decoded.
   */
  thumbnail(
    name: string,
    width: ThumbnailWidth,
  ): Promise<{ bytes: Buffer; contentType: "image/webp" } | null>;
  /** Deletes the picture with its thumbnails; a name with nothing stored under it is not an error. */
  remove(name: string): Promise<void>;
  /** Every stored picture, with when it was stored (epoch ms). */
  list(): Promise<Array<{ name: string; savedAt: number }>>;
  publicUrl(name: string): string;
  /** The storage name behind a URL of ours (any origin), or null when it is not a picture of ours. */
  nameFromUrl(url: string): string | null;
}

export function isPictureName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/** The content type a picture name's extension fixes. */
export function pictureTypeOf(name: string): PictureType {
  const extension = name.slice(name.lastIndexOf(".") + 1);
  const entry = Object.entries(PICTURE_TYPES).find(([, ext]) => ext === extension);
  if (!entry) throw new Error(`No picture type for "${name}"`);
  return entry[0] as PictureType;
}

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Written aside and renamed, so a reader never sees half a file. */
async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  const partial = `${file}.${crypto.randomBytes(4).toString("hex")}.part`;
  await fs.writeFile(partial, bytes, { mode: 0o600 });
  await fs.rename(partial, file);
}

/**
 * Pictures as files in one folder; names are checked before any path is built from them.
 * `render` makes thumbnails (tests count its calls).
 */
export async function createDiskPictureStorage(
  dir: string,
  render: ThumbnailRenderer = renderThumbnail,
): Promise<PictureStorage> {
  // Owner-only, as all of DATA_DIR: a guest's pictures are not for other users of the machine.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  const publicUrl = (name: string): string => `${FILES_PATH}${name}`;
  // Thumbnails being looked up or made, by file name: one resize per picture and width at a time.
  const pending = new Map<string, Promise<Buffer | null>>();

  async function keptOrMade(name: string, width: ThumbnailWidth): Promise<Buffer | null> {
    const file = path.join(dir, thumbnailName(name, width));
    const kept = await readIfThere(file);
    if (kept) return kept;
    const original = await readIfThere(path.join(dir, name));
    if (!original) return null;
    const bytes = await render(original, width);
    await writeWhole(file, bytes);
    // A removal of the picture that ran meanwhile may have come before this file: it goes too.
    if (!(await isFile(path.join(dir, name)))) {
      await fs.rm(file, { force: true });
      return null;
    }
    return bytes;
  }

  return {
    async save(bytes, contentType) {
      const extension = PICTURE_TYPES[contentType];
      if (!extension) throw new Error(`Unsupported picture type ${String(contentType)}`);
      const name = `${crypto.randomBytes(16).toString("hex")}.${extension}`;
      await writeWhole(path.join(dir, name), bytes);
      return { name, url: publicUrl(name) };
    },
    async read(name) {
      if (!isPictureName(name)) return null;
      const bytes = await readIfThere(path.join(dir, name));
      return bytes && { bytes, contentType: pictureTypeOf(name) };
    },
    async exists(name) {
      return isPictureName(name) && isFile(path.join(dir, name));
    },
    async thumbnail(name, width) {
      if (!isPictureName(name)) return null;
      const key = thumbnailName(name, width);
      let job = pending.get(key);
      if (!job) {
        job = keptOrMade(name, width).finally(() => pending.delete(key));
        pending.set(key, job);
      }
      const bytes = await job;
      return bytes && { bytes, contentType: "image/webp" };
    },
    async remove(name) {
      if (!isPictureName(name)) return;
      // The picture first: a thumbnail made after this sees it gone and removes itself.
      await fs.rm(path.join(dir, name), { force: true });
      for (const width of THUMBNAIL_WIDTHS)
        await fs.rm(path.join(dir, thumbnailName(name, width)), { force: true });
    },
    async list() {
      const pictures: Array<{ name: string; savedAt: number }> = [];
      for (const name of await fs.readdir(dir)) {
        if (!isPictureName(name)) continue;
        try {
          pictures.push({ name, savedAt: (await fs.stat(path.join(dir, name))).mtimeMs });
        } catch (error) {
          // Removed meanwhile.
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
      }
      return pictures;
    },
    publicUrl,
    nameFromUrl(url) {
      let pathname: string;
      try {
        pathname = new URL(url, "http://localhost").pathname;
      } catch {
        return null;
      }
      const at = pathname.lastIndexOf(FILES_PATH);
      if (at < 0) return null;
      const name = pathname.slice(at + FILES_PATH.length);
      return isPictureName(name) ? name : null;
    },
  };
}
