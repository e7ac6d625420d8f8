// The picture an editor frames or paints on, decoded once and held while its page is up: a picture
// URL ("http...") from the picture cache, read so that a canvas can take it back even when its host
// sends no CORS headers (then through the API server); a local file from where it lies.
import { loadReadablePicture } from "../platform/image_cache";
import { localFileUrl } from "../platform/local_files";
import { HttpService } from "../service/http_service";

/** An editor's picture, decoded; `release` lets go of it once the page has gone. */
export interface LoadedPicture {
  image: CanvasImageSource;
  /** What a picture element shows. */
  src: string;
  width: number;
  height: number;
  release(): void;
}

export type PictureLoader = (source: string) => Promise<LoadedPicture>;

/** Decodes a picture URL ("http...", through the picture cache) or a local file. */
export const loadSourcePicture: PictureLoader = async (source) => {
  let src = localFileUrl(source);
  let release = () => {};
  if (source.startsWith("http")) {
    const held = await loadReadablePicture(source, (url) => HttpService.readStoredPicture(url));
    src = held.src;
    release = held.release;
  }
  try {
    const image = new Image();
    image.src = src;
    await image.decode();
    return { image, src, width: image.naturalWidth, height: image.naturalHeight, release };
  } catch (failure) {
    release();
    throw failure;
  }
};

export interface PictureWatch {
  shown(picture: LoadedPicture): void;
  failed(message: string): void;
}

/**
 * Loads `source` and reports it to `watch` while it is wanted. The answer stops that and lets go
 * of the picture: at once when it has come, or as soon as it comes when it is still loading.
 */
export function followSourcePicture(source: string, load: PictureLoader, watch: PictureWatch): () => void {
  let wanted = true;
  let held: LoadedPicture | null = null;
  load(source).then(
    (picture) => {
      if (!wanted) {
        picture.release();
        return;
      }
      held = picture;
      watch.shown(picture);
    },
    (failure: unknown) => {
      if (wanted) watch.failed(String(failure));
    },
  );
  return () => {
    wanted = false;
    held?.release();
    held = null;
  };
}
