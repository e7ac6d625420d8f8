// Picture uploads (the avatar of the edit-account page): checked, counted against the uploader's
// quota, stored re-encoded and recorded as the uploader's, so that only the uploader may use them.
// An upload that nothing comes to name (the user left without saving) goes after the grace period.

import { ApiError } from "../api_error";
import { recordPictures } from "../db/pictures";
import type { User } from "../db/schema";
import { takeUpload, uploadsCounted } from "../db/upload_counts";
import { checkUploadedPicture, reencodeUploadedPicture } from "../pictures/uploaded_pictures";
import type { DomainContext, PictureUrl } from "./context";
import type { PictureCleanup } from "./picture_cleanup";

/** The request field the picture file comes in. */
export const UPLOAD_FIELD = "file";

const size = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB` : `${bytes} bytes`;

export function uploadTooLarge(limit: number): ApiError {
  return new ApiError(`${UPLOAD_FIELD} is too large: a picture may have at most ${size(limit)}`);
}

/**
 * Counts the upload against the user's quota, or says which part of it is used up. Taken before the
 * picture is decoded, so that a client over its quota costs no picture work.
 */
async function takeQuota(ctx: DomainContext, user: User, bytes: number): Promise<void> {
  const { maxUploadsPerHour, maxUploadBytesPerDay } = ctx.settings;
  const now = new Date().toISOString();
  const hour = now.slice(0, 13);
  const day = now.slice(0, 10);
  const quota = { hour, day, bytes, maxPerHour: maxUploadsPerHour, maxBytesPerDay: maxUploadBytesPerDay };
  if (await takeUpload(ctx.db, user.id, quota)) return;
  const counted = await uploadsCounted(ctx.db, user.id, hour, day);
  if (counted.uploads >= maxUploadsPerHour) {
    throw new ApiError(`You can upload ${maxUploadsPerHour} pictures an hour. Please try again later.`);
  }
  throw new ApiError(
    `You can upload ${size(maxUploadBytesPerDay)} of pictures a day. Please come back tomorrow.`,
  );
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
  const checked = await checkUploadedPicture(UPLOAD_FIELD, bytes);
  await takeQuota(ctx, user, bytes.length);
  const picture = await reencodeUploadedPicture(UPLOAD_FIELD, checked);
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
