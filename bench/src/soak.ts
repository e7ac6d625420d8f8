// `npm run soak -- --minutes N`: the scaled layout (two API processes, two workers, PostgreSQL, Redis, an
// s3rver bucket) under simulated users for N minutes, while an API process and a worker are SIGKILLed
// and started again every few minutes. Then the users' running tasks are waited for, and the run
// prints the tasks accepted and lost, the encrypted calls' p50 and p99, the faults by kind and each
// process's memory growth. Exits 1 when a task was lost (or none was accepted), 2 on bad arguments.
//
// The killed pair is always the second API process and the second worker: the first ones live through
// the whole run, so that their memory is watched for its whole length.
import crypto from "node:crypto";
import { parseArgs } from "node:util";
import { CallLedger, SoakClient } from "./soak_client";
import { type Slot, startLayout } from "./soak_layout";
import { readTree, runs } from "./soak_memory";
import { outcomeOf } from "./soak_outcome";
import { callLines, faultLines, memoryLines, percentile, taskLines } from "./soak_report";
import { SoakUser, TaskLedger } from "./soak_user";

/**
 * Arguments are checked first, then the layout is started, and only then does the clock begin.
 * From there three things run side by side until the users finish: the users' own loops, the
 * kill-and-restart loop and a sampler of process memory. They share the two ledgers, the slots and
 * the two deadlines derived from the start time. The outcome is read while the database and Redis
 * are still up. The layout is closed after that, and the report is printed last.
 */
const USAGE =
  "usage: npm run soak -- --minutes N [--users 50] [--kill-every MINUTES (3; 0: none)] " +
  "[--down-seconds 5] [--settle-minutes 3] [--lock-ms 5000]";

interface Options {
  minutes: number;
  users: number;
  killEveryMinutes: number;
  downSeconds: number;
  settleMinutes: number;
  lockMs: number;
}

/**
 * Returning `never` lets the compiler treat every call as an end, so `values` counts as assigned
 * after the catch below.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function numberOption(
  values: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
): number {
  const text = values[name];
  if (text === undefined) return fallback;
  const value = Number(text);
  // Number("") is 0, so blank text needs its own test or it would pass wherever the minimum is 0.
  // NaN and Infinity fail the finite test.
  if (text.trim() === "" || !Number.isFinite(value) || value < min)
    fail(`--${name} must be a number of at least ${min}, got "${text}"`);
  return value;
}

function readOptions(argv: string[]): Options {
  let values: Record<string, string | undefined>;
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws, and the catch
    // turns that into the usage text and exit code 2.
    ({ values } = parseArgs({
      args: argv,
      options: Object.fromEntries(
        ["minutes", "users", "kill-every", "down-seconds", "settle-minutes", "lock-ms"].map((name) => [
          name,
          { type: "string" as const },
        ]),
      ),
    }) as { values: Record<string, string | undefined> });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.minutes === undefined) fail("--minutes is required");
  const options = {
    minutes: numberOption(values, "minutes", 0, 0.1),
    users: Math.round(numberOption(values, "users", 50, 1)),
    killEveryMinutes: numberOption(values, "kill-every", 3, 0),
    downSeconds: numberOption(values, "down-seconds", 5, 0),
    settleMinutes: numberOption(values, "settle-minutes", 3, 0.1),
    lockMs: Math.round(numberOption(values, "lock-ms", 5000, 1000)),
  };
  // Zero switches the kills off, so the general minimum has to be 0 and the gap between 0 and 0.1
  // is closed here.
  if (options.killEveryMinutes > 0 && options.killEveryMinutes < 0.1)
    fail("--kill-every must be 0 or at least 0.1");
  return options;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const options = readOptions(process.argv.slice(2));
const kills = options.killEveryMinutes > 0 ? `every ${options.killEveryMinutes} min` : "never";
console.log(
  `Soak: ${options.minutes} min, ${options.users} users; api-1 and worker-1 SIGKILLed ${kills}, ` +
    `started again ${options.downSeconds} s later`,
);

const layout = await startLayout({ lockMs: options.lockMs }).catch((error: unknown) => {
  console.error(`The layout did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
if (!layout) {
  console.error(
    "The soak needs PostgreSQL and Redis: set MIRAVEX_TEST_DATABASE_URL and MIRAVEX_TEST_REDIS_URL, or " +
      "apt-get install postgresql redis-server for throw-away ones",
  );
  process.exit(1);
}
const slots: Slot[] = [...layout.apis, ...layout.workers];
console.log(`  ${slots.map((s) => `${s.name} pid ${s.pid}${s.port ? ` :${s.port}` : ""}`).join(", ")}`);

/**
 * Taken after the layout is up, so its start-up does not use the run's minutes. With --minutes 10
 * and --settle-minutes 3, creating ends at minute 10 and polling at minute 13.
 */
const startedAt = Date.now();
const creatingUntil = startedAt + options.minutes * 60_000;
const pollingUntil = creatingUntil + options.settleMinutes * 60_000;
const calls = new CallLedger();
const tasks = new TaskLedger();
const phases = { creating: () => Date.now() < creatingUntil, polling: () => Date.now() < pollingUntil };
/**
 * Read once: a slot keeps its port through a restart, so these addresses stay right for the whole
 * run.
 */
const origins = layout.apis.map((api) => api.origin);
/**
 * Keeps this run's app ids apart from those of another run.
 */
const run = crypto.randomBytes(4).toString("hex");
const users = Array.from(
  { length: options.users },
  (_, i) => new SoakUser(new SoakClient(() => origins, calls, `soak-${run}-${i}`, i), calls, tasks, phases),
);

// Engine processes seen under the workers: none may outlive the run.
const engines = new Set<number>();
const ENGINE_MARKER = "engines/builtin/serve";
const sample = () => {
  // One reading of /proc serves all the slots in a round, so their figures come from the same
  // scan.
  const table = readTree();
  for (const slot of slots) {
    slot.sample(table);
    const pid = slot.pid;
    // The pid is null while the slot's process is down; its engines are then looked for again once
    // it is back.
    if (pid !== null && slot.name.startsWith("worker")) {
      for (const child of table.descendants(pid)) if (runs(child, ENGINE_MARKER)) engines.add(child);
    }
  }
};
sample();
const sampler = setInterval(sample, 5000);

const restartMs: number[] = [];
async function killAndRestart(): Promise<void> {
  if (options.killEveryMinutes === 0) return;
  const every = options.killEveryMinutes * 60_000;
  // Kill times lie on a grid counted from the start, so a slow restart does not shift later ones:
  // 10 minutes with a kill every 3 gives minutes 3, 6 and 9. A round due exactly at the end is
  // left out.
  for (let next = startedAt + every; next < creatingUntil; next += every) {
    await sleep(next - Date.now());
    const pair = [layout!.apis[1]!, layout!.workers[1]!];
    await Promise.all(pair.map((slot) => slot.kill()));
    const at = ((Date.now() - startedAt) / 60_000).toFixed(1);
    console.log(`  ${at} min: SIGKILLed ${pair.map((s) => s.name).join(" and ")}`);
    await sleep(options.downSeconds * 1000);
    const restarting = Date.now();
    await Promise.all(pair.map((slot) => slot.start()));
    // One figure for the pair, set by the slower of the two restarts.
    restartMs.push(Date.now() - restarting);
  }
}

const progress = setInterval(() => {
  const at = ((Date.now() - startedAt) / 60_000).toFixed(0);
  // A task's end stays undefined until its user has seen one.
  const ended = [...tasks.accepted.values()].filter((end) => end !== undefined).length;
  const faults = [...calls.errors.values()].reduce((a, b) => a + b, 0);
  console.log(
    `  ${at} min: ${tasks.accepted.size} tasks accepted, ${ended} ended; ${faults} failed attempts`,
  );
}, 60_000);

let exitCode = 1;
try {
  await Promise.all([killAndRestart(), ...users.map((user) => user.run())]);
  clearInterval(progress);
  // Must come before the layout closes, because it queries the database and the queue.
  const outcome = await outcomeOf(tasks, layout.servers.databaseUrl, layout.servers.redisUrl);
  const endedAt = Date.now();
  clearInterval(sampler);
  await layout.close();
  // Checked again by command line, since a pid seen earlier may now belong to an unrelated
  // process.
  const left = [...engines].filter((pid) => runs(pid, ENGINE_MARKER));
  for (const pid of left) process.kill(pid, "SIGKILL");

  // Counts processes, not rounds: three rounds give 6. Lives ended by the orderly close are not
  // marked as killed.
  const lives = slots.reduce((n, slot) => n + slot.lives.filter((life) => life.killed).length, 0);
  console.log(
    [
      "",
      `Ran ${((creatingUntil - startedAt) / 60_000).toFixed(1)} min with ${options.users} users, then waited ` +
        `${((endedAt - creatingUntil) / 1000).toFixed(0)} s for their running tasks`,
      `Processes SIGKILLed: ${lives}` +
        (restartMs.length > 0
          ? ` (restarted to ready in p50 ${(percentile(restartMs, 50) / 1000).toFixed(1)} s)`
          : ""),
      ...taskLines(outcome),
      ...callLines(calls),
      ...faultLines(slots),
      ...memoryLines(slots, endedAt),
      `Engine processes left running after the run: ${left.length} (of ${engines.size} seen)`,
    ].join("\n"),
  );
  if (outcome.lost.length > 0) console.log(`\nFAILED: ${outcome.lost.length} task(s) lost`);
  else if (outcome.accepted === 0) console.log("\nFAILED: no task was accepted");
  else exitCode = 0;
} finally {
  clearInterval(progress);
  clearInterval(sampler);
  // After a normal run this second close finds its list of stops already emptied and does nothing;
  // after an exception it is the one that stops the processes.
  await layout.close();
}
process.exit(exitCode);
