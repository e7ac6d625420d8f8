// What both photo pickers share: the sources on two tabs ("Recent": camera, album, the photos used
// last and the newest photos of the library; "Gallery": the user's saved creations), the rules of
// the recent photos, and the hand-over of the chosen photo to the tool's next page.
import type { PostRecord } from "@miravex/protocol";
import { type ReactNode, type RefObject, useEffect, useState } from "react";
import { PostGrid } from "../gallery/post_grid";
import { PICKER_POSTS_PAGE_SIZE, pageMyCircleRecord, postCoverUrl } from "../gallery/records";
import { useObservable } from "../platform/hooks";
import { clearPictureMemory } from "../platform/image_cache";
import { type ImageSource, imagePicker } from "../platform/image_picker";
import { localFileUrl } from "../platform/local_files";
import { platformPermissions } from "../platform/permissions";
import { type PhotoEntry, photoLibrary } from "../platform/photo_library";
import {
  hideLoadingDialog,
  loadingWidget,
  showLoadingDialog,
  showTip2Dialog,
  showToast,
} from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { sharedValues } from "../service/shared_state";

/** How many of the library's newest photos the album grid shows. */
export const ALBUM_PHOTO_COUNT = 28;
/** Recent photos kept in `historyList`. */
export const HISTORY_LIMIT = 6;
/** Album cells show thumbnails of this many pixels square, made by the library. */
export const THUMBNAIL_SIZE = 200;

export const MODELS_MISSING_TOAST = "Please wait for the model to load successfully!";
export const MISSING_PHOTO_TOAST = "The picture does not exist, please choose another picture!";
export const PERMISSION_TITLE = "Insufficient permissions";
export const CAMERA_PERMISSION_MESSAGE = "Please open the camera permissions to upload!";
export const ALBUM_PERMISSION_MESSAGE = "Please open the photo album permissions to upload!";
export const ALBUM_CAPTION = "Recent Photos form Album";
export const GALLERY_CAPTION = "Recent Photos form Gallery";

export const TAB_RECENT = 0;
export const TAB_GALLERY = 1;

/** The note under the album grid, for `count` photos shown. */
export function albumNote(count: number): string {
  return `Display the most recent ${count} photos in the album. If you don't find the image you're looking for, you can open the album to make a manual selection.`;
}

export type SourceCell = { kind: "camera" } | { kind: "album" } | { kind: "photo"; source: string };

/** The source grid: "Camera", "Album", then the recent photos; eight cells at most. */
export function sourceCells(history: readonly string[]): SourceCell[] {
  const photos = history.slice(0, HISTORY_LIMIT).map((source): SourceCell => ({ kind: "photo", source }));
  return [{ kind: "camera" }, { kind: "album" }, ...photos];
}

/** `history` with `source` in front, once; what falls off the end is returned apart. */
export function withRecentPhoto(
  history: readonly string[],
  source: string,
): { history: string[]; dropped: string[] } {
  const next = [source, ...history.filter((entry) => entry !== source)];
  return { history: next.slice(0, HISTORY_LIMIT), dropped: next.slice(HISTORY_LIMIT) };
}

/**
 * The sources of library photos that are among the recent ones, by entry: a browser library gives a
 * new object URL at every read, and the same photo chosen again must still be the same recent photo.
 */
const librarySources = new Map<string, string>();

/** Where the entry's file is read from, or null when the library no longer has it. */
async function librarySource(entry: PhotoEntry): Promise<string | null> {
  // Asked every time, so that a photo deleted since it was chosen is reported as gone.
  const source = await photoLibrary().source(entry);
  const known = librarySources.get(entry.id);
  if (source === null) {
    librarySources.delete(entry.id);
    return null;
  }
  if (known !== undefined && known !== source && HttpService.historyList.value.includes(known)) {
    photoLibrary().release(source);
    return known;
  }
  librarySources.set(entry.id, source);
  return source;
}

/** Gives a source back to what handed it out: the library its photos, the picker the rest. */
function releaseSource(source: string): void {
  let fromLibrary = false;
  for (const [id, known] of librarySources) {
    if (known !== source) continue;
    librarySources.delete(id);
    fromLibrary = true;
  }
  if (fromLibrary) photoLibrary().release(source);
  else imagePicker().release(source);
}

/** The state both pickers share; each page says what it opens and when it may. */
export abstract class PhotoPickerState {
  /** 0 "Recent", 1 "Gallery". */
  readonly tab = new Observable(TAB_RECENT);
  /** The newest photos of the library, newest first. */
  readonly albumPhotos = new Observable<PhotoEntry[]>([]);
  /** The user's posts (first page), for the Gallery tab. */
  readonly galleryRows = new Observable<PostRecord[]>([]);
  protected disposed = false;

  abstract readonly title: string;

  initState(): void {
    // Pictures shown earlier are read again, so a picture changed since shows as it is now.
    clearPictureMemory();
    void this.allAlbumsFromLibray();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The help icon of the header. */
  abstract openHelp(): void;

  /** Whether a chosen photo may go on now; says why not in a toast. */
  protected canOpen(): boolean {
    return true;
  }

  /** Opens the tool's next page on the photo. */
  protected abstract openNext(imageSource: string): void;

  /** The newest photos of the first album (all photos); no permission is asked for it. */
  async allAlbumsFromLibray(): Promise<void> {
    const library = photoLibrary();
    let photos: PhotoEntry[] = [];
    try {
      const albums = await library.albums();
      if (albums.length > 0) photos = await library.entries(albums[0]!.id, 0, ALBUM_PHOTO_COUNT);
    } catch {
      // A library that cannot be read counts as empty: the grid keeps its loading indicator.
    }
    if (!this.disposed) this.albumPhotos.set(photos);
  }

  /** The user's posts for the Gallery tab; a failure keeps what was shown. */
  async refreshData(): Promise<void> {
    let rows: PostRecord[];
    try {
      rows = await pageMyCircleRecord(1, PICKER_POSTS_PAGE_SIZE);
    } catch {
      return;
    }
    if (this.disposed) return;
    this.galleryRows.set(rows);
    HttpService.historyList.refresh();
  }

  /** "Gallery" reloads the posts on every tap. */
  selectTab(tab: number): void {
    this.tab.set(tab);
    if (tab === TAB_GALLERY) void this.refreshData();
  }

  /** A library thumbnail of the album cell's photo. */
  thumbnail(entry: PhotoEntry): Promise<Blob | null> {
    return photoLibrary().thumbnail(entry, THUMBNAIL_SIZE, THUMBNAIL_SIZE);
  }

  openCamera(): Promise<void> {
    return this.pickPhoto("camera", CAMERA_PERMISSION_MESSAGE);
  }

  /** The "Album" cell and the note under the album grid: the system picker. */
  openAlbum(): Promise<void> {
    return this.pickPhoto("gallery", ALBUM_PERMISSION_MESSAGE);
  }

  private async pickPhoto(source: ImageSource, refusedMessage: string): Promise<void> {
    const permissions = platformPermissions();
    const answer = await permissions.request(source === "camera" ? "camera" : "photos");
    if (answer !== "granted") {
      const pressed = await showTip2Dialog(PERMISSION_TITLE, refusedMessage, "Open");
      if (pressed === 1) await permissions.openAppSettings();
      return;
    }
    sharedValues.externalActivityFlag = true;
    let picked: string | null;
    try {
      picked = await imagePicker().pickImage(source);
    } catch (failure) {
      showToast(failure);
      return;
    }
    if (picked === null) return;
    if (this.disposed || !this.goImageCreateImage(picked)) this.letGo(picked);
  }

  /** A recent photo: used again as it is, without asking whether it is still there. */
  openRecentPhoto(source: string): void {
    this.goImageCreateImage(source);
  }

  /** An album cell: the photo's file is read only now, behind the loading dialog. */
  async openAlbumPhoto(entry: PhotoEntry): Promise<void> {
    showLoadingDialog();
    let source: string | null;
    try {
      source = await librarySource(entry);
    } catch {
      source = null;
    }
    hideLoadingDialog();
    if (source === null) {
      showToast(MISSING_PHOTO_TOAST);
      return;
    }
    if (this.disposed || !this.goImageCreateImage(source)) this.letGo(source);
  }

  /** Releases a source that did not become a recent photo (a recent one stays as it is). */
  private letGo(source: string): void {
    if (HttpService.historyList.value.includes(source)) return;
    releaseSource(source);
  }

  /** A post of the Gallery tab: its first picture's URL goes on; the recent photos stay as they are. */
  openGalleryRow(row: PostRecord): void {
    const url = postCoverUrl(row);
    if (url === "" || !this.canOpen()) return;
    this.openNext(url);
  }

  /** Records the photo among the recent ones and opens the next page; false when it may not go on. */
  goImageCreateImage(source: string): boolean {
    if (!this.canOpen()) return false;
    const { history, dropped } = withRecentPhoto(HttpService.historyList.value, source);
    HttpService.historyList.set(history);
    // Nothing else holds a photo once it has left the recent ones.
    for (const old of dropped) releaseSource(old);
    this.openNext(source);
    return true;
  }
}

/** Renders its children one frame after it is first drawn, so the page around them shows first. */
function NextFrame({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return ready ? children : null;
}

/** The tab row, pinned under the header while the content scrolls. */
export function PickerTabs({ state }: { state: PhotoPickerState }) {
  const tab = useObservable(state.tab);
  return (
    <div className="picker-tabs" role="tablist">
      {["Recent", "Gallery"].map((label, index) => (
        <button
          type="button"
          key={label}
          role="tab"
          aria-selected={index === tab}
          className={`picker-tab${index === tab ? " selected" : ""}`}
          onClick={() => state.selectTab(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The content of the selected tab; `deferred` builds it one frame after the rest of the page. */
export function PickerTabContent({
  state,
  scroller,
  deferred = false,
}: {
  state: PhotoPickerState;
  scroller: RefObject<HTMLElement | null>;
  deferred?: boolean;
}) {
  const tab = useObservable(state.tab);
  const content =
    tab === TAB_GALLERY ? <GalleryTab state={state} scroller={scroller} /> : <RecentTab state={state} />;
  return deferred ? <NextFrame key={tab}>{content}</NextFrame> : content;
}

function RecentTab({ state }: { state: PhotoPickerState }) {
  const history = useObservable(HttpService.historyList);
  const photos = useObservable(state.albumPhotos);
  return (
    <div className="picker-content">
      <div className="picker-grid" data-testid="source-grid">
        {sourceCells(history).map((cell, index) =>
          cell.kind === "photo" ? (
            <button
              type="button"
              key={cell.source}
              className="picker-cell picker-photo"
              aria-label={`Recent photo ${index - 1}`}
              onClick={() => state.openRecentPhoto(cell.source)}
            >
              <img src={localFileUrl(cell.source)} alt="" draggable={false} />
            </button>
          ) : (
            <button
              type="button"
              key={cell.kind}
              className="picker-cell picker-source"
              onClick={() => void (cell.kind === "camera" ? state.openCamera() : state.openAlbum())}
            >
              <img
                src={cell.kind === "camera" ? "icon/icon203.webp" : "icon/icon204.webp"}
                alt=""
                draggable={false}
              />
              <span>{cell.kind === "camera" ? "Camera" : "Album"}</span>
            </button>
          ),
        )}
      </div>
      <h2 className="picker-caption">{ALBUM_CAPTION}</h2>
      {photos.length === 0 ? (
        <div className="picker-loading">{loadingWidget()}</div>
      ) : (
        <div className="picker-grid" data-testid="album-grid">
          {photos.map((entry, index) => (
            <AlbumCell key={entry.id} state={state} entry={entry} position={index + 1} />
          ))}
        </div>
      )}
      <button type="button" className="picker-note" onClick={() => void state.openAlbum()}>
        {albumNote(photos.length)}
      </button>
    </div>
  );
}

/** One album photo as the library's thumbnail; the full photo is read only when it is tapped. */
function AlbumCell({
  state,
  entry,
  position,
}: {
  state: PhotoPickerState;
  entry: PhotoEntry;
  position: number;
}) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    state.thumbnail(entry).then(
      (blob) => {
        if (!blob || !live) return;
        made = URL.createObjectURL(blob);
        setSrc(made);
      },
      () => {}, // a thumbnail that cannot be made leaves the cell empty; a tap still tries the file
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [state, entry]);
  return (
    <button
      type="button"
      className="picker-cell picker-photo"
      aria-label={`Album photo ${position}`}
      onClick={() => void state.openAlbumPhoto(entry)}
    >
      {src ? <img src={src} alt="" draggable={false} /> : null}
    </button>
  );
}

function GalleryTab({
  state,
  scroller,
}: {
  state: PhotoPickerState;
  scroller: RefObject<HTMLElement | null>;
}) {
  const rows = useObservable(state.galleryRows);
  return (
    <div className="picker-content">
      <h2 className="picker-caption first">{GALLERY_CAPTION}</h2>
      {rows.length === 0 ? (
        <div className="picker-loading">{loadingWidget()}</div>
      ) : (
        <div data-testid="gallery-grid">
          <PostGrid posts={rows} scroller={scroller} onOpen={(row) => state.openGalleryRow(row)} />
        </div>
      )}
    </div>
  );
}
