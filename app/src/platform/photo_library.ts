// The device photo library: saved pictures and the albums the pickers browse. In a browser it is
// the app's own library in IndexedDB, and saving also downloads the file; on Android it is the
// phone's gallery (android_photo_library.ts); tests use the memory one.
import { Capacitor } from "@capacitor/core";
import { AndroidPhotoLibrary } from "./android_photo_library";
import { releasePictureSource } from "./image_picker";
import {
  albumsOf,
  coverThumbnail,
  fileNameFor,
  newPhoto,
  type PhotoAlbum,
  type PhotoEntry,
  type PhotoLibrary,
  pageOf,
  type StoredPhoto,
  strip,
} from "./photo_library_base";

export {
  ALL_ALBUM_ID,
  ALL_ALBUM_NAME,
  APP_ALBUM_ID,
  fileNameFor,
  type PhotoAlbum,
  type PhotoEntry,
  type PhotoLibrary,
  sniffImageType,
} from "./photo_library_base";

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

  async source(entry: PhotoEntry): Promise<string | null> {
    const blob = await this.file(entry);
    return blob ? URL.createObjectURL(blob) : null;
  }

  release(source: string): void {
    releasePictureSource(source);
  }

  /** The file itself: tests need no scaled copy. */
  async thumbnail(entry: PhotoEntry, _width: number, _height: number): Promise<Blob | null> {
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

  async source(entry: PhotoEntry): Promise<string | null> {
    const blob = await this.file(entry);
    return blob ? URL.createObjectURL(blob) : null;
  }

  release(source: string): void {
    releasePictureSource(source);
  }

  async thumbnail(entry: PhotoEntry, width: number, height: number): Promise<Blob | null> {
    const blob = await this.file(entry);
    if (!blob) return null;
    return coverThumbnail(blob, width, height);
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
  installed ??= Capacitor.isNativePlatform()
    ? new AndroidPhotoLibrary()
    : typeof indexedDB === "undefined"
      ? new MemoryPhotoLibrary()
      : new BrowserPhotoLibrary();
  return installed;
}

/** Puts another library in place (tests, or a native one). */
export function setPhotoLibrary(library: PhotoLibrary): void {
  installed = library;
}
