// The log of the servers a test runs in its own process: held back and printed only with a test that
// failed, so that a passing run shows no server lines; MIRAVEX_TEST_LOG=1 prints them as they come.
import { beforeEach } from "vitest";

const passedThrough = process.env.MIRAVEX_TEST_LOG === "1";
let held: string[] = [];

// Lines written before a file's first test (its servers' start-ups) go with that test.
beforeEach(({ onTestFailed, onTestFinished }) => {
  onTestFailed(() => {
    if (held.length > 0) console.error(`The server's log during this test:\n${held.join("")}`);
  });
  onTestFinished(() => {
    held = [];
  });
});

/** Where the log lines of a server built in the test's process go. */
export const testLogStream = {
  write(line: string): void {
    if (passedThrough) process.stdout.write(line);
    else held.push(line);
  },
};
