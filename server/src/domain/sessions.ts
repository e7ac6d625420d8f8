// Session tokens: 256 random bits handed to the client once, kept only as a SHA-256 hash. A session
// ends when it goes unused for SESSION_IDLE_DAYS, or when its device signs in again.
import crypto from "node:crypto";
import type { User } from "../db/schema";
import {
  deleteReplacedSessions,
  deleteSession,
  findSessionUser,
  insertSession,
  touchSession,
} from "../db/sessions";
import type { DomainContext } from "./context";

/** What a caller without a valid session reads. */
export const SIGN_IN_AGAIN = "Please sign in again";

// Recording every use would make each request a write; a coarse "last used" is enough.
const TOUCH_INTERVAL_MS = 10 * 60 * 1000;

const DAY_MS = 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return crypto.hash("sha256", token, "hex");
}

/** Sessions last used before this moment have ended. */
function idleSince(ctx: DomainContext, now: Date): string {
  return new Date(now.getTime() - ctx.settings.sessionIdleDays * DAY_MS).toISOString();
}

/**
 * Starts a session for the user on the device `appId` and returns its token (the only time the
 * token exists in clear). The device's earlier session of the user ends; other devices keep theirs.
 */
export async function startSession(ctx: DomainContext, userId: number, appId: string): Promise<string> {
  const token = crypto.randomBytes(32).toString("base64url");
  const now = new Date();
  await ctx.db.transaction().execute(async (trx) => {
    await deleteReplacedSessions(trx, userId, appId, idleSince(ctx, now));
    await insertSession(trx, { tokenHash: hashToken(token), userId, appId, now: now.toISOString() });
  });
  return token;
}

/** The user of a session token, or null when it names no session or one that went unused too long. */
export function userForToken(ctx: DomainContext, token: string): Promise<User | null> {
  // Real tokens are 43 characters; anything far off is not worth a lookup.
  if (token.length < 20 || token.length > 200) return Promise.resolve(null);
  const hash = hashToken(token);
  // Chained rather than awaited: every request comes here, and each promise costs the log
  // context's hooks.
  return findSessionUser(ctx.db, hash).then((found) => {
    if (!found) return null;
    const now = Date.now();
    const unusedFor = now - Date.parse(found.lastUsedAt);
    if (unusedFor > ctx.settings.sessionIdleDays * DAY_MS)
      return deleteSession(ctx.db, hash).then(() => null);
    if (unusedFor > TOUCH_INTERVAL_MS) {
      return touchSession(ctx.db, hash, new Date(now).toISOString()).then(() => found.user);
    }
    return found.user;
  });
}
