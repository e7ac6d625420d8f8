// Repository of sessions, keyed by the hash of their token.

import type { Db } from "./database";
import type { User } from "./schema";

export async function insertSession(db: Db, tokenHash: string, userId: number, now: string): Promise<void> {
  await db
    .insertInto("sessions")
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
}

export interface SessionUser {
  user: User;
  lastUsedAt: string;
}

export async function findSessionUser(db: Db, tokenHash: string): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select("sessions.last_used_at")
    .where("sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { last_used_at, ...user } = row;
  return { user, lastUsedAt: last_used_at };
}

export async function touchSession(db: Db, tokenHash: string, now: string): Promise<void> {
  await db.updateTable("sessions").set({ last_used_at: now }).where("token_hash", "=", tokenHash).execute();
}
