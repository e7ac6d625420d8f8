// The phone's gallery on Android. Albums come from @capacitor-community/media (the MediaStore's
// image folders); that plugin lists an album's photos on iOS only, so an album's photos are read
// from its folder with @capacitor/filesystem. Files are read through the web view's file server,
// thumbnails are made here from the file, and saving goes into the app's own album "Miravex".

import { Capacitor, type PermissionState } from "@capacitor/core";
import { bytesToBase64 } from "@miravex/protocol";
import {
  ALL_ALBUM_ID,
  ALL_ALBUM_NAME,
  APP_ALBUM_ID,
  coverThumbnail,
  imageTypeOfName,
  type PhotoAlbum,
  type PhotoEntry,
  type PhotoLibrary,
  pageOf,
  sniffImageType,
} from "./photo_library_base";

/** What the app uses of @capacitor-community/media. */
export interface MediaPort {
  getAlbums(): Promise<{ albums: Array<{ identifier: string; name: string }> }>;
  getAlbumsPath(): Promise<{ path: string }>;
  createAlbum(options: { name: string }): Promise<void>;
  savePhoto(options: {
    path: string;
    albumIdentifier?: string;
    fileName?: string;
  }): Promise<{ filePath?: string }>;
  /** Every Capacitor plugin answers it; this one's are "publicStorage" and "publicStorage13Plus". */
  checkPermissions(): Promise<Record<string, PermissionState>>;
}

export interface FolderFile {
  name: string;
  type: "file" | "directory";
  /** Milliseconds since the epoch. */
  mtime: number;
  ctime?: number;
}

/** What the app uses of @capacitor/filesystem, on absolute paths. */
export interface FolderPort {
  readdir(options: { path: string }): Promise<{ files: FolderFile[] }>;
  stat(options: { path: string }): Promise<FolderFile>;
}

export interface AndroidLibraryPorts {
  media(): Promise<MediaPort>;
  folders(): Promise<FolderPort>;
  /** The file at an absolute path, or null when it cannot be read. */
  readFile(path: string): Promise<Blob | null>;
}

const nativePorts: AndroidLibraryPorts = {
  // The media plugin's type leaves out the permission methods every plugin has.
  media: () => import("@capacitor-community/media").then((module) => module.Media as unknown as MediaPort),
  folders: () => import("@capacitor/filesystem").then((module) => module.Filesystem),
  async readFile(path) {
    try {
      const response = await fetch(Capacitor.convertFileSrc(path));
      return response.ok ? await response.blob() : null;
    } catch {
      return null; // gone, or not readable any more
    }
  },
};

interface ListedAlbum {
  album: PhotoAlbum;
  photos: PhotoEntry[];
}

export class AndroidPhotoLibrary implements PhotoLibrary {
  constructor(private readonly ports: AndroidLibraryPorts = nativePorts) {}

  async saveImage(bytes: Uint8Array, name: string, _quality: number): Promise<PhotoEntry> {
    const mimeType = sniffImageType(bytes);
    const media = await this.ports.media();
    const albumId = await this.appAlbum(media);
    const { filePath } = await media.savePhoto({
      path: `data:${mimeType};base64,${bytesToBase64(bytes)}`,
      albumIdentifier: albumId,
      fileName: name,
    });
    if (!filePath) throw new Error("The picture was not saved");
    return { id: filePath, name, albumId, createdAt: Date.now(), mimeType };
  }

  async albums(): Promise<PhotoAlbum[]> {
    const listed = await this.listAlbums();
    const total = listed.reduce((sum, { photos }) => sum + photos.length, 0);
    if (total === 0) return [];
    const all: PhotoAlbum = { id: ALL_ALBUM_ID, name: ALL_ALBUM_NAME, count: total, isAll: true };
    return [all, ...listed.filter(({ photos }) => photos.length > 0).map(({ album }) => album)];
  }

  async entries(albumId: string, page: number, size: number): Promise<PhotoEntry[]> {
    const photos = (await this.listAlbums()).flatMap((listed) => listed.photos);
    return pageOf(photos, albumId, page, size);
  }

  file(entry: PhotoEntry): Promise<Blob | null> {
    return this.ports.readFile(entry.id);
  }

  async source(entry: PhotoEntry): Promise<string | null> {
    try {
      const found = await (await this.ports.folders()).stat({ path: entry.id });
      return found.type === "file" ? entry.id : null;
    } catch {
      return null;
    }
  }

  release(_source: string): void {
    // The source is the library's own file.
  }

  async thumbnail(entry: PhotoEntry, width: number, height: number): Promise<Blob | null> {
    const blob = await this.ports.readFile(entry.id);
    return blob ? coverThumbnail(blob, width, height) : null;
  }

  /** The gallery's albums with their photos; nothing while the storage permission is not given. */
  private async listAlbums(): Promise<ListedAlbum[]> {
    const media = await this.ports.media();
    // Asking is the album button's business: reading the albums never brings up the question.
    const states = await media.checkPermissions().catch(() => ({}) as Record<string, PermissionState>);
    if (!Object.values(states).includes("granted")) return [];
    const { albums } = await media.getAlbums();
    const folders = await this.ports.folders();
    const seen = new Set<string>();
    const listed: ListedAlbum[] = [];
    for (const { identifier, name } of albums) {
      if (seen.has(identifier)) continue;
      seen.add(identifier);
      const photos = await photosIn(folders, identifier);
      listed.push({ album: { id: identifier, name, count: photos.length, isAll: false }, photos });
    }
    return listed;
  }

  /** The folder of the app's own album, made on first use. */
  private async appAlbum(media: MediaPort): Promise<string> {
    const { path } = await media.getAlbumsPath();
    const find = async () =>
      (await media.getAlbums()).albums.find(
        (album) => album.name === APP_ALBUM_ID && album.identifier.startsWith(path),
      );
    let album = await find();
    if (!album) {
      await media.createAlbum({ name: APP_ALBUM_ID });
      album = await find();
    }
    if (!album) throw new Error("The album for saved pictures cannot be made");
    return album.identifier;
  }
}

/** The pictures of one album folder; none when the folder cannot be read. */
async function photosIn(folders: FolderPort, folder: string): Promise<PhotoEntry[]> {
  let files: FolderFile[];
  try {
    ({ files } = await folders.readdir({ path: folder }));
  } catch {
    return [];
  }
  const photos: PhotoEntry[] = [];
  for (const file of files) {
    const mimeType = file.type === "file" ? imageTypeOfName(file.name) : null;
    if (!mimeType) continue;
    photos.push({
      id: `${folder}/${file.name}`,
      name: file.name.slice(0, file.name.lastIndexOf(".")),
      albumId: folder,
      createdAt: file.ctime ?? file.mtime,
      mimeType,
    });
  }
  return photos;
}
