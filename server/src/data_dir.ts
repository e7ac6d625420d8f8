// DATA_DIR holds the database, the keys and the pictures: its owner's alone, and one server's at a time.
import fs from "node:fs";
import path from "node:path";

const LOCK_FILE = "server.lock";

export class DataDirInUse extends Error {}

/** Makes DATA_DIR owner-only (0700); an existing wider folder is narrowed, which `log` is told. */
export function prepareDataDir(dir: string, log: { warn(message: string): void }): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = fs.statSync(dir).mode & 0o777;
  if (mode & 0o077) {
    fs.chmodSync(dir, 0o700);
    log.warn(
      `DATA_DIR ${dir} was readable by others (mode ${mode.toString(8)}); it is now the owner's only (700)`,
    );
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Claims DATA_DIR for this process; answers the release. The lock file names our pid, so the lock of
 * a process that died is taken over instead of blocking every later start.
 */
export function lockDataDir(dir: string): () => void {
  const file = path.join(dir, LOCK_FILE);
  for (;;) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number.parseInt(fs.readFileSync(file, "utf8"), 10);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue; // released meanwhile
      throw error;
    }
    // Our own pid is a leftover too: a restarted container often gets the same one.
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && running(holder)) {
      throw new DataDirInUse(
        `DATA_DIR ${dir} is in use by another Miravex server (pid ${holder}); stop it first, ` +
          `or delete ${file} if no server runs there`,
      );
    }
    fs.rmSync(file, { force: true });
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    try {
      if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) fs.rmSync(file, { force: true });
    } catch {
      // Already gone: nothing to release.
    }
  };
}
