// Secrets the server makes once and keeps under DATA_DIR, readable by the owner only.
import fs from "node:fs";
import path from "node:path";

export const KEYS_DIR = "keys";

export function keysDir(dataDir: string): string {
  const dir = path.join(dataDir, KEYS_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves the mode of an existing folder alone (and the umask may have trimmed a new one).
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** The file's contents; made by `create` on first use (written aside, then renamed into place). */
export function loadOrCreateSecret(dir: string, name: string, create: () => string): string {
  const file = path.join(dir, name);
  try {
    const text = fs.readFileSync(file, "utf8");
    fs.chmodSync(file, 0o600);
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const text = create();
  const partial = `${file}.${process.pid}.part`;
  fs.writeFileSync(partial, text, { mode: 0o600 });
  fs.renameSync(partial, file);
  return text;
}
