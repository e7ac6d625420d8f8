// The device photo library: saved pictures and the albums the pickers browse. In a browser it is
// the app's own library in IndexedDB, and saving also downloads the file; tests use the memory one.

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

export function fileNameFor(entry: Pick<PhotoEntry, "name" | "mimeType">): string {
  return `${entry.name}.${extensions[entry.mimeType] ?? "img"}`;
}

interface StoredPhoto extends PhotoEntry {
  blob: Blob;
}

/** Pages the entries of `all` newest first; the album of all pictures holds every entry. */
function pageOf<T extends PhotoEntry>(all: T[], albumId: string, page: number, size: number): T[] {
  const inAlbum = albumId === ALL_ALBUM_ID ? all : all.filter((entry) => entry.albumId === albumId);
  const newest = [...inAlbum].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
  return newest.slice(page * size, page * size + size);
}

function albumsOf(all: PhotoEntry[]): PhotoAlbum[] {
  if (all.length === 0) return [];
  const counts = new Map<string, number>();
  for (const entry of all) counts.set(entry.albumId, (counts.get(entry.albumId) ?? 0) + 1);
  return [
    { id: ALL_ALBUM_ID, name: ALL_ALBUM_NAME, count: all.length, isAll: true },
    ...[...counts].map(([id, count]) => ({ id, name: id, count, isAll: false })),
  ];
}

function strip({ blob: _blob, ...entry }: StoredPhoto): PhotoEntry {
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
function newPhoto(bytes: Uint8Array, name: string): StoredPhoto {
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

/** Keeps pictures in memory: tests, and browsers without IndexedDB. */
export class MemoryPhotoLibrary implements PhotoLibrary {
  readonly photos: StoredPhoto[] = [];

  async saveImage(bytes: Uint8Array, name: string, _quality: number): Promise<PhotoEntry> {
    const photo = newPhoto(bytes, name);
    this.photos.push(photo);
    return strip(photo);
  }

  async albums(): Promise<PhotoAlbum[]> {
    return albumsOf(this.photos);
  }

  async entries(albumId: string, page: number, size: number): Promise<PhotoEntry[]> {
    return pageOf(this.photos, albumId, page, size).map(strip);
  }

  async file(entry: PhotoEntry): Promise<Blob | null> {
    return this.photos.find((photo) => photo.id === entry.id)?.blob ?? null;
  }

  async thumbnail(entry: PhotoEntry): Promise<Blob | null> {
    return this.file(entry);
  }
}

const DB_NAME = "miravex-photos";
const STORE = "photos";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** The app's own library in IndexedDB; a save also hands the file to the browser as a download. */
export class BrowserPhotoLibrary implements PhotoLibrary {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly download: (blob: Blob, fileName: string) => void = downloadFile) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(DB_NAME, 1);
      opening.onupgradeneeded = () => {
        const store = opening.result.createObjectStore(STORE, { keyPath: "id" });
        store.createIndex("createdAt", "createdAt");
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error("The photo library cannot be opened"));
    });
    // A failed opening may be tried again by the next call.
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  private async all(): Promise<StoredPhoto[]> {
    const db = await this.open();
    return request(
      db.transaction(STORE, "readonly").objectStore(STORE).getAll() as IDBRequest<StoredPhoto[]>,
    );
  }

  async saveImage(bytes: Uint8Array, name: string, _quality: number): Promise<PhotoEntry> {
    const photo = newPhoto(bytes, name);
    const db = await this.open();
    const transaction = db.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).put(photo);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("The picture was not saved"));
      transaction.onabort = () => reject(transaction.error ?? new Error("The picture was not saved"));
    });
    this.download(photo.blob, fileNameFor(photo));
    return strip(photo);
  }

  async albums(): Promise<PhotoAlbum[]> {
    return albumsOf(await this.all());
  }

  async entries(albumId: string, page: number, size: number): Promise<PhotoEntry[]> {
    return pageOf(await this.all(), albumId, page, size).map(strip);
  }

  async file(entry: PhotoEntry): Promise<Blob | null> {
    const db = await this.open();
    const found = await request(
      db.transaction(STORE, "readonly").objectStore(STORE).get(entry.id) as IDBRequest<
        StoredPhoto | undefined
      >,
    );
    return found?.blob ?? null;
  }

  async thumbnail(entry: PhotoEntry, width: number, height: number): Promise<Blob | null> {
    const blob = await this.file(entry);
    if (!blob) return null;
    return coverThumbnail(blob, width, height);
  }
}

/** The picture scaled and cropped to fill `width` x `height`, as JPEG. */
async function coverThumbnail(blob: Blob, width: number, height: number): Promise<Blob> {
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

/** Hands a file to the browser's downloads. */
export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the object URL can go a little later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

let installed: PhotoLibrary | undefined;

/** The library the app uses, picked on first use. */
export function photoLibrary(): PhotoLibrary {
  installed ??= typeof indexedDB === "undefined" ? new MemoryPhotoLibrary() : new BrowserPhotoLibrary();
  return installed;
}

/** Puts another library in place (tests, or a native one). */
export function setPhotoLibrary(library: PhotoLibrary): void {
  installed = library;
}
