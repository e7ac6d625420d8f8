// Picture storage: bytes under unguessable names, served read-only at /files/<name>.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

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
  /** Deletes the picture; a name with nothing stored under it is not an error. */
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

function contentTypeOf(name: string): PictureType {
  const extension = name.slice(name.lastIndexOf(".") + 1);
  const entry = Object.entries(PICTURE_TYPES).find(([, ext]) => ext === extension);
  if (!entry) throw new Error(`No picture type for "${name}"`);
  return entry[0] as PictureType;
}

/** Pictures as files in one folder; names are checked before any path is built from them. */
export async function createDiskPictureStorage(dir: string): Promise<PictureStorage> {
  // Owner-only, as all of DATA_DIR: a guest's pictures are not for other users of the machine.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  const publicUrl = (name: string): string => `${FILES_PATH}${name}`;
  return {
    async save(bytes, contentType) {
      const extension = PICTURE_TYPES[contentType];
      if (!extension) throw new Error(`Unsupported picture type ${String(contentType)}`);
      const name = `${crypto.randomBytes(16).toString("hex")}.${extension}`;
      const file = path.join(dir, name);
      const partial = `${file}.part`;
      // Written aside and renamed, so a reader never sees half a picture.
      await fs.writeFile(partial, bytes, { mode: 0o600 });
      await fs.rename(partial, file);
      return { name, url: publicUrl(name) };
    },
    async read(name) {
      if (!isPictureName(name)) return null;
      try {
        return { bytes: await fs.readFile(path.join(dir, name)), contentType: contentTypeOf(name) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    async exists(name) {
      if (!isPictureName(name)) return false;
      try {
        return (await fs.stat(path.join(dir, name))).isFile();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw error;
      }
    },
    async remove(name) {
      if (!isPictureName(name)) return;
      await fs.rm(path.join(dir, name), { force: true });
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
