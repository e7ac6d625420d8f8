// Stored pictures that no record names any more are removed: at once where nothing can still show
// them, after a grace period where a screen may (a deleted task's pictures on the result page), and
// by a sweep at start-up for what a stopped server left behind.
import type { Kysely } from "kysely";
import type { Db } from "../db/database";
import { isPictureNamed } from "../db/picture_names";
import { forgetPictures } from "../db/pictures";
import type { Database } from "../db/schema";
import type { PictureStorage } from "../storage/pictures";

/** Removes the files of `names` that no record names; runs in the transaction that let go of them. */
export async function removeUnnamedPictures(db: Db, storage: PictureStorage, names: string[]): Promise<void> {
  const unnamed: string[] = [];
  for (const name of new Set(names)) if (!(await isPictureNamed(db, name))) unnamed.push(name);
  for (const name of unnamed) await storage.remove(name);
  await forgetPictures(db, unnamed);
}

export interface CleanupLog {
  error(details: object, message: string): void;
}

export class PictureCleanup {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly storage: PictureStorage,
    private readonly graceMs: number,
    private readonly log: CleanupLog,
  ) {}

  /** Removes those of `names` that nothing names once the grace period is over. */
  later(names: string[]): void {
    if (this.closed || names.length === 0) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.track(this.removeUnnamed(names));
    }, this.graceMs);
    // A server that stops meanwhile leaves them to the next start-up's sweep.
    timer.unref();
    this.timers.add(timer);
  }

  /**
   * Removes every stored picture that nothing names and that is older than the grace period: a
   * younger one may belong to a request whose row is not written yet. Writes a killed process left
   * unfinished go too, once as old: a younger one may be another process's, still being written.
   */
  async sweep(now = Date.now()): Promise<void> {
    await this.storage.removeUnfinished(now - this.graceMs);
    const stale = (await this.storage.list())
      .filter((picture) => picture.savedAt <= now - this.graceMs)
      .map((picture) => picture.name);
    await this.removeUnnamed(stale);
  }

  /** Drops the removals still waiting and lets the running ones finish. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }

  private async removeUnnamed(names: string[]): Promise<void> {
    await this.db.transaction().execute((trx) => removeUnnamedPictures(trx, this.storage, names));
  }

  private track(job: Promise<void>): void {
    const tracked = job
      .catch((error: unknown) => this.log.error({ err: error }, "removing unused pictures failed"))
      .finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }
}
