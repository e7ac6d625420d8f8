// Picture storage on local disk: one file per picture in a folder of DATA_DIR, thumbnails beside them.
import crypto from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import {
  FILES_PATH,
  isPictureName,
  nameInFilesPath,
  type PictureObjects,
  type PictureStorage,
  parsedUrl,
  pictureStorageOver,
} from "./pictures";
import { renderThumbnail, type ThumbnailRenderer } from "./thumbnails";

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

/** What `writeWhole` writes before the rename: the picture's or thumbnail's name, a tag, ".part". */
const PARTIAL = /^[0-9a-f]{32}\.[a-z0-9.]+\.[0-9a-f]{8}\.part$/;

/** Written aside and renamed, so a reader never sees half a file. */
async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  const partial = `${file}.${crypto.randomBytes(4).toString("hex")}.part`;
  await fs.writeFile(partial, bytes, { mode: 0o600 });
  await fs.rename(partial, file);
}

/** Pictures as files in one folder. `render` makes thumbnails (tests count its calls). */
export async function createDiskPictureStorage(
  dir: string,
  render: ThumbnailRenderer = renderThumbnail,
): Promise<PictureStorage> {
  // Owner-only, as all of DATA_DIR: a guest's pictures are not for other users of the machine.
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  // Keys are picture or thumbnail names, checked by the storage: never a path of their own.
  const file = (key: string) => path.join(dir, key);
  const objects: PictureObjects = {
    get: (key) => readIfThere(file(key)),
    has: (key) => isFile(file(key)),
    put: (key, bytes) => writeWhole(file(key), bytes),
    delete: (key) => fs.rm(file(key), { force: true }),
  };
  return pictureStorageOver(
    objects,
    {
      publicUrl: (name) => `${FILES_PATH}${name}`,
      nameFromUrl(url) {
        const parsed = parsedUrl(url);
        return parsed && nameInFilesPath(parsed.pathname);
      },
      async list() {
        const pictures: Array<{ name: string; savedAt: number }> = [];
        for (const name of await fs.readdir(dir)) {
          if (!isPictureName(name)) continue;
          try {
            pictures.push({ name, savedAt: (await fs.stat(file(name))).mtimeMs });
          } catch (error) {
            // Removed meanwhile.
            if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
          }
        }
        return pictures;
      },
      // The folder is there and this process may read and write it.
      ready: () => fs.access(dir, fsConstants.R_OK | fsConstants.W_OK),
      async removeUnfinished(before) {
        for (const name of await fs.readdir(dir)) {
          if (!PARTIAL.test(name)) continue;
          try {
            if ((await fs.stat(file(name))).mtimeMs < before) await fs.rm(file(name), { force: true });
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
          }
        }
      },
    },
    render,
  );
}
