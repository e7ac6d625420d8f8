// Smaller copies of stored pictures for grids and lists: WebP at a few fixed widths.
import sharp from "sharp";
import { pictureWork } from "../pictures/picture_work";

/** The widths a thumbnail is made at; any other is refused, so one picture has at most this many. */
export const THUMBNAIL_WIDTHS = [256, 400, 720] as const;
export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

/** Stored pictures stay far below this (uploads and tasks are checked); a larger one is refused, not decoded. */
const MAX_INPUT_PIXELS = 40_000_000;
const RENDER_TIMEOUT_SECONDS = 30;

export function isThumbnailWidth(width: number): width is ThumbnailWidth {
  return (THUMBNAIL_WIDTHS as readonly number[]).includes(width);
}

/** Kept beside the picture; not a picture name itself, so storage listings and reads pass it by. */
export function thumbnailName(name: string, width: ThumbnailWidth): string {
  return `${name}.w${width}.webp`;
}

export type ThumbnailRenderer = (original: Buffer, width: ThumbnailWidth) => Promise<Buffer>;

/**
 * At most `width` wide, never enlarged, turned upright as the original shows (WebP keeps no
 * orientation). Made on a request, so it waits its turn as a request does (`PictureWorkBusy`).
 */
export const renderThumbnail: ThumbnailRenderer = (original, width) =>
  pictureWork(() =>
    sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 80 })
      .timeout({ seconds: RENDER_TIMEOUT_SECONDS })
      .toBuffer(),
  );
