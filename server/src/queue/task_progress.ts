// Storing a running task's progress as its engine reports it: at most one write a second, the last
// value always written, never two writes at once.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { setTaskProgress } from "../db/tasks";

export class TaskProgress {
  private latest: number | null = null;
  private written: number | null = null;
  private writing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private lastWrite = 0;
  private ended = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly taskId: number,
    private readonly everyMs = 1000,
  ) {}

  /** The engine's latest fraction, 0 to 1. */
  readonly report = (fraction: number): void => {
    if (this.ended || !Number.isFinite(fraction)) return;
    this.latest = Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 1000;
    if (this.timer) return;
    const wait = Math.max(0, this.lastWrite + this.everyMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.write();
    }, wait);
  };

  /** Writes what is left to write, and takes no more reports. */
  async end(): Promise<number | null> {
    this.ended = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.write();
    await this.writing;
    return this.latest;
  }

  private write(): void {
    const value = this.latest;
    if (value === null || value === this.written) return;
    this.written = value;
    this.lastWrite = Date.now();
    // Progress is for the operator: a failed write is not the task's failure.
    this.writing = this.writing.then(() =>
      setTaskProgress(this.db, this.taskId, value).catch(() => undefined),
    );
  }
}
