// The soak's figures as it prints them at the end: tasks, call times, faults by kind, memory.
import type { CallLedger } from "./soak_client";
import type { Life, Slot } from "./soak_layout";
import { growthPerHour, type Sampled } from "./soak_memory";
import type { Outcome } from "./soak_outcome";

/** The first minute of a process is its start-up (code loaded, pools filled), not growth. */
const WARM_UP_MS = 60_000;

/**
 * Nearest-rank percentile: the answer is a value that was measured, not one interpolated between
 * two. With no values it is NaN, which `ms` prints as "-".
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  // Sorted on a copy, because `callLines` passes in the ledger's own arrays. The comparator is
  // needed since the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // For 10 values, p 50 gives ceil(5) - 1 = 4, the fifth smallest, and p 99 gives ceil(9.9) - 1 =
  // 9, the largest. The clamp keeps p 0, which would give -1, on the first value.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const ms = (value: number) => (Number.isNaN(value) ? "-" : `${value.toFixed(value < 10 ? 1 : 0)} ms`);
const minutes = (fromMs: number, toMs: number) => `${((toMs - fromMs) / 60_000).toFixed(1)} min`;
const mb = (value: number) => value.toFixed(0);

/**
 * Largest count first; equal counts go by name, so that their order does not depend on which was
 * recorded first.
 */
function sortedCounts(counts: Map<string, number>): Array<[string, number]> {
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

export function taskLines(outcome: Outcome): string[] {
  const lines = [
    `Tasks: ${outcome.accepted} accepted, ${outcome.lost.length} lost`,
    `  ${outcome.done} done, ${outcome.failed} failed, ${outcome.deleted} deleted by their users while they ran, ` +
      `${outcome.endedUnseen} ended after their users stopped polling, ${outcome.findable} still waiting or running`,
    `  rows still waiting or running in the database (any user's): ${outcome.unfinishedRows}`,
  ];
  // At most 20 lost tasks are listed; the first line still carries their full number.
  for (const { taskId, why } of outcome.lost.slice(0, 20)) lines.push(`  LOST task ${taskId}: ${why}`);
  return lines;
}

export function callLines(calls: CallLedger): string[] {
  // The overall percentiles are taken over the single calls of all paths together, as percentiles
  // per path cannot be averaged into one.
  const all = [...calls.encryptedMs.values()].flat();
  const lines = [
    `Encrypted calls: ${all.length}, p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))} ` +
      "(request sent to answer read, a retry on the other API process included)",
  ];
  const paths = [...calls.encryptedMs].sort((a, b) => b[1].length - a[1].length);
  for (const [path, times] of paths) {
    lines.push(
      `  ${path.padEnd(32)} ${String(times.length).padStart(7)}  p50 ${ms(percentile(times, 50)).padStart(7)}` +
        `  p99 ${ms(percentile(times, 99)).padStart(7)}`,
    );
  }
  lines.push(
    "Errors by kind (each failed attempt; a call refused by a process that is down is sent to the other):",
  );
  if (calls.errors.size === 0) lines.push("  none");
  for (const [kind, count] of sortedCounts(calls.errors))
    lines.push(`  ${String(count).padStart(6)}  ${kind}`);
  return lines;
}

/** What the slots' processes logged at error level, over all their lives, by message. */
export function faultLines(slots: Slot[]): string[] {
  const lines = ["Server faults logged (error level or plain text), by process and message:"];
  for (const slot of slots) {
    // Summed per slot before the cut to eight: a message logged 3 times in one life and 2 times in
    // the next counts as 5.
    const counts = new Map<string, number>();
    for (const life of slot.lives) {
      for (const [message, n] of life.faults) counts.set(message, (counts.get(message) ?? 0) + n);
    }
    for (const [message, n] of sortedCounts(counts).slice(0, 8)) {
      // The text is shortened only here, after counting, so two messages that share their first
      // 140 characters still get a line each.
      lines.push(`  ${slot.name.padEnd(9)} ${String(n).padStart(5)}  ${message.slice(0, 140)}`);
    }
  }
  // Only the heading is there, so no slot had a fault to list.
  if (lines.length === 1) lines.push("  none");
  return lines;
}

/** First, last and peak; with `growth`, the growth per hour too (a short life tells none). */
function lifeFigures(life: Life, pick: (s: Sampled) => number, growth: boolean): string {
  const values = life.samples.map(pick);
  // Must come before the figures: without samples there is no first or last value, and
  // `Math.max()` of nothing is -Infinity.
  if (values.length === 0) return "no samples";
  const figures = `${mb(values[0]!)} -> ${mb(values.at(-1)!)} MB (peak ${mb(Math.max(...values))})`;
  if (!growth) return figures;
  const perHour = growthPerHour(life.samples, pick, WARM_UP_MS);
  // A negative rate brings its own minus sign, so only the plus is added.
  const told =
    perHour === null ? "too short a life to tell" : `${perHour >= 0 ? "+" : ""}${perHour.toFixed(1)} MB/h`;
  return `${figures}, ${told}`;
}

export function memoryLines(slots: Slot[], endedAt: number): string[] {
  const lines = [
    "Memory (resident set; growth per hour by least squares over each life of 6 minutes or more, from a minute after its start):",
  ];
  for (const slot of slots) {
    const worker = slot.name.startsWith("worker");
    for (const [i, life] of slot.lives.entries()) {
      const label = slot.lives.length > 1 ? `${slot.name} life ${i + 1}` : slot.name;
      // A life with no end of its own is counted up to `endedAt`.
      const span = minutes(life.startedAt, life.endedAt ?? endedAt);
      const own = lifeFigures(life, (s) => s.ownMb, true);
      lines.push(`  ${label.padEnd(17)} pid ${String(life.pid).padEnd(8)} ${span.padStart(9)}  ${own}`);
      // Engine processes come and go with the work: their sum shows no trend.
      const withEngines = lifeFigures(life, (s) => s.treeMb, false);
      if (worker) lines.push(`  ${"".padEnd(17)} with its engine processes: ${withEngines}`);
    }
  }
  return lines;
}
