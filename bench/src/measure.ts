/** A speed requirement checked by a benchmark: `value` must not exceed `limit` (or, `atLeast`, reach it). */
export interface Target {
  label: string;
  value: number;
  limit: number;
  /** `limit` is a floor (a throughput ratio), not a ceiling. */
  atLeast?: boolean;
}

export function isMet(target: Target): boolean {
  return target.atLeast ? target.value >= target.limit : target.value <= target.limit;
}

export function limitText(target: Target): string {
  return target.atLeast ? `at least ${target.limit}` : `limit ${target.limit}`;
}

/** A benchmark module's default export: prints its own figures and returns the targets it checks. */
export type Benchmark = () => Promise<Target[]> | Target[];

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Times several contenders round-robin, so that drift in machine load (GC, thermal, other
 * processes) hits all of them alike; returns the milliseconds of each run per contender.
 */
export function timeRoundRobin(
  contenders: Record<string, () => unknown>,
  iterations: number,
  warmup = Math.max(2, Math.ceil(iterations / 10)),
): Record<string, number[]> {
  const names = Object.keys(contenders);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let i = 0; i < warmup + iterations; i++) {
    for (const name of names) {
      const start = performance.now();
      contenders[name]!();
      const elapsed = performance.now() - start;
      if (i >= warmup) samples[name]!.push(elapsed);
    }
  }
  return samples;
}

export function formatMs(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}
