// One generation call on a WebUI host, under a task id of our own (`force_task_id`). A WebUI has one
// interrupt flag, which the next job to begin clears: an interrupt stops whoever runs there, and one
// sent before our job began is lost. So a stopped job is looked up first (/internal/progress, which
// names the running task) and interrupted only while it runs; one still waiting in the host's line is
// watched until it begins, for a bounded time. A host without /internal/progress (the WebUI started
// with --nowebui) cannot say whose job runs: its stopped jobs are left to end by themselves.
import { randomUUID } from "node:crypto";
import { abortableDelay } from "../delay";
import type { RunOptions } from "../engine";
import { type HostClient, HostDown, HostFault } from "../remote/http";
import { pollProgress } from "../remote/progress";
import type { EngineLog, Job } from "../remote/runner";

export interface JobTiming {
  /** How often progress is asked for while a job runs. */
  progressMs: number;
  /** How often a stopped job that has not begun is looked up. */
  watchMs: number;
  /** How long a stopped job that has not begun is waited for. */
  watchLimitMs: number;
}

type JobState = "running" | "waiting" | "ended" | "untracked";

/** Hosts that have no /internal/progress, noted once each. */
const untracked = new WeakSet<HostClient>();

async function stateOf(
  client: HostClient,
  taskId: string,
  signal?: AbortSignal,
): Promise<{ state: JobState; progress: number | null }> {
  if (untracked.has(client)) return { state: "untracked", progress: null };
  let answer: unknown;
  try {
    answer = await client.json("/internal/progress", {
      json: { id_task: taskId, id_live_preview: -1, live_preview: false },
      signal,
    });
  } catch (error) {
    if (error instanceof HostFault && error.status === 404) {
      untracked.add(client);
      return { state: "untracked", progress: null };
    }
    throw error;
  }
  const { active, completed, progress } = (answer ?? {}) as Record<string, unknown>;
  const fraction = typeof progress === "number" && Number.isFinite(progress) ? progress : null;
  if (active === true) return { state: "running", progress: fraction };
  // Neither running nor ended: queued, or not even that far (its request still being read).
  return { state: completed === true ? "ended" : "waiting", progress: null };
}

export class WebuiJobs {
  constructor(
    private readonly timing: JobTiming,
    private readonly log: EngineLog,
  ) {}

  /** One generation call; its progress is read meanwhile, and when it is stopped, it is stopped there. */
  async generate(job: Job<unknown>, path: string, payload: object, run: RunOptions | undefined) {
    const { client } = job.host;
    const taskId = `miravex-${randomUUID()}`;
    run?.onProgress?.(0);
    const stopProgress = pollProgress(
      async (signal) => {
        return (await stateOf(client, taskId, signal)).progress;
      },
      run?.onProgress,
      this.timing.progressMs,
    );
    try {
      const answer = await client.json(path, {
        json: { ...payload, force_task_id: taskId },
        signal: job.signal,
        timeoutMs: job.timeoutMs,
      });
      run?.onProgress?.(1);
      return answer;
    } catch (error) {
      if (job.signal.aborted) await this.stop(client, taskId);
      throw error;
    } finally {
      stopProgress();
    }
  }

  /**
   * An upscale (extra-single-image), which takes no task id. It is not interrupted when stopped: the
   * WebUI answers a one-picture upscale all the same (the flag cuts at most its upscaler's passes), and
   * an interrupt without an id to look up could reach the job of whoever begins after it.
   */
  async upscale(job: Job<unknown>, payload: object, run: RunOptions | undefined) {
    run?.onProgress?.(0);
    const answer = await job.host.client.json("/sdapi/v1/extra-single-image", {
      json: payload,
      signal: job.signal,
      timeoutMs: job.timeoutMs,
    });
    run?.onProgress?.(1);
    return answer;
  }

  /** Interrupts the host's job `taskId` while it runs, waiting a while for it to begin. */
  private async stop(client: HostClient, taskId: string): Promise<void> {
    const until = Date.now() + this.timing.watchLimitMs;
    try {
      for (;;) {
        const { state } = await stateOf(client, taskId);
        if (state === "running") {
          await client.json("/sdapi/v1/interrupt", { method: "POST" });
          return;
        }
        if (state === "ended") return;
        if (state === "untracked") {
          this.log.warn(
            { host: client.label },
            "WebUI host has no /internal/progress (started with --nowebui?): a stopped job there runs to its end",
          );
          return;
        }
        if (Date.now() >= until) {
          this.log.warn(
            { host: client.label, taskId },
            `a stopped job had not begun on its WebUI host within ${this.timing.watchLimitMs} ms: it runs to its end there`,
          );
          return;
        }
        await abortableDelay(this.timing.watchMs);
      }
    } catch (error) {
      if (error instanceof HostDown) throw error;
      this.log.warn(
        { host: client.label, err: (error as Error).message },
        "WebUI host refused the interrupt",
      );
    }
  }
}
