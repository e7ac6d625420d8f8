// Repository of sessions, keyed by the hash of their token.

import { compiledOnce } from "./compiled";
import type { Db } from "./database";
import type { User } from "./schema";

export interface NewSession {
  tokenHash: string;
  userId: number;
  /** The device it is started on. */
  appId: string;
  now: string;
}

export async function insertSession(db: Db, session: NewSession): Promise<void> {
  await db
    .insertInto("sessions")
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      app_id: session.appId,
      created_at: session.now,
      last_used_at: session.now,
    })
    .execute();
}

export interface SessionUser {
  user: User;
  lastUsedAt: string;
}

// Every authenticated request looks its session up.
const sessionUser = compiledOnce((db, tokenHash: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select("sessions.last_used_at")
    .where("sessions.token_hash", "=", tokenHash),
);

export function findSessionUser(db: Db, tokenHash: string): Promise<SessionUser | undefined> {
  return sessionUser(db, tokenHash).then(([row]) => {
    if (!row) return undefined;
    const { last_used_at, ...user } = row;
    return { user, lastUsedAt: last_used_at };
  });
}

export async function touchSession(db: Db, tokenHash: string, now: string): Promise<void> {
  await db.updateTable("sessions").set({ last_used_at: now }).where("token_hash", "=", tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

/** Ends the user's sessions on `appId`, and those of any device unused since `idleSince`. */
export async function deleteReplacedSessions(
  db: Db,
  userId: number,
  appId: string,
  idleSince: string,
): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where((eb) => eb.or([eb("app_id", "=", appId), eb("last_used_at", "<", idleSince)]))
    .execute();
}
