// Session tokens: 256 random bits handed to the client once, kept only as a SHA-256 hash.
import crypto from "node:crypto";
import type { Db } from "../db/database";
import type { User } from "../db/schema";
import { findSessionUser, insertSession, touchSession } from "../db/sessions";

/** What a caller without a valid session reads. */
export const SIGN_IN_AGAIN = "Please sign in again";

// Recording every use would make each request a write; a coarse "last used" is enough.
const TOUCH_INTERVAL_MS = 10 * 60 * 1000;

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/** Starts a session for the user and returns its token (the only time the token exists in clear). */
export async function startSession(db: Db, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString("base64url");
  await insertSession(db, hashToken(token), userId, new Date().toISOString());
  return token;
}

/** The user of a session token, or null when it names no session. */
export async function userForToken(db: Db, token: string): Promise<User | null> {
  // Real tokens are 43 characters; anything far off is not worth a lookup.
  if (token.length < 20 || token.length > 200) return null;
  const hash = hashToken(token);
  const found = await findSessionUser(db, hash);
  if (!found) return null;
  const now = new Date();
  if (now.getTime() - Date.parse(found.lastUsedAt) > TOUCH_INTERVAL_MS) {
    await touchSession(db, hash, now.toISOString());
  }
  return found.user;
}
