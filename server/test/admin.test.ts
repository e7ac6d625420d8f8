/*
 * Runs the admin command on the data directory of a live server and checks its exit status, its
 * output and the effect on the feed that server answers. Users, posts and reports are made through
 * the server, the command then reads or changes them, and the server is asked again without a
 * restart. The tests of the first block share one community, so they look for lines by user id and
 * not by position in the whole output. A last test runs the command where no server has set up a
 * database.
 */
import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AdminRun, admin as adminOn } from "./admin_process";
import { type Community, community } from "./community";
import { removeTempDirs, tempDataDir } from "./helpers";
import { onPostgres, withTestDb } from "./test_database";

afterAll(removeTempDirs);

/**
 * The threshold equals the one given to the server below. The command works out "hidden by
 * reports" from its own environment, so with a different number its listing and the server's feed
 * would disagree.
 */
const admin = (dataDir: string, ...args: string[]): Promise<AdminRun> =>
  adminOn(dataDir, args, { REPORT_HIDE_THRESHOLD: "2" });

describe("the admin command beside a running server", () => {
  let c: Community;
  beforeAll(async () => {
    c = await community({ REPORT_HIDE_THRESHOLD: "2" });
    // As the server started by `npm start` holds it: the admin command does not need it.
    fs.writeFileSync(path.join(c.running.dataDir, "server.lock"), `${process.pid}\n`);
  });
  afterAll(() => c.running.close());

  it("lists reported authors with their open reports and published posts", async () => {
    const [reported, once, first, second] = [
      await c.signIn(),
      await c.signIn(),
      await c.signInEstablished(),
      await c.signInEstablished(),
    ];
    const older = await c.publish(reported, "a red door");
    const newer = await c.publish(reported, "a blue window");
    await c.publish(once, "a green field");
    // One author reaches the threshold of 2 and the other stops at 1, so the listing must show one
    // hidden and one still in the feed.
    await first.ok("blacklists/report", { userId: reported.id });
    await second.ok("blacklists/report", { userId: reported.id });
    await first.ok("blacklists/report", { userId: once.id });

    const run = await admin(c.running.dataDir, "reports");
    // Comparing status and stderr together makes a failure show the error text, not just a wrong
    // number.
    expect([run.code, run.stderr]).toEqual([0, ""]);
    const lines = run.stdout.trim().split("\n");
    expect(lines[0]).toBe("Authors leave the feed at 2 open report(s) (REPORT_HIDE_THRESHOLD).");
    // The space after the id keeps user 1 from matching user 12. The lines that belong to the
    // author follow at fixed distances: two reporters, then the newer post with its picture path,
    // then the older post.
    const at = lines.indexOf(lines.find((l) => l.startsWith(`user ${reported.id} `))!);
    expect(lines[at]).toMatch(
      new RegExp(
        `^user ${reported.id} "${reported.nickname}": 2 open of 2 report\\(s\\), last \\S+; hidden by reports$`,
      ),
    );
    // Reporters appear in the order in which they reported.
    expect(lines.slice(at + 1, at + 3)).toEqual([
      expect.stringMatching(new RegExp(`^  reported by user ${first.id} "${first.nickname}" at \\S+$`)),
      expect.stringMatching(new RegExp(`^  reported by user ${second.id} "${second.nickname}" at \\S+$`)),
    ]);
    // Posts run the other way, newest first, although the older one was published first.
    expect(lines[at + 3]).toMatch(
      new RegExp(`^  post ${newer.id}, published \\S+, 0 like\\(s\\): "a blue window"$`),
    );
    expect(lines[at + 4]).toBe(`    ${new URL(newer.listPicture[0]!.url).pathname}`);
    expect(lines[at + 5]).toMatch(new RegExp(`^  post ${older.id}, .*"a red door"$`));
    expect(run.stdout).toMatch(
      new RegExp(`user ${once.id} ".*": 1 open of 1 report\\(s\\).*; in the feed\\n`),
    );
  });

  it("hides and clears an author, which the running server's feed follows", async () => {
    const author = await c.signIn();
    const viewer = await c.signIn();
    await c.publish(author);
    const hide = await admin(c.running.dataDir, "hide", String(author.id));
    expect([hide.code, hide.stdout]).toEqual([
      0,
      `user ${author.id} is hidden: their posts are out of the feed until "clear ${author.id}"\n`,
    ]);
    // The feed is requested from the server that was already running, so the change must reach it
    // through the database.
    expect((await c.authorsInFeed(viewer)).has(author.id)).toBe(false);
    // An author without a single report is listed all the same while hidden by hand; otherwise an
    // operator could not find whom to clear.
    expect((await admin(c.running.dataDir, "reports")).stdout).toMatch(
      new RegExp(`user ${author.id} ".*": 0 open of 0 report\\(s\\); hidden by hand since \\S+\\n`),
    );

    expect((await admin(c.running.dataDir, "clear", String(author.id))).code).toBe(0);
    expect((await c.authorsInFeed(viewer)).has(author.id)).toBe(true);
    // Once cleared, an author with no reports has nothing left to show and drops out of the
    // listing.
    expect((await admin(c.running.dataDir, "reports")).stdout).not.toContain(`user ${author.id} `);
  });

  it("clears the reports of an author hidden by them, who stays listed with --all", async () => {
    const author = await c.signIn();
    const reporters = [await c.signInEstablished(), await c.signInEstablished()];
    await c.publish(author);
    for (const reporter of reporters) await reporter.ok("blacklists/report", { userId: author.id });
    // Two reports reach the threshold, so the author is gone before anyone uses the command.
    expect((await c.authorsInFeed(reporters[0]!)).has(author.id)).toBe(false);
    await admin(c.running.dataDir, "clear", String(author.id));
    expect((await c.authorsInFeed(reporters[0]!)).has(author.id)).toBe(true);
    // Clearing closes the reports without deleting them: 0 are open, but the total stays 2. With
    // none open, the author is looked up with --all.
    expect((await admin(c.running.dataDir, "reports", "--all")).stdout).toMatch(
      new RegExp(`user ${author.id} ".*": 0 open of 2 report\\(s\\), last \\S+; cleared\\n`),
    );
  });

  // Status 2 means the command line itself is wrong: an unknown command, or a missing, malformed
  // or surplus argument. Status 1 means it was well formed but could not be carried out, as with
  // an id that no user has.
  it.each([
    [["nonsense"], 2, 'unknown command "nonsense"'],
    [[], 2, ""],
    [["clear"], 2, "clear: USER_ID is missing"],
    [["hide", "abc"], 2, 'hide: USER_ID must be a user id, got "abc"'],
    [["hide", "1", "2"], 2, 'hide: unexpected argument "2"'],
    [["reports", "--everything"], 2, 'reports: unexpected argument "--everything"'],
    [["clear", "999999"], 1, "clear: There is no user 999999"],
  ])("refuses %j with exit status %i", async (args, code, message) => {
    const run = await admin(c.running.dataDir, ...args);
    expect(run.code).toBe(code);
    // Both streams are joined, so the test fixes what is printed but not where.
    const printed = run.stdout + run.stderr;
    expect(printed).toContain(message);
    // The usage is required just for mistakes on the command line; it would not help with an
    // unknown user.
    if (code === 2) expect(printed).toContain("Usage: npm run admin -- <command> [arguments]");
  });

  it("prints its usage for help", async () => {
    const run = await admin(c.running.dataDir, "help");
    // Asking for help is no error, so unlike the misuse above it ends with status 0 and prints to
    // stdout.
    expect(run.code).toBe(0);
    for (const command of ["reports [--all]", "clear USER_ID", "hide USER_ID"])
      expect(run.stdout).toContain(command);
  });
});

it("refuses a database the server has not set up, and makes none", async () => {
  // A fresh directory in which no server has ever started, so the command meets a database that
  // was never set up.
  const dir = tempDataDir();
  const run = await admin(dir, "reports");
  expect(run.code).toBe(1);
  if (onPostgres) {
    expect(run.stderr).toContain("The database of DATABASE_URL holds no Miravex database");
    // Nor does it say where, with the password in it.
    expect(run.stderr).not.toContain("postgres://");
    // Looks into the test's own schema: the refused command must not have created a single table
    // there.
    const { rows } = await withTestDb(dir, (db) =>
      sql`select table_name from information_schema.tables where table_schema = current_schema()`.execute(db),
    );
    expect(rows).toEqual([]);
  } else {
    expect(run.stderr).toContain(`DATA_DIR ${dir} holds no Miravex database`);
  }
  // With either database the directory must stay empty; merely opening a file database could
  // otherwise leave a new file behind.
  expect(fs.readdirSync(dir)).toEqual([]);
});
