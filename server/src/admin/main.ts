// `npm run admin -- <command> [arguments]`: the operators' command over the server's database (DATA_DIR's,
// or DATABASE_URL's), read through the server's own settings and migrations. It runs beside a running
// server (SQLite in WAL mode lets both write), so it does not take the server's lock (only a restore,
// which no server may run beside, does).

import { ApiError } from "../api_error";
import { holdsMiravexDatabase, openDatabase } from "../db/database";
import { Program } from "../program";
import { backupCommands } from "./backup";
import {
  type AdminCommand,
  type AdminCommands,
  AdminError,
  type AdminFolderCommand,
  type AdminFolderCommands,
  UsageError,
} from "./command";
import { feedbackCommands } from "./feedback";
import { reportCommands } from "./reports";

/** One line per group of subcommands. */
const groups: Array<AdminCommands | AdminFolderCommands> = [reportCommands, feedbackCommands, backupCommands];

const commands: Record<string, AdminCommand | AdminFolderCommand> = Object.assign({}, ...groups);

function usage(): string {
  const lines = Object.entries(commands).map(([name, command]) => {
    const call = command.args ? `${name} ${command.args}` : name;
    return `  ${call.padEnd(20)} ${command.summary}`;
  });
  return ["Usage: npm run admin -- <command> [arguments]", "", "Commands:", ...lines].join("\n");
}

// Typed, so that the compiler sees `program.exit` end the process.
const program: Program = new Program("miravex admin");

async function run(command: AdminCommand | AdminFolderCommand, args: string[]): Promise<void> {
  const settings = program.settings();
  const out = (line: string) => console.log(line);
  if ("opensDatabase" in command) {
    process.umask(0o077);
    await command.run({ settings, out }, args);
    return;
  }
  // An empty folder would get an empty database: the operator most likely named the wrong one.
  if (!(await holdsMiravexDatabase(settings))) {
    // DATABASE_URL is not repeated: it holds the password.
    const where =
      settings.database.kind === "postgres" ? "The database of DATABASE_URL" : `DATA_DIR ${settings.dataDir}`;
    program.exit(`${where} holds no Miravex database; start the server on it first`, 1);
  }
  // What this process writes under DATA_DIR stays the owner's, as the server's does.
  process.umask(0o077);
  const db = await openDatabase(settings);
  try {
    await command.run({ settings, db, out }, args);
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    console.log(usage());
    process.exitCode = name === undefined ? 2 : 0;
    return;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) program.exit(`unknown command "${name}"\n\n${usage()}`, 2);
  try {
    await run(command, args);
  } catch (error) {
    if (error instanceof UsageError) program.exit(`${name}: ${error.message}\n\n${usage()}`, 2);
    // The domain's expected failures (an unknown user) read as they stand.
    if (error instanceof AdminError || error instanceof ApiError)
      program.exit(`${name}: ${error.message}`, 1);
    program.exit(
      `${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      1,
    );
  }
}

void main();
