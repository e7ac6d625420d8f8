// Picture uploads (the avatar of the edit-account page): checked, stored re-encoded and recorded as
// the uploader's, so that only the uploader may use them. An upload that nothing comes to name
// (the user left without saving) goes after the grace period.
import { recordPictures } from "../db/pictures";
import type { User } from "../db/schema";
import { ApiError } from "../errors";
import { readUploadedPicture } from "../pictures/uploaded_pictures";
import type { DomainContext, PictureUrl } from "./context";
import type { PictureCleanup } from "./picture_cleanup";

/** The request field the picture file comes in. */
export const UPLOAD_FIELD = "file";

export function uploadTooLarge(limit: number): ApiError {
  const size =
    limit >= 1024 * 1024 ? `${Math.round((limit / (1024 * 1024)) * 10) / 10} MB` : `${limit} bytes`;
  return new ApiError(`${UPLOAD_FIELD} is too large: a picture may have at most ${size}`);
}

/** Stores the uploaded picture file and answers its URL. */
export async function storeUpload(
  ctx: DomainContext,
  cleanup: PictureCleanup,
  user: User,
  bytes: Buffer,
  url: PictureUrl,
): Promise<string> {
  if (bytes.length > ctx.settings.uploadLimit) throw uploadTooLarge(ctx.settings.uploadLimit);
  if (bytes.length === 0) throw new ApiError(`${UPLOAD_FIELD} is empty: a picture is needed`);
  const picture = await readUploadedPicture(UPLOAD_FIELD, bytes);
  const stored = await ctx.storage.save(picture.bytes, picture.contentType);
  try {
    await recordPictures(ctx.db, user.id, [stored.name], new Date().toISOString());
  } catch (error) {
    await ctx.storage.remove(stored.name).catch(() => undefined);
    throw error;
  }
  cleanup.later([stored.name]);
  return url(stored.name);
}
