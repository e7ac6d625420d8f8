// One prompt on a ComfyUI host once /prompt has taken it: waiting for its history, and taking it off
// the host when its job is stopped.
import { abortableDelay } from "../delay";
import { type HostClient, HostDown, HostFault } from "../remote/http";
import type { EngineLog } from "../remote/runner";

export interface HistoryEntry {
  outputs?: Record<string, { images?: Array<{ filename?: unknown; subfolder?: unknown; type?: unknown }> }>;
  status?: { status_str?: unknown; messages?: Array<[string, Record<string, unknown>]> };
}

export interface HistoryWait {
  /** How often the history is asked for while the prompt runs. */
  pollMs: number;
  /** Longest wait for the history once the host has said the prompt ended. */
  afterEndMs: number;
}

/** The first wait for the history after the end; each next one twice as long, up to `pollMs`. */
const FIRST_RETRY_MS = 25;

async function historyOf(client: HostClient, promptId: string, signal: AbortSignal) {
  const answer = (await client.json(`/history/${encodeURIComponent(promptId)}`, { signal })) as
    | Record<string, HistoryEntry>
    | undefined;
  return answer?.[promptId];
}

/**
 * The prompt's history entry, asked for every `pollMs` until `ended` says it has ended. ComfyUI sends
 * its end messages before it writes the history, so after them it is asked for again soon, then less
 * often, and not past `afterEndMs`.
 */
export async function waitForHistory(
  client: HostClient,
  promptId: string,
  signal: AbortSignal,
  ended: Promise<void>,
  wait: HistoryWait,
): Promise<HistoryEntry> {
  let hasEnded = false;
  void ended.then(() => {
    hasEnded = true;
  });
  let deadline: number | null = null;
  let retryMs = FIRST_RETRY_MS;
  for (;;) {
    const entry = await historyOf(client, promptId, signal);
    if (entry) return entry;
    if (!hasEnded) {
      await Promise.race([abortableDelay(wait.pollMs, signal), ended]);
      signal.throwIfAborted();
      continue;
    }
    deadline ??= Date.now() + wait.afterEndMs;
    const left = deadline - Date.now();
    if (left <= 0) {
      throw new HostFault(
        `${client.label} said prompt ${promptId} ended, but had no history of it ${wait.afterEndMs} ms later`,
      );
    }
    await abortableDelay(Math.min(retryMs, left), signal);
    retryMs = Math.min(retryMs * 2, wait.pollMs);
  }
}

/**
 * Takes a stopped prompt off its host, whether it waits there or runs: deleted from the queue, then
 * interrupted by its id. ComfyUI leaves alone a prompt the delete does not find waiting and one the
 * interrupt does not find running (another client's included), so a prompt its worker takes between
 * the two is running by the time the interrupt comes. Both answer 200 with an empty body.
 */
export async function cancelPrompt(client: HostClient, promptId: string, log: EngineLog): Promise<void> {
  try {
    await client.bytes("/queue", { json: { delete: [promptId] } });
    await client.bytes("/interrupt", { json: { prompt_id: promptId } });
  } catch (error) {
    if (error instanceof HostDown) throw error;
    log.warn({ host: client.label, err: (error as Error).message }, "ComfyUI host refused the cancel");
  }
}
