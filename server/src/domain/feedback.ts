// Feedback: what users write to the makers, kept with who sent it and when.

import { ApiError } from "../api_error";
import { type FeedbackRow, insertFeedback, newestFeedback } from "../db/feedback";
import type { User } from "../db/schema";
import type { DomainContext } from "./context";

export type { FeedbackRow };

/** Longest feedback message, in characters. */
export const MAX_FEEDBACK_LENGTH = 2000;

export async function sendFeedback(ctx: DomainContext, user: User, content: string): Promise<void> {
  const text = content.trim();
  if (text === "") throw new ApiError("content is empty: please write your feedback");
  if ([...text].length > MAX_FEEDBACK_LENGTH) {
    throw new ApiError(`content must be at most ${MAX_FEEDBACK_LENGTH} characters`);
  }
  await insertFeedback(ctx.db, user.id, text, new Date().toISOString());
}

/** The newest `count` messages, newest first, for the operators. */
export function latestFeedback(ctx: Pick<DomainContext, "db">, count: number): Promise<FeedbackRow[]> {
  return newestFeedback(ctx.db, count);
}
