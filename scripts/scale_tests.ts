// The tests that need PostgreSQL and Redis: the server suite once more on PostgreSQL, with the
// client's round trips (app/test/*round_trip*, on the server tests' servers), then the tests across
// processes (server/test/scale). `npm test` runs them when MIRAVEX_TEST_DATABASE_URL and
// MIRAVEX_TEST_REDIS_URL name such servers (.ci/run sets them) and says they were skipped when not;
// with --own-servers (`npm run test:scale`) it starts throw-away ones with scripts/test_servers.sh.
// Servers named by the variables must be throw-away ones too: the tests make and drop databases and
// schemas there, and empty Redis databases 1 to 4.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const serversScript = path.join(root, "scripts", "test_servers.sh");
const VARIABLES = ["MIRAVEX_TEST_DATABASE_URL", "MIRAVEX_TEST_REDIS_URL"] as const;

function given(): boolean {
  return VARIABLES.every((name) => Boolean(process.env[name]));
}

/** Starts throw-away servers; answers how to stop them. */
function startOwnServers(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "miravex-servers-"));
  const started = spawnSync("bash", [serversScript, "start", dir], { stdio: "inherit" });
  const stop = () => {
    spawnSync("bash", [serversScript, "stop", dir], { stdio: "inherit" });
  };
  if (started.status !== 0) {
    stop();
    if (started.status === 3) {
      console.error(
        "The scale tests need Debian's postgresql and redis-server packages: " +
          "apt-get install postgresql redis-server (no service needs to run; they start their own).",
      );
    }
    process.exit(1);
  }
  for (const line of fs.readFileSync(path.join(dir, "env"), "utf8").split("\n")) {
    const match = /^export (\w+)=(.*)$/.exec(line);
    if (match) process.env[match[1]!] = match[2]!;
  }
  return stop;
}

/** Runs `project`'s tests (those whose file names contain one of `filters`, when given). */
function vitest(project: string, env: Record<string, string> = {}, filters: string[] = []): boolean {
  const run = spawnSync(
    process.execPath,
    [path.join(root, "node_modules", "vitest", "vitest.mjs"), "run", "--project", project, ...filters],
    { cwd: root, stdio: "inherit", env: { ...process.env, ...env } },
  );
  return run.status === 0;
}

let stop = () => {};
if (!given()) {
  if (process.argv.includes("--own-servers")) {
    stop = startOwnServers();
  } else if (process.env.MIRAVEX_TEST_REQUIRE_SERVERS === "1") {
    console.error(`The scale tests must run here, but ${VARIABLES.join(" and ")} are not set.`);
    process.exit(1);
  } else {
    console.log(
      `skipped: the server tests on PostgreSQL and the tests across processes (${VARIABLES.join(" and ")} ` +
        "are not set); run `npm run test:scale`, which starts throw-away PostgreSQL and Redis servers of its own",
    );
    process.exit(0);
  }
}

let passed = false;
try {
  console.log("The server suite on PostgreSQL");
  const suite = vitest("server", { MIRAVEX_TEST_ON_POSTGRES: "1" });
  console.log("The client's round trips on PostgreSQL");
  const roundTrips = vitest("app", { MIRAVEX_TEST_ON_POSTGRES: "1" }, ["round_trip"]);
  console.log("Two API processes and two workers on one PostgreSQL and one Redis");
  const scale = vitest("scale");
  passed = suite && roundTrips && scale;
} finally {
  stop();
}
process.exit(passed ? 0 : 1);
