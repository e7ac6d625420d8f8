// The daily counters: publishes and ad counts start again on a new day. The publishes of today are
// the server's to tell, since it is the server that holds the limit; the box counter stands in
// until the user record has come.
import type { UserRecord } from "@miravex/protocol";
import { keyMaxAdCheck, keyMaxAdShow, keyMaxDay, keyMaxPush } from "./box_keys";
import { boxHive, httpUser, sharedValues } from "./shared_state";

/**
 * Resets the daily counters when the day of the month differs from the last reset's; returns
 * whether it did. Only the day number counts, so the same day of a later month keeps them.
 */
export function dailyReset(now: Date = new Date()): boolean {
  const box = boxHive();
  const day = now.getDate();
  if (box.getInt(keyMaxDay, 0) === day) return false;
  box.put(keyMaxDay, day);
  box.put(keyMaxPush, 0);
  box.put(keyMaxAdShow, 0);
  box.put(keyMaxAdCheck, 0);
  return true;
}

const DAY_MS = 24 * 3600_000;

export interface PublishAllowance {
  /** Publishes counted today. */
  used: number;
  /** Publishes allowed per day. */
  limit: number;
}

/** The server's count from the user record: `publishedToday` until `publishResetAt`, with `publishLimit`. */
function serverCount(user: UserRecord | null): { used: number; limit: number; resetAt: number } | null {
  if (!user) return null;
  const resetAt = Date.parse(user.publishResetAt);
  if (!Number.isFinite(resetAt)) return null;
  return { used: user.publishedToday, limit: user.publishLimit, resetAt };
}

/** Today's publishes and the daily limit, as the server will count them. */
export function publishAllowance(now: Date = new Date()): PublishAllowance {
  const server = serverCount(httpUser.value);
  if (server) return { used: now.getTime() >= server.resetAt ? 0 : server.used, limit: server.limit };
  return { used: boxHive().getInt(keyMaxPush, 0), limit: sharedValues.dailyPublishLimit };
}

/** Counts a publish that the server accepted, in the box and in the user record's count. */
export function countPublish(now: Date = new Date()): void {
  const { used } = publishAllowance(now);
  boxHive().put(keyMaxPush, used + 1);
  const user = httpUser.value;
  const server = serverCount(user);
  if (!user || !server) return;
  // Past the reset time, the count is today's: the next reset is a whole number of days later.
  let resetAt = server.resetAt;
  if (now.getTime() >= resetAt) resetAt += Math.floor((now.getTime() - resetAt) / DAY_MS + 1) * DAY_MS;
  httpUser.set({ ...user, publishedToday: used + 1, publishResetAt: new Date(resetAt).toISOString() });
}
