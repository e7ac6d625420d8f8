/*
 * Checks which reports count towards hiding an author from the feed: those whose reporter, when
 * reporting, had an account old enough and a saved creation. The first group works through a
 * running server, while backdating accounts directly in that server's database, and reads the
 * outcome from the feed and from the admin command's list. Its tests share the server and one
 * viewer, so each publishes an author of its own. The last test needs no server: it fills a
 * database at an earlier schema, migrates it and reads how the old reports were judged.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest } from "../src/db/database";
import { admin } from "./admin_process";
import { removeTempDirs, tempDataDir } from "./helpers";
import { type ProcessClient, type ProcessUser, processClient } from "./process_client";
import { healthy, spawnServer } from "./server_process";
import { backdateAccount, migrateUpTo, withTestDb } from "./test_database";

afterAll(removeTempDirs);

// REPORT_HIDE_THRESHOLD and REPORT_MIN_ACCOUNT_HOURS keep their defaults: 3 reports, 24 hours.
describe("reports of established accounts only hide an author", () => {
  // The server, the backdating and the admin command are all given this directory, which is how
  // they come to work on the same data.
  const dataDir = tempDataDir();
  let client: ProcessClient;
  beforeAll(async () => {
    const server = await healthy(await spawnServer({ DATA_DIR: dataDir }, { lifetime: "file" }));
    client = await processClient(server.origin);
  });

  // Accounts made in a test are only moments old, so age is written into the database. The tests
  // use 25 hours, one more than the default minimum.
  const ageBy = (users: ProcessUser[], hours: number) =>
    withTestDb(dataDir, async (db) => {
      for (const user of users) await backdateAccount(db, user.id, hours);
    });
  // As many users as the default threshold, so one group is enough to hide an author if its
  // reports count.
  const three = () => Promise.all([client.signIn(), client.signIn(), client.signIn()]);
  const report = (users: ProcessUser[], author: ProcessUser) =>
    Promise.all(users.map((user) => user.ok("blacklists/report", { userId: author.id })));
  /** Old enough and with a saved creation. */
  async function established(): Promise<ProcessUser[]> {
    const users = await three();
    for (const user of users) await client.save(user);
    await ageBy(users, 25);
    return users;
  }

  let viewer: ProcessUser;
  // Hooks run in the order they are written, so client is already set here.
  beforeAll(async () => {
    viewer = await client.signIn();
  });
  async function publishedAuthor(): Promise<ProcessUser> {
    const author = await client.signIn();
    await client.publish(author);
    return author;
  }

  it("leaves the author in the feed for new, creation-less or since-aged reporters", async () => {
    const author = await publishedAuthor();
    const fresh = await three();
    const oldWithout = await three();
    await ageBy(oldWithout, 25);
    const newWith = await three();
    for (const user of newWith) await client.save(user);
    // Each group misses something: fresh has neither age nor a creation, oldWithout lacks the
    // creation, newWith lacks the age. That makes nine reports against a threshold of three, so
    // the author would vanish if even one group counted.
    for (const group of [fresh, oldWithout, newWith]) await report(group, author);
    expect(await client.inFeed(viewer, author.id)).toBe(true);

    // Their reports were judged when made: ageing afterwards does not make them count.
    await ageBy(newWith, 25);
    expect(await client.inFeed(viewer, author.id)).toBe(true);
  });

  it("takes the author out of the feed at three established reporters, and lists the others as not counted", async () => {
    const author = await publishedAuthor();
    const [fresh, reporters] = [await client.signIn(), await established()];
    // Three reports, of which two count. A threshold applied to all reports would hide the author
    // already here; the third established reporter, two lines on, is what tips it.
    await report([fresh, ...reporters.slice(0, 2)], author);
    expect(await client.inFeed(viewer, author.id)).toBe(true);
    await report(reporters.slice(2), author);
    expect(await client.inFeed(viewer, author.id)).toBe(false);

    const run = await admin(dataDir, ["reports"]);
    expect([run.code, run.stderr]).toEqual([0, ""]);
    const lines = run.stdout.split("\n");
    // The space after the id keeps user 1 from matching the line of user 12. With no match the
    // index is -1, and the next check fails on undefined.
    const at = lines.findIndex((line) => line.startsWith(`user ${author.id} `));
    expect(lines[at]).toMatch(
      /: 3 open \(and 1 not counted\) of 4 report\(s\), last \S+; hidden by reports$/,
    );
    // The mark is placed in the pattern as regular expression source, so callers escape its
    // parentheses. With an empty mark the "$" follows the time directly, so a counted reporter's
    // line with a "not counted" ending does not match.
    const line = (user: ProcessUser, mark: string) =>
      expect.stringMatching(new RegExp(`^  reported by user ${user.id} "Guest\\d+" at \\S+${mark}$`));
    const listed = lines.slice(at + 1, at + 5);
    // arrayContaining accepts extra lines, so the length is checked as well. Together they ask for
    // one line per reporter, in any order, as the reports were sent at the same time.
    expect(listed).toHaveLength(4);
    expect(listed).toEqual(
      expect.arrayContaining([
        line(fresh, ", not counted \\(new or without a creation when reporting\\)"),
        ...reporters.map((user) => line(user, "")),
      ]),
    );
  });

  it("lets a reporter that has become established since count by reporting again", async () => {
    const other = await publishedAuthor();
    const reporters = await three();
    await report(reporters, other);
    for (const user of reporters) await client.save(user);
    await ageBy(reporters, 25);
    // Age and a creation gained later change nothing by themselves; the second round of reports is
    // judged anew, and its three bring the author to the threshold.
    expect(await client.inFeed(viewer, other.id)).toBe(true);
    await report(reporters, other);
    expect(await client.inFeed(viewer, other.id)).toBe(false);
  });
});

/** The last migration before reports were judged by their reporter's standing. */
const BEFORE = "2026_12_20_009_double_reals";

it("judges the reports made before the change by the reporter's account then", async () => {
  const day = 24 * 3600_000;
  const reportedAt = Date.parse("2026-12-20T12:00:00.000Z");
  // Turns an offset from the moment of the report into a timestamp: -day / 2 gives midnight,
  // twelve hours before the report at noon.
  const at = (ms: number) => new Date(reportedAt + ms).toISOString();
  // name: [account made, first post saved (null: none)], relative to the report
  const reporters: Record<string, [number, number | null]> = {
    established: [-2 * day, -day],
    young: [-day / 2, -day / 4],
    noPost: [-2 * day, null],
    postAfterReport: [-2 * day, day],
  };
  const counted = await withTestDb(tempDataDir(), async (db) => {
    // Stops at the older schema, so that the rows below are there before the migration under test
    // runs.
    await migrateUpTo(db, BEFORE);
    const user = async (nickname: string, created: string) =>
      (
        await db
          .insertInto("users")
          .values({
            kind: "guest",
            nickname,
            header_picture: null,
            app_id: nickname,
            third_id: null,
            email: null,
            created_at: created,
            updated_at: created,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    // Each post refers to a model, so one has to exist first.
    const model = await db
      .insertInto("models")
      .values({ model_type: 0, model_code: "m", model_show_name: "M", preview_picture: "p.png", sort: 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    const author = await user("author", at(-10 * day));
    const ids: Record<string, number> = {};
    for (const [name, [made, posted]] of Object.entries(reporters)) {
      ids[name] = await user(name, at(made));
      if (posted !== null) {
        await db
          .insertInto("posts")
          .values({
            user_id: ids[name],
            model_id: model.id,
            generation_type: 0,
            input_prompt: "p",
            public_status: 0,
            public_time: null,
            like_num: 0,
            task_id: null,
            created_at: at(posted),
            updated_at: at(posted),
          })
          .execute();
      }
      // Written as plain SQL without the counted column, which is left for the migration to fill
      // in.
      await sql`insert into user_reports (reporter_id, reported_id, created_at, cleared_at)
        values (${ids[name]}, ${author}, ${at(0)}, null)`.execute(db);
    }
    await migrateToLatest(db);
    const rows = await db.selectFrom("user_reports").select(["reporter_id", "counted"]).execute();
    // Turns ids back into names. A report lost in the migration would give undefined, which
    // matches neither 0 nor 1.
    return Object.fromEntries(
      Object.entries(ids).map(([name, id]) => [name, rows.find((r) => r.reporter_id === id)?.counted]),
    );
  });
  // Only the account of 48 hours with a post 24 hours before the report counts. The young one was
  // 12 hours old, and the last one posted a day after reporting.
  expect(counted).toEqual({ established: 1, young: 0, noPost: 0, postAfterReport: 0 });
});
