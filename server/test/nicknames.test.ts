/*
 * Sends names to a server process over HTTP and reads back from its database what was stored, so
 * the checks see the row itself and not what an answer claims. Names arrive through a profile
 * update, through the claims of an ID token, and through the development issuer. One server, one
 * data folder and one client serve all the tests, and each test signs in users of its own, so they
 * do not disturb one another. The last test also writes a row directly and runs the admin command
 * on the same folder, to check how stored text is printed.
 */
import crypto from "node:crypto";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admin } from "./admin_process";
import { apiUrl, postText, removeTempDirs, tempDataDir } from "./helpers";
import { type ProcessClient, processClient } from "./process_client";
import { healthy, type ServerProcess, spawnServer } from "./server_process";
import { devIssuerOf, withTestDb } from "./test_database";

afterAll(removeTempDirs);

const HIDDEN = { message: "nickname must not hold control characters or invisible formatting characters" };
const NOT_VISIBLE = { message: "nickname must hold at least one visible letter, digit or sign" };
/**
 * Sets the terminal's title (ended by BEL), then clears the screen. Without its two ESC and one
 * BEL, the printable rest is ]0;TITLE[2J, the cleaned form expected below.
 */
const TERMINAL_TAKEOVER = "\x1b]0;TITLE\x07\x1b[2J";
// What a terminal would obey or turn around: C0, DEL, C1 and format characters (newlines end lines).
const RAW_CONTROL = /[^\P{Cc}\n]|\p{Cf}/u;

describe("nicknames on a server process", () => {
  const dataDir = tempDataDir();
  let server: ServerProcess;
  let client: ProcessClient;
  beforeAll(async () => {
    server = await healthy(await spawnServer({ DATA_DIR: dataDir }, { lifetime: "file" }));
    client = await processClient(server.origin);
  });

  // Throws when no user has the id, so a wrong id fails the test instead of comparing undefined.
  const storedNickname = (id: number) =>
    withTestDb(
      dataDir,
      async (db) =>
        (await db.selectFrom("users").select("nickname").where("id", "=", id).executeTakeFirstOrThrow())
          .nickname,
    );
  // The random subject makes each call a new identity, so a name from an earlier call cannot show
  // up in a later one.
  const devIssue = async (name: string) => {
    const subject = crypto.randomBytes(16).toString("base64url");
    const issued = await postText(apiUrl(server.origin, "devAuth/issue"), JSON.stringify({ name, subject }));
    return issued.data as { id: string; displayName: string; idToken: string };
  };

  it("users/update keeps ordinary names of any script and refuses hidden characters", async () => {
    const user = await client.signIn();
    const cases: Array<[string, string | { message: string }]> = [
      ["  Ada Lovelace  ", "Ada Lovelace"],
      ["", "Ada Lovelace"],
      ["n".repeat(50), "n".repeat(50)],
      // Characters, not UTF-16 units: 50 emoji fit.
      ["🎨".repeat(50), "🎨".repeat(50)],
      ["n".repeat(51), { message: "nickname must be at most 50 characters" }],
      ["李小龍", "李小龍"],
      ["ليلى", "ليلى"],
      // Combining marks, a skin tone and an emoji sequence joined with a zero-width joiner.
      ["e\u0301clair Zoe\u0308", "e\u0301clair Zoe\u0308"],
      ["👩🏽‍💻 Ada", "👩🏽‍💻 Ada"],
      ["\u202eAda", HIDDEN],
      ["\u200b\u200b", HIDDEN],
      ["Ada\u2066Bob", HIDDEN],
      ["A\u200dB", HIDDEN],
      ["Ada\u009b2J", HIDDEN],
      ["Ada\u0007", HIDDEN],
      ["Ada\nBob", HIDDEN],
      ["Ada\ud800", HIDDEN],
      ["\u0301\u0308", NOT_VISIBLE],
      ["\u3164", NOT_VISIBLE],
      ["Grace", "Grace"],
    ];
    for (const [nickname, expected] of cases) {
      const envelope = await user.call("users/update", { nickname, header: "" });
      // A string is the name to find in the database; an object is the refusal's message, wrapped
      // so that it compares with HIDDEN and NOT_VISIBLE directly.
      if (typeof expected === "string") {
        expect(envelope.success, JSON.stringify(nickname)).toBe(true);
        expect(await storedNickname(user.id), JSON.stringify(nickname)).toBe(expected);
      } else {
        expect({ message: envelope.message }, JSON.stringify(nickname)).toEqual(expected);
      }
    }
  });

  it("cleans the names identity providers give, and gives a guest's name when nothing visible is left", async () => {
    const issuer = await devIssuerOf(dataDir);
    // [name in the ID token, name the client sends, nickname stored]
    const cases: Array<[string | undefined, string, string | RegExp]> = [
      ["\u202eevil", "", "evil"],
      ["Ada\tLovelace\r\n", "", "Ada Lovelace"],
      ["A\ud800", "", "A"],
      ["\u200b\u200b", "Bob", "Bob"],
      ["\u200b\u200b", "\u2067", /^Guest\d{6}$/],
      [undefined, "\u2067Bo\u0085b", "Bo b"],
      ["x".repeat(60), "", "x".repeat(50)],
      ["👩🏽‍💻", "", "👩🏽‍💻"],
    ];
    for (const [name, nickname, expected] of cases) {
      // A new subject for each case makes it a first sign-in, so no earlier nickname is there to
      // be kept.
      const sub = `dev-${crypto.randomBytes(12).toString("hex")}`;
      // For undefined the claim is left out of the token altogether, which is a different case
      // from an empty name.
      const idToken = await issuer.sign({ sub, ...(name === undefined ? {} : { name }) });
      const user = await client.signIn({ thirdId: sub, idToken, nickname });
      const stored = await storedNickname(user.id);
      if (typeof expected === "string") expect(stored, JSON.stringify([name, nickname])).toBe(expected);
      else expect(stored, JSON.stringify([name, nickname])).toMatch(expected);
    }
  });

  it("stores a development sign-in's terminal escapes cleaned, and the admin command prints none raw", async () => {
    const issued = await devIssue(TERMINAL_TAKEOVER);
    expect(issued.displayName).toBe("]0;TITLE[2J");
    expect((await devIssue("\u200b")).displayName).toMatch(/^Guest\d{6}$/);
    const signedIn = await client.signIn({
      thirdId: issued.id,
      idToken: issued.idToken,
      nickname: TERMINAL_TAKEOVER,
    });
    expect(await storedNickname(signedIn.id)).toBe("]0;TITLE[2J");

    // A name stored before the rule, a prompt and feedback hold what would take the terminal over.
    const legacy = await client.signIn();
    // Written past the server, because users/update would refuse these characters.
    await withTestDb(dataDir, (db) =>
      sql`update users set nickname = ${`${TERMINAL_TAKEOVER}\u202e\x9b`} where id = ${legacy.id}`.execute(
        db,
      ),
    );
    await client.publish(legacy, `a door${TERMINAL_TAKEOVER}`);
    // Each user reports the other, so both names appear in the listing, one stored raw and one
    // already cleaned.
    await signedIn.ok("blacklists/report", { userId: legacy.id });
    await legacy.ok("blacklists/report", { userId: signedIn.id });
    await legacy.ok("users/feedback", { content: `first line\nsecond ${TERMINAL_TAKEOVER}\u202e` });

    const reports = await admin(dataDir, ["reports"]);
    const feedback = await admin(dataDir, ["feedback"]);
    for (const run of [reports, feedback]) {
      expect([run.code, run.stderr]).toEqual([0, ""]);
      expect(run.stdout).not.toMatch(RAW_CONTROL);
    }
    // The doubled backslashes stand for printed text: the output must hold the four characters
    // \x1b where the name holds one ESC.
    const shown = "\\x1b]0;TITLE\\x07\\x1b[2J";
    // The space after the id keeps user 1 from matching the line of user 12.
    const authorLine = reports.stdout.split("\n").find((line) => line.startsWith(`user ${legacy.id} `));
    expect(authorLine).toContain(`"${shown}\\u202e\\x9b": 0 open (and 1 not counted) of 1 report(s), last `);
    expect(authorLine).toMatch(/; in the feed$/);
    expect(reports.stdout).toContain(`reported by user ${legacy.id} "${shown}\\u202e\\x9b" at `);
    expect(reports.stdout).toContain(`0 like(s): "a door${shown}"`);
    expect(reports.stdout).toContain(`user ${signedIn.id} "]0;TITLE[2J"`);
    expect(feedback.stdout).toContain(`user ${legacy.id} "${shown}\\u202e\\x9b"`);
    // The line break in the feedback survives as a real one, with each line indented by two
    // spaces, while the other control characters are spelled out.
    expect(feedback.stdout).toContain(`  first line\n  second ${shown}\\u202e\n`);
  });
});
