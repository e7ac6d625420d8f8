// Backups of a server on SQLite: `backup` copies the database while the server runs (SQLite's online
// backup) with the server's keys into one file; `restore` puts such a file into an empty DATA_DIR.
// With DATABASE_URL everything, the keys included, is PostgreSQL's, and pg_dump backs it up.
import fs from "node:fs";
import path from "node:path";
import { DataDirInUse, lockDataDir, prepareDataDir } from "../data_dir";
import { DATABASE_FILE } from "../db/database";
import { BackupUnreadable, copyLiveDatabase, sealBackup, unsealBackup } from "../db/sqlite_backup";
import { KEYS_DIR, keysDir } from "../security/secret_files";
import type { Settings } from "../settings";
import { AdminError, type AdminFolderCommands, UsageError } from "./command";

/** Names of the files under DATA_DIR/keys that a backup carries; nothing else is written back there. */
const KEY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function fileArgument(args: string[]): string {
  const [raw, extra] = args;
  if (raw === undefined || raw.trim() === "") throw new UsageError("FILE is missing");
  if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
  return path.resolve(raw);
}

function onSqlite(settings: Settings, instead: string): void {
  if (settings.database.kind === "postgres") {
    throw new AdminError(`with DATABASE_URL the database, keys included, lives in PostgreSQL: ${instead}`);
  }
}

/** The key files of DATA_DIR (made once at the server's first start), by name. */
function readKeys(dataDir: string): Map<string, string> {
  const dir = path.join(dataDir, KEYS_DIR);
  const keys = new Map<string, string>();
  const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  for (const name of names.sort()) {
    const file = path.join(dir, name);
    if (KEY_NAME.test(name) && !name.endsWith(".part") && fs.statSync(file).isFile()) {
      keys.set(name, fs.readFileSync(file, "utf8"));
    }
  }
  if (keys.size === 0) throw new AdminError(`${dir} holds no keys; start the server on DATA_DIR once first`);
  return keys;
}

async function backUp(settings: Settings, file: string): Promise<string> {
  onSqlite(settings, "back it up with pg_dump (see the README)");
  const source = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new AdminError(`DATA_DIR ${settings.dataDir} holds no database`);
  if (fs.existsSync(file)) throw new AdminError(`${file} exists already; name a new file`);
  if (!fs.existsSync(path.dirname(file))) throw new AdminError(`the folder of ${file} does not exist`);
  const keys = readKeys(settings.dataDir);
  // Written aside and renamed: a FILE that exists is a whole backup.
  const partial = `${file}.${process.pid}.part`;
  try {
    await copyLiveDatabase(source, partial);
    sealBackup(partial, keys);
    // It holds the server's private keys.
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  const megabytes = (fs.statSync(file).size / 1024 / 1024).toFixed(1);
  return `Backed up the database and ${keys.size} key files of ${settings.dataDir} to ${file} (${megabytes} MB)`;
}

/** Writes the backup's database and keys into DATA_DIR, which must hold neither yet. */
function restoreInto(dataDir: string, file: string): number {
  const target = path.join(dataDir, DATABASE_FILE);
  const keyDir = path.join(dataDir, KEYS_DIR);
  if (fs.existsSync(target) || (fs.existsSync(keyDir) && fs.readdirSync(keyDir).length > 0)) {
    throw new AdminError(
      `DATA_DIR ${dataDir} already holds a database or keys; restore into an empty folder (move this one aside)`,
    );
  }
  const partial = `${target}.restoring`;
  try {
    fs.copyFileSync(file, partial);
    fs.chmodSync(partial, 0o600);
    let keys: Map<string, string>;
    try {
      keys = unsealBackup(partial);
    } catch (error) {
      if (error instanceof BackupUnreadable)
        throw new AdminError(`${file} cannot be restored: ${error.message}`);
      throw error;
    }
    const dir = keysDir(dataDir);
    for (const [name, content] of keys) {
      if (!KEY_NAME.test(name)) throw new AdminError(`${file} names a key file "${name}" that is not one`);
      fs.writeFileSync(path.join(dir, name), content, { mode: 0o600 });
    }
    // The database last: a folder with a database has its keys too.
    fs.renameSync(partial, target);
    return keys.size;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

async function restore(settings: Settings, file: string): Promise<string> {
  onSqlite(settings, "restore its pg_dump with pg_restore or psql (see the README)");
  if (!fs.existsSync(file)) throw new AdminError(`${file} does not exist`);
  prepareDataDir(settings.dataDir, { warn: (message) => console.warn(message) });
  let release: () => void;
  try {
    // No server may start on the folder meanwhile.
    release = lockDataDir(settings.dataDir);
  } catch (error) {
    if (error instanceof DataDirInUse) throw new AdminError(error.message);
    throw error;
  }
  try {
    const keys = restoreInto(settings.dataDir, file);
    return `Restored ${file} (the database and ${keys} key files) into ${settings.dataDir}; start the server there`;
  } finally {
    release();
  }
}

export const backupCommands: AdminFolderCommands = {
  backup: {
    args: "FILE",
    summary: "copies the SQLite database and the keys into FILE, also while the server runs",
    opensDatabase: false,
    async run(ctx, args) {
      ctx.out(await backUp(ctx.settings, fileArgument(args)));
    },
  },
  restore: {
    args: "FILE",
    summary: "puts the backup FILE into DATA_DIR, an empty folder no server runs on",
    opensDatabase: false,
    async run(ctx, args) {
      ctx.out(await restore(ctx.settings, fileArgument(args)));
    },
  },
};
