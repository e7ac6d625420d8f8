// What every subcommand of the admin command gets and gives: the open database and settings of
// DATA_DIR, a place to print, and errors that end the run with a message instead of a stack.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { Settings } from "../settings";

export interface AdminContext {
  settings: Settings;
  db: Kysely<Database>;
  /** Prints one line of the command's answer on standard output. */
  out(line: string): void;
}

export interface AdminCommand {
  /** The arguments as the usage shows them, such as "USER_ID"; "" when there are none. */
  args: string;
  /** One line on what the command does. */
  summary: string;
  run(ctx: AdminContext, args: string[]): Promise<void>;
}

/** What a subcommand that works on DATA_DIR's files, not through the database, gets. */
export interface AdminFolderContext {
  settings: Settings;
  out(line: string): void;
}

/** A subcommand on DATA_DIR's files (a backup, a restore): no database is opened or migrated for it. */
export interface AdminFolderCommand {
  args: string;
  summary: string;
  opensDatabase: false;
  run(ctx: AdminFolderContext, args: string[]): Promise<void>;
}

/** A group of subcommands by name, one file per group. */
export type AdminCommands = Record<string, AdminCommand>;
export type AdminFolderCommands = Record<string, AdminFolderCommand>;

/** An expected failure (unknown user, bad argument): printed as it stands, the run exits with 1. */
export class AdminError extends Error {}

/** Bad arguments: printed with the command's usage, the run exits with 2. */
export class UsageError extends AdminError {}

/** The one argument, a user id; anything else is a usage error. */
export function userIdArgument(args: string[]): number {
  const [raw, extra] = args;
  if (raw === undefined) throw new UsageError("USER_ID is missing");
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1)
    throw new UsageError(`USER_ID must be a user id, got "${raw}"`);
  if (extra !== undefined) throw new UsageError(`unexpected argument "${extra}"`);
  return Number(raw);
}
