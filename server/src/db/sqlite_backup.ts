// Copies of the SQLite database taken while a server writes to it, as single files that also carry
// the server's key files, and their way back into a data folder.
import SQLite from "better-sqlite3";

/** Where a backup keeps the key files beside the database's own tables; taken out again at restore. */
const KEY_FILES_TABLE = "backup_key_files";

/** Pages copied per step to begin with (4 MiB of 4 KiB pages); each step holds the read lock only for itself. */
const FIRST_STEP_PAGES = 1024;

/** A step that copies every page left. */
const ALL_PAGES = 0x7fffffff;

/** A file that is no backup, or a damaged one; the message says which. */
export class BackupUnreadable extends Error {}

/**
 * Copies `source` into the new file `target` with SQLite's online backup, a step at a time, while
 * other connections go on writing. A write between two steps starts the copy over, so every start
 * over takes larger steps: under any write load the copy ends, at worst in one step, which in WAL
 * mode holds up no writer (readers and the writer do not wait for each other).
 */
export async function copyLiveDatabase(source: string, target: string): Promise<void> {
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    let step = FIRST_STEP_PAGES;
    let left = Number.POSITIVE_INFINITY;
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        // Not fewer left than before the step: a write started the copy over. Once a step would be
        // near the whole file (which grows meanwhile), the next one copies all that is left.
        if (remainingPages >= left) step = step * 4 >= totalPages ? ALL_PAGES : step * 4;
        left = remainingPages;
        return step;
      },
    });
  } finally {
    db.close();
  }
}

/** Makes the copy `file` one file (no write-ahead log beside it) that also holds `keys` (file name to text). */
export function sealBackup(file: string, keys: Map<string, string>): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma("journal_mode = DELETE");
    db.exec(`create table ${KEY_FILES_TABLE} (name text primary key, content text not null)`);
    const insert = db.prepare(`insert into ${KEY_FILES_TABLE} (name, content) values (?, ?)`);
    db.transaction(() => {
      for (const [name, content] of keys) insert.run(name, content);
    })();
  } finally {
    db.close();
  }
}

/**
 * The key files a backup holds, taken out of `file`, which is left the database as it was copied (one
 * file, no write-ahead log). Throws BackupUnreadable for a file that is damaged or no backup.
 */
export function unsealBackup(file: string): Map<string, string> {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    let check: unknown;
    try {
      check = db.pragma("quick_check", { simple: true });
    } catch (error) {
      throw new BackupUnreadable(`it is not an SQLite database (${(error as Error).message})`);
    }
    if (check !== "ok") throw new BackupUnreadable(`it is damaged (${String(check)})`);
    const sealed = db
      .prepare("select 1 from sqlite_master where type = 'table' and name = ?")
      .get(KEY_FILES_TABLE);
    if (!sealed) throw new BackupUnreadable("it holds no keys: it was not made by `npm run admin -- backup`");
    const rows = db.prepare(`select name, content from ${KEY_FILES_TABLE}`).all() as Array<{
      name: string;
      content: string;
    }>;
    db.exec(`drop table ${KEY_FILES_TABLE}`);
    db.pragma("journal_mode = DELETE");
    return new Map(rows.map((row) => [row.name, row.content]));
  } finally {
    db.close();
  }
}
