// A REDIS_URL that nothing answers: the worker and the API process each say so in one line per retry,
// naming the address and what to check, with waits that grow up to a bound; never a stack trace.
import { afterAll, describe, expect, it } from "vitest";
import { MAX_RETRY_DELAY_MS, redisLink } from "../src/queue/redis_link";
import { freePort } from "./free_port";
import { removeTempDirs, tempDataDir } from "./helpers";
import { type ServerProcess, spawnServer, spawnWorker, type WorkerProcess } from "./server_process";
import { databaseEnv } from "./test_database";

afterAll(removeTempDirs);

/**
 * The fields these tests read from a log line. The cast in redisLines does not check them, so a
 * missing one shows up as undefined in the comparisons.
 */
interface RetryLine {
  attempt: number;
  retryInMs: number;
  msg: string;
}

/** The process's lines about Redis, each parsed; fails on a line about Redis that is not JSON alone. */
function redisLines(output: string): RetryLine[] {
  // Lines that do not mention Redis are dropped before parsing, so other output need not be JSON.
  return output
    .split("\n")
    .filter((line) => /redis/i.test(line))
    .map((line) => JSON.parse(line) as RetryLine);
}

const STARTS: Array<[string, (env: Record<string, string>) => Promise<ServerProcess | WorkerProcess>]> = [
  ["a worker", (env) => spawnWorker(env, { untilReady: false })],
  ["an API process", (env) => spawnServer(env)],
];

describe("an unreachable REDIS_URL", () => {
  it.each(STARTS)(
    "makes %s write one line per retry, with the address and what to check",
    async (_, start) => {
      // Nothing listens on this port, so connecting fails at once as refused, which is the reason
      // the message must give.
      const port = await freePort();
      const dataDir = tempDataDir();
      const child = await start({
        DATA_DIR: dataDir,
        ...(await databaseEnv(dataDir)),
        REDIS_URL: `redis://:secret-password@127.0.0.1:${port}`,
      });
      // Some retries' worth of lines, whatever they say.
      await child.printed(/(?:redis[\s\S]*?){8}/i);
      // The child cannot handle SIGKILL, so it adds no shutdown lines to the output read next.
      await child.kill("SIGKILL");

      const output = child.output();
      // A retry's message holds the word at least three times (Redis at, REDIS_URL, that Redis
      // runs), so the eight matches waited for can be reached by the third line. The attempts must
      // then read 1, 2, 3; a line per connection would give 1, 1, 2, 2.
      const lines = redisLines(output);
      // Each retry once, however many connections the process holds.
      expect(lines.map((line) => line.attempt)).toEqual(lines.map((_line, i) => i + 1));
      for (const { msg } of lines) {
        expect(msg).toContain(
          `cannot reach Redis at 127.0.0.1:${port} (REDIS_URL): the connection was refused`,
        );
        expect(msg).toContain("check that Redis runs there and that this machine can reach it");
      }
      const waits = lines.map((line) => line.retryInMs);
      // The copy matters: sort works in place, and without it the list would be compared with
      // itself. The comparator matters too, since the default order is by text and puts 1000
      // before 500.
      expect(waits).toEqual([...waits].sort((a, b) => a - b));
      // No two waits are equal, so they strictly grow. This holds for early retries only, as waits
      // repeat once they reach the bound.
      expect(new Set(waits).size).toBe(waits.length);
      // Matches an indented "at" at the start of a line, the form of a stack trace's frames.
      expect(output).not.toMatch(/\n\s+at /);
      expect(output).not.toContain("secret-password");
    },
  );
});

describe("the retries of a process's Redis connections", () => {
  // Keeps the messages of both levels in one list, in the order they were logged, and drops the
  // details. The tests call error, ready and retryStrategy by hand, where a Redis client would.
  function recorded() {
    const lines: string[] = [];
    const log = {
      error: (_details: object, message: string) => lines.push(message),
      warn: (_details: object, message: string) => lines.push(message),
    };
    return { lines, link: redisLink("redis://127.0.0.1:6390", log) };
  }

  it("wait longer each time, up to a bound", () => {
    const { link } = recorded();
    // Attempts count from 1, hence i + 1. Thirty of them are enough to reach the bound, where
    // equal waits are allowed.
    const waits = Array.from({ length: 30 }, (_, i) => link.options.retryStrategy(i + 1));
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    expect(Math.max(...waits)).toBe(MAX_RETRY_DELAY_MS);
  });

  it("give one line per retry for all connections, and start over once Redis answers again", () => {
    const { lines, link } = recorded();
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:6390"), { code: "ECONNREFUSED" });
    for (const attempt of [1, 2]) {
      // Two connections failing alike.
      for (let connection = 0; connection < 2; connection++) {
        // The error gives the reason and the retryStrategy call that follows gives the line. Four
        // such pairs, two for each attempt, must leave only two lines.
        link.error(refused);
        link.options.retryStrategy(attempt);
      }
    }
    // Clears what was remembered: attempt 1 is written again with the first wait of 0.5 s, and
    // since no error came before it, the reason is a closed connection and not the earlier
    // refusal.
    link.ready();
    link.options.retryStrategy(1);
    expect(lines).toEqual([
      expect.stringMatching(/^cannot reach Redis at 127\.0\.0\.1:6390 .*connection was refused.* 0\.5 s$/),
      expect.stringMatching(/^cannot reach Redis at 127\.0\.0\.1:6390 .*connection was refused.* 1 s$/),
      "Redis at 127.0.0.1:6390 answers again",
      expect.stringMatching(/^cannot reach Redis at 127\.0\.0\.1:6390 .*the connection closed.* 0\.5 s$/),
    ]);
  });

  it("name refused credentials in the retry's line, and log other faults as they come", () => {
    const { lines, link } = recorded();
    // Refused credentials are not logged on their own; they become the reason in the next retry's
    // line. The unknown command below is logged at once, with no retry, so two errors and one
    // retry make two lines.
    link.error(new Error("WRONGPASS invalid username-password pair or user is disabled."));
    link.options.retryStrategy(1);
    link.error(new Error("ERR unknown command"));
    expect(lines).toEqual([
      "Redis at 127.0.0.1:6390 refused the credentials of REDIS_URL: check the user name and password in it. " +
        "Trying again in 0.5 s",
      "the task queue's Redis failed",
    ]);
  });
});
