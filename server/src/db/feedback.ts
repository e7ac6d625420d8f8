// Repository of feedback messages.
import type { Db } from "./database";

export async function insertFeedback(db: Db, userId: number, content: string, now: string): Promise<void> {
  await db.insertInto("feedback").values({ user_id: userId, content, created_at: now }).execute();
}

export interface FeedbackRow {
  id: number;
  userId: number;
  nickname: string;
  content: string;
  createdAt: string;
}

/** The newest `limit` messages, newest first, with their authors' nicknames. */
export async function newestFeedback(db: Db, limit: number): Promise<FeedbackRow[]> {
  return db
    .selectFrom("feedback")
    .innerJoin("users", "users.id", "feedback.user_id")
    .select([
      "feedback.id as id",
      "feedback.user_id as userId",
      "users.nickname as nickname",
      "feedback.content as content",
      "feedback.created_at as createdAt",
    ])
    .orderBy("feedback.created_at", "desc")
    .orderBy("feedback.id", "desc")
    .limit(limit)
    .execute();
}
