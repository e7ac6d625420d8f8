// The daily counters of the box: publishes and ad counts start again on a new day.
import { keyMaxAdCheck, keyMaxAdShow, keyMaxDay, keyMaxPush } from "./box_keys";
import { boxHive } from "./shared_state";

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
