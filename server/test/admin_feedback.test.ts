/*
 * Checks the admin command's feedback listing against entries sent through a running server as a
 * signed-in guest. The output is compared line by line, including its order, its limit and the
 * escaping of control characters, and bad arguments must end with the usage.
 */
import { afterAll, describe, expect, it } from "vitest";
import { admin as adminOn } from "./admin_process";
import { clientHeaders, encryptedPost, guestLogin, removeTempDirs, sessionPerBlock } from "./helpers";

afterAll(removeTempDirs);

const admin = (dataDir: string, ...args: string[]) => adminOn(dataDir, args);

describe("npm run admin -- feedback", () => {
  const s = sessionPerBlock();

  it("lists the newest feedback first, with who sent it and when, escaping what would steer a terminal", async () => {
    // Needs an empty table, so it has to run before the three entries are sent.
    expect((await admin(s.running.dataDir, "feedback")).stdout).toBe("No feedback yet.\n");
    const login = await guestLogin(s.running.origin, s.keys, "device-feedback-admin");
    const headers = clientHeaders(String(login.token));
    const send = (content: string) =>
      encryptedPost(s.running.origin, "users/feedback", { content }, s.keys, headers);
    // Each send is awaited, so the entries get the numbers 1, 2 and 3 that the header pattern
    // looks for.
    await send("Email: ,content: first");
    await send("Rate form two lines\nand a \u001b[31mred\u001b[0m word");
    await send("Email: a@example.org,content: third");

    const run = await admin(s.running.dataDir, "feedback", "2");
    expect([run.code, run.stderr]).toEqual([0, ""]);
    const header = (n: number) =>
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\S+Z user ${login.id} "${login.nickname}" \\(#${n}\\):$`);
    const lines = run.stdout.trimEnd().split("\n");
    // A count of 2 leaves out entry 1. Entry 3 takes a header and one line, entry 2 a header and
    // two: five in all.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(header(3));
    expect(lines[1]).toBe("  Email: a@example.org,content: third");
    expect(lines[2]).toMatch(header(2));
    // The line break inside the content stays a break, indented like the first line, while the
    // escape character is printed as the four visible characters \x1b.
    expect(lines.slice(3)).toEqual(["  Rate form two lines", "  and a \\x1b[31mred\\x1b[0m word"]);
  });

  // Every row is wrapped twice because it.each spreads the outer array into parameters; the inner
  // one arrives whole as `args`.
  it.each([[["0"]], [["1001"]], [["ten"]], [["5", "6"]]])(
    "refuses the arguments %j with the usage",
    async (args) => {
      const run = await admin(s.running.dataDir, "feedback", ...args);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/^miravex admin: feedback: .*\n\nUsage: npm run admin/);
      expect(run.stderr).toContain("feedback [COUNT]");
    },
  );
});
