// Memory of the soak's processes, read from Linux's /proc: each process's resident set, with that of its
// children (a worker's engine processes) beside it, and the growth of a series of samples per hour.
import fs from "node:fs";

export interface Sampled {
  at: number;
  /** The process's own resident set, in MB. */
  ownMb: number;
  /** With its descendants' (a worker's engine processes). */
  treeMb: number;
}

interface Row {
  ppid: number;
  rssMb: number;
}

function readRow(pid: number): Row | null {
  try {
    // The command may hold spaces and parentheses: the fields start after its last ")".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const rssKb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    return { ppid: Number(fields[1]), rssMb: rssKb / 1024 };
  } catch {
    // Ended while being read, or a kernel thread.
    return null;
  }
}

/** The machine's processes at one moment, to sample the soak's from. */
export function readTree(): { sample(pid: number): Sampled | null; descendants(pid: number): number[] } {
  const rows = new Map<number, Row>();
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const row = readRow(pid);
    if (!row) continue;
    rows.set(pid, row);
    const siblings = children.get(row.ppid) ?? [];
    siblings.push(pid);
    children.set(row.ppid, siblings);
  }
  const descendants = (pid: number): number[] => {
    const found: number[] = [];
    for (const child of children.get(pid) ?? []) found.push(child, ...descendants(child));
    return found;
  };
  return {
    descendants,
    sample(pid) {
      const own = rows.get(pid);
      if (!own) return null;
      const treeMb = descendants(pid).reduce((sum, child) => sum + (rows.get(child)?.rssMb ?? 0), own.rssMb);
      return { at: Date.now(), ownMb: own.rssMb, treeMb };
    },
  };
}

/** Whether `pid` still runs the command that `marker` names (a pid is reused once its process ends). */
export function runs(pid: number, marker: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker);
  } catch {
    return false;
  }
}

/** The shortest series a growth is told from: shorter ones show the pools filling, not a trend. */
const MIN_SPAN_MS = 5 * 60_000;

/**
 * MB per hour by least squares over the samples from `skipMs` after the first (the start-up's own
 * growth left out); null when those span less than 5 minutes.
 */
export function growthPerHour(
  samples: Sampled[],
  pick: (s: Sampled) => number,
  skipMs: number,
): number | null {
  if (samples.length === 0) return null;
  const from = samples[0]!.at + skipMs;
  const kept = samples.filter((s) => s.at >= from);
  if (kept.length < 3 || kept.at(-1)!.at - kept[0]!.at < MIN_SPAN_MS) return null;
  const hours = kept.map((s) => (s.at - kept[0]!.at) / 3_600_000);
  const values = kept.map(pick);
  const meanX = hours.reduce((a, b) => a + b, 0) / hours.length;
  const meanY = values.reduce((a, b) => a + b, 0) / values.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < hours.length; i++) {
    num += (hours[i]! - meanX) * (values[i]! - meanY);
    den += (hours[i]! - meanX) ** 2;
  }
  return den === 0 ? null : num / den;
}
