// Repository of the upload quota: what each user uploaded in the current hour and day.
import type { Db } from "./database";

export interface UploadQuota {
  /** "YYYY-MM-DDTHH" and "YYYY-MM-DD", UTC, of the upload. */
  hour: string;
  day: string;
  bytes: number;
  maxPerHour: number;
  maxBytesPerDay: number;
}

/**
 * Counts one upload of `bytes` while the user's hour and day leave room for it; false when they do
 * not. One statement, so that uploads at the same moment (on any API process) cannot all take the
 * last of it; a new hour or day starts its count again.
 */
export async function takeUpload(db: Db, userId: number, quota: UploadQuota): Promise<boolean> {
  const { hour, day, bytes, maxPerHour, maxBytesPerDay } = quota;
  if (maxPerHour < 1 || bytes > maxBytesPerDay) return false;
  const result = await db
    .insertInto("upload_counts")
    .values({ user_id: userId, hour, hour_uploads: 1, day, day_bytes: bytes })
    .onConflict((oc) =>
      oc
        .column("user_id")
        .doUpdateSet((eb) => ({
          hour_uploads: eb
            .case()
            .when("upload_counts.hour", "=", hour)
            .then(eb("upload_counts.hour_uploads", "+", 1))
            .else(1)
            .end(),
          hour,
          day_bytes: eb
            .case()
            .when("upload_counts.day", "=", day)
            .then(eb("upload_counts.day_bytes", "+", bytes))
            .else(bytes)
            .end(),
          day,
        }))
        .where((eb) =>
          eb.and([
            eb.or([eb("upload_counts.hour", "<>", hour), eb("upload_counts.hour_uploads", "<", maxPerHour)]),
            eb.or([
              eb("upload_counts.day", "<>", day),
              eb(eb("upload_counts.day_bytes", "+", bytes), "<=", maxBytesPerDay),
            ]),
          ]),
        ),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The uploads counted for the user in `hour`, and the bytes in `day`. */
export async function uploadsCounted(
  db: Db,
  userId: number,
  hour: string,
  day: string,
): Promise<{ uploads: number; bytes: number }> {
  const row = await db
    .selectFrom("upload_counts")
    .select(["hour", "hour_uploads", "day", "day_bytes"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return {
    uploads: row?.hour === hour ? Number(row.hour_uploads) : 0,
    bytes: row?.day === day ? Number(row.day_bytes) : 0,
  };
}
