// Asking a host now and then how far its job is, for as long as the job runs.

/**
 * Calls `read` every `everyMs` until the returned stop function is called, and hands each fraction it
 * gives to `report`. A failed read is skipped: the job's own call decides how the job ends.
 */
export function pollProgress(
  read: (signal: AbortSignal) => Promise<number | null>,
  report: ((fraction: number) => void) | undefined,
  everyMs: number,
): () => void {
  if (!report) return () => undefined;
  const stop = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const tick = async (): Promise<void> => {
    try {
      const fraction = await read(stop.signal);
      if (!stop.signal.aborted && fraction !== null) report(Math.min(1, Math.max(0, fraction)));
    } catch {
      // The next tick tries again.
    }
    if (!stop.signal.aborted) timer = setTimeout(tick, everyMs);
  };
  timer = setTimeout(tick, everyMs);
  return () => {
    stop.abort();
    clearTimeout(timer);
  };
}
