// What every photo library shares: the entries and albums it lists, the interface the screens use,
// and the helpers the browser and Android libraries both build on.

export interface PhotoAlbum {
  id: string;
  name: string;
  /** Pictures in the album. */
  count: number;
  /** The album of all pictures, listed first. */
  isAll: boolean;
}

export interface PhotoEntry {
  id: string;
  /** The name the picture was saved under, without extension. */
  name: string;
  albumId: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  mimeType: string;
}

export interface PhotoLibrary {
  /** Keeps `bytes` under `name`; `quality` 100 keeps them exactly as given. */
  saveImage(bytes: Uint8Array, name: string, quality: number): Promise<PhotoEntry>;
  /** Albums of images, the album of all pictures first; empty without pictures. */
  albums(): Promise<PhotoAlbum[]>;
  /** Page `page` (from 0) of an album, newest first. */
  entries(albumId: string, page: number, size: number): Promise<PhotoEntry[]>;
  /** The entry's file, or null when it is gone. */
  file(entry: PhotoEntry): Promise<Blob | null>;
  /**
   * Where the app can read the entry's file from, or null when it is gone: an object URL in a
   * browser, the file's path on Android; the caller hands it to `release` when done with it.
   */
  source(entry: PhotoEntry): Promise<string | null>;
  /** Gives back what a `source` holds once the app no longer needs it. */
  release(source: string): void;
  /** A JPEG thumbnail that fills `width` x `height` pixels, or null when the entry is gone. */
  thumbnail(entry: PhotoEntry, width: number, height: number): Promise<Blob | null>;
}

export const ALL_ALBUM_ID = "all";
export const ALL_ALBUM_NAME = "Recent";
/** The album the app saves into. */
export const APP_ALBUM_ID = "Miravex";

const THUMBNAIL_QUALITY = 0.85;

/** The picture type by its leading bytes; saved pictures are what the server made, PNG or JPEG. */
export function sniffImageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) {
    if (bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50)
      return "image/webp";
  }
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return "image/gif";
  throw new TypeError("The picture is not an image the library keeps");
}

const extensions: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** Picture types by file extension, for files known only by their name. */
const typesByExtension: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  heif: "image/heif",
  bmp: "image/bmp",
};

/** The picture type a file name says, or null when the name is not a picture's. */
export function imageTypeOfName(fileName: string): string | null {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return null;
  return typesByExtension[fileName.slice(dot + 1).toLowerCase()] ?? null;
}

export function fileNameFor(entry: Pick<PhotoEntry, "name" | "mimeType">): string {
  return `${entry.name}.${extensions[entry.mimeType] ?? "img"}`;
}

export interface StoredPhoto extends PhotoEntry {
  blob: Blob;
}

/** Pages the entries of `all` newest first; the album of all pictures holds every entry. */
export function pageOf<T extends PhotoEntry>(all: T[], albumId: string, page: number, size: number): T[] {
  const inAlbum = albumId === ALL_ALBUM_ID ? all : all.filter((entry) => entry.albumId === albumId);
  const newest = [...inAlbum].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
  return newest.slice(page * size, page * size + size);
}

export function albumsOf(all: PhotoEntry[]): PhotoAlbum[] {
  if (all.length === 0) return [];
  const counts = new Map<string, number>();
  for (const entry of all) counts.set(entry.albumId, (counts.get(entry.albumId) ?? 0) + 1);
  return [
    { id: ALL_ALBUM_ID, name: ALL_ALBUM_NAME, count: all.length, isAll: true },
    ...[...counts].map(([id, count]) => ({ id, name: id, count, isAll: false })),
  ];
}

export function strip({ blob: _blob, ...entry }: StoredPhoto): PhotoEntry {
  return entry;
}

function newId(): string {
  return typeof crypto !== "undefined" && "randomUUID" in crypto
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function toBlob(bytes: Uint8Array, type: string): Blob {
  // A copy: the caller's buffer may be a view into something larger or be reused.
  return new Blob([bytes.slice()], { type });
}

/** A new picture of the app's album, as both libraries store it. */
export function newPhoto(bytes: Uint8Array, name: string): StoredPhoto {
  const mimeType = sniffImageType(bytes);
  return {
    id: newId(),
    name,
    albumId: APP_ALBUM_ID,
    createdAt: Date.now(),
    mimeType,
    blob: toBlob(bytes, mimeType),
  };
}

/** The picture scaled and cropped to fill `width` x `height`, as JPEG. */
export async function coverThumbnail(blob: Blob, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    const scale = Math.max(width / bitmap.width, height / bitmap.height);
    const sw = width / scale;
    const sh = height / scale;
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No canvas for the thumbnail");
    context.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (made) => (made ? resolve(made) : reject(new Error("The thumbnail was not made"))),
        "image/jpeg",
        THUMBNAIL_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}
