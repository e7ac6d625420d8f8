// Picture storage: bytes under unguessable names, served read-only at /files/<name>, with their
// thumbnails made on first request and kept beside them. What its two forms (disk.ts, s3.ts) share.
import crypto from "node:crypto";
import { THUMBNAIL_WIDTHS, type ThumbnailRenderer, type ThumbnailWidth, thumbnailName } from "./thumbnails";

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
  /** Removes what writes that never finished (their process was killed) left, begun before `before` (epoch ms). */
  removeUnfinished(before: number): Promise<void>;
  publicUrl(name: string): string;
  /** The storage name behind a URL of ours (any origin), or null when it is not a picture of ours. */
  nameFromUrl(url: string): string | null;
  /** Resolves when the store answers (the bucket, the folder); for the readiness check. */
  ready(): Promise<void>;
  /** `listener` hears of every call of the store that fails, by its operation (for the metrics). */
  onFailure(listener: (operation: StorageOperation) => void): void;
}

/** The calls of a store that may fail: those on objects, listing, and the removal of half-written ones. */
export type StorageOperation = "get" | "has" | "put" | "delete" | "list" | "remove_unfinished";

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

/** The few operations on stored objects by key that a picture storage is built on. */
export interface PictureObjects {
  /** The object's bytes, or null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  /** Stores the whole object: a reader never sees part of it. */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** A key with nothing stored under it is not an error. */
  delete(key: string): Promise<void>;
}

/** What differs between the places pictures are kept, besides their objects. */
export interface PictureAddressing {
  publicUrl(name: string): string;
  nameFromUrl(url: string): string | null;
  list(): Promise<Array<{ name: string; savedAt: number }>>;
  removeUnfinished(before: number): Promise<void>;
  ready(): Promise<void>;
}

/**
 * A picture storage over `objects`: pictures under fresh names, thumbnails made on first request
 * and kept beside their picture, names checked before any key is built from them.
 */
export function pictureStorageOver(
  store: PictureObjects,
  addressing: PictureAddressing,
  render: ThumbnailRenderer,
): PictureStorage {
  const { publicUrl } = addressing;
  const failures = new Set<(operation: StorageOperation) => void>();
  const watched =
    <A extends unknown[], R>(operation: StorageOperation, call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await call(...args);
      } catch (error) {
        for (const listener of failures) listener(operation);
        throw error;
      }
    };
  const objects: PictureObjects = {
    get: watched("get", (key) => store.get(key)),
    has: watched("has", (key) => store.has(key)),
    put: watched("put", (key, bytes, contentType) => store.put(key, bytes, contentType)),
    delete: watched("delete", (key) => store.delete(key)),
  };
  // Thumbnails being looked up or made, by key: one resize per picture and width at a time.
  const pending = new Map<string, Promise<Buffer | null>>();

  async function keptOrMade(name: string, width: ThumbnailWidth): Promise<Buffer | null> {
    const key = thumbnailName(name, width);
    const kept = await objects.get(key);
    if (kept) return kept;
    const original = await objects.get(name);
    if (!original) return null;
    const bytes = await render(original, width);
    await objects.put(key, bytes, "image/webp");
    // A removal of the picture that ran meanwhile may have come before this thumbnail: it goes too.
    if (!(await objects.has(name))) {
      await objects.delete(key);
      return null;
    }
    return bytes;
  }

  return {
    async save(bytes, contentType) {
      const extension = PICTURE_TYPES[contentType];
      if (!extension) throw new Error(`Unsupported picture type ${String(contentType)}`);
      const name = `${crypto.randomBytes(16).toString("hex")}.${extension}`;
      await objects.put(name, bytes, contentType);
      return { name, url: publicUrl(name) };
    },
    async read(name) {
      if (!isPictureName(name)) return null;
      const bytes = await objects.get(name);
      return bytes && { bytes, contentType: pictureTypeOf(name) };
    },
    async exists(name) {
      return isPictureName(name) && objects.has(name);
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
      await objects.delete(name);
      for (const width of THUMBNAIL_WIDTHS) await objects.delete(thumbnailName(name, width));
    },
    list: watched("list", () => addressing.list()),
    removeUnfinished: watched("remove_unfinished", (before: number) => addressing.removeUnfinished(before)),
    publicUrl,
    nameFromUrl: (url) => addressing.nameFromUrl(url),
    ready: () => addressing.ready(),
    onFailure: (listener) => {
      failures.add(listener);
    },
  };
}

/** The picture name at the end of a path of this server's files route, or null. */
export function nameInFilesPath(pathname: string): string | null {
  const at = pathname.lastIndexOf(FILES_PATH);
  if (at < 0) return null;
  const name = pathname.slice(at + FILES_PATH.length);
  return isPictureName(name) ? name : null;
}

/** A URL read as the client's picture addresses are (relative ones too); null when it is none. */
export function parsedUrl(url: string): URL | null {
  try {
    return new URL(url, "http://localhost");
  } catch {
    return null;
  }
}
