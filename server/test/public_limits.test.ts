// What one client on the internet can make the server spend: nothing before it is known, a bounded
// share of the decryption threads, a bounded number of requests and of connections. Each test runs
// the server as its own process and speaks to it from one or two loopback addresses.
import { APP_VERSION, PACKAGE_KEY, READ_PICTURE_PATH, rsaEncryptChunked } from "@miravex/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { type Answer, callFrom, encryptedCallFrom, heldFrom, rawFrom } from "./from_address";
import {
  type ClientKeys,
  clientHeaders,
  fetchKeys,
  openAnswer,
  removeTempDirs,
  tempDataDir,
} from "./helpers";
import { healthy, type ServerProcess, spawnServer } from "./server_process";

// Waits for the file's last test, because serverWith asks for a data directory on each call and a
// server may write to its own for as long as its test runs.
afterAll(removeTempDirs);

const ATTACKER = "127.0.0.2";
const OTHER = "127.0.0.3";
/**
 * The tests compare the server's own wording, so a change of either text there has to be made here
 * too.
 */
const SIGN_IN_AGAIN = "Please sign in again";
const TOO_MANY = "Too many requests, please try again later";

/**
 * Each test starts its own server, so no test begins with counters or connections used up by
 * another. `env` is spread last and can replace DATA_DIR. The keys are fetched over HTTP, hence
 * only after healthy has resolved.
 */
async function serverWith(
  env: Record<string, string> = {},
): Promise<{ server: ServerProcess; keys: ClientKeys }> {
  const server = await healthy(await spawnServer({ DATA_DIR: tempDataDir(), ...env }));
  return { server, keys: await fetchKeys(server.origin) };
}

/**
 * Signs in as a guest and returns only the session token, for clientHeaders or encryptedCallFrom.
 * The call leaves from `from`, so it uses up that address's sign-in and request counts; tests with
 * tight limits have to allow for it.
 */
async function signInFrom(
  from: string,
  server: ServerProcess,
  keys: ClientKeys,
  appId: string,
): Promise<string> {
  const answer = await encryptedCallFrom(
    from,
    server.port,
    "users/getUser",
    { deviceType: "1", appId, version: APP_VERSION, packageName: PACKAGE_KEY },
    keys,
  );
  const login = openAnswer(answer.envelope, keys) as { token: string };
  return login.token;
}

/**
 * nested(3) gives "[[[]]]": valid JSON of exactly that depth, so a refusal can be about the
 * nesting and not about the syntax.
 */
function nested(depth: number): string {
  return `${"[".repeat(depth)}${"]".repeat(depth)}`;
}

describe("who asks comes first", () => {
  it.each([
    ["a deeply nested body", "aiSd/txt2ImgSdPic", "["],
    ["a long ciphertext", "users/feedback", "QUJD"],
  ])(
    "%s without a session is answered before it has even arrived, and the connection closed",
    async (_name, path, filler) => {
      const { server } = await serverWith();
      // 18 MB announced, 64 KB sent: the answer may not wait for the rest.
      const received = await rawFrom(ATTACKER, server.port, (socket) => {
        // The head has no session header and ends at the blank line, so the server knows enough to
        // refuse while the announced body is still incomplete.
        socket.write(
          `POST /miravex/ai/gtp/api/${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Content-Length: 18000000\r\n\r\n${filler.repeat(16 * 1024)}`,
        );
      });
      // The refusal comes with status 200, so the status alone would not tell it from a success;
      // the message checked below does.
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
      // On a connection kept open, the rest of the announced body would have to be read before
      // another request could follow. Closing it spares the server those bytes.
      expect(received).toMatch(/connection: close/i);
      expect(received).toContain(SIGN_IN_AGAIN);
    },
  );

  it("a signed-in caller's JSON is refused by its shape before it is parsed", async () => {
    const { server, keys } = await serverWith();
    const token = await signInFrom(ATTACKER, server, keys, "shape-device");
    // Sends the body unencrypted but with a valid session, so the request gets past the check of
    // the caller and reaches the check of its shape.
    const plain = (body: string) =>
      callFrom(ATTACKER, server.port, { path: "aiSd/txt2ImgSdPic", body, headers: clientHeaders(token) });
    // The calls start while this array is built; the loop below only awaits them in turn. 10,000
    // times "0," and a last 0 make 10,001 members, one too many. The paramJson case has an outer
    // body of one level, its 40 levels hidden in a string, so that string needs a check of its
    // own. A null refusal marks a body whose shape is accepted.
    const cases: Array<[string, Promise<Answer>, string | null]> = [
      ["33 levels", plain(nested(33)), "The request body nests deeper than 32 levels"],
      ["32 levels", plain(nested(32)), null],
      ["10,001 members", plain(`[${"0,".repeat(10_000)}0]`), "The request body has more than 10000 members"],
      [
        "paramJson 40 levels deep",
        plain(JSON.stringify({ aiModelId: "1", paramJson: nested(40) })),
        "paramJson nests deeper than 32 levels",
      ],
      [
        "an encrypted body 40 levels deep",
        encryptedCallFrom(ATTACKER, server.port, "users/update", JSON.parse(nested(40)), keys, token),
        "The decrypted request nests deeper than 32 levels",
      ],
    ];
    for (const [name, answer, refusal] of cases) {
      const { envelope } = await answer;
      expect(envelope.success, name).toBe(false);
      // The body of 32 levels fails as well, since a bare nest of arrays is no task, but its
      // message must not be about nesting or members.
      if (refusal) expect(envelope.message, name).toBe(refusal);
      else expect(envelope.message, name).not.toMatch(/nests deeper|members/);
    }
  });

  it("each route decrypts no more than its largest real request needs", async () => {
    const { server, keys } = await serverWith();
    const token = await signInFrom(ATTACKER, server, keys, "cipher-device");
    // Keeps only the envelope, because the cases below tell a refusal by its message and not by
    // its status.
    const send = (path: string, params: unknown) =>
      encryptedCallFrom(ATTACKER, server.port, path, params, keys, token).then((a) => a.envelope);
    // Sizes count in UTF-8 bytes, three for each "字": 2,000 of them are about 6,000 bytes and pass
    // as feedback, while 30,000 do not. The bound belongs to the route: users/update takes a
    // header of some 2,000 characters, but 1,200 of padding are too many for aiSd/delTask.
    const tooLarge = "The request is too large";
    // The largest of each that the app sends is taken; a little more than a route needs is not.
    const cases: Array<[string, unknown, boolean]> = [
      ["users/feedback", { content: "字".repeat(2000) }, false],
      ["users/feedback", { content: "x".repeat(30_000) }, true],
      ["users/update", { nickname: "N".repeat(50), header: `https://x/${"p".repeat(2000)}` }, false],
      ["users/update", { nickname: "N".repeat(6000) }, true],
      ["aiSd/delTask", { taskId: "123456789012345" }, false],
      ["aiSd/delTask", { taskId: "1", padding: "p".repeat(1200) }, true],
      ["ai/circle/pageAllCircleRecord", { page: 1, sort: ["likeNum,desc"] }, false],
      ["ai/circle/pageAllCircleRecord", { page: 1, padding: "p".repeat(1200) }, true],
    ];
    for (const [path, params, refused] of cases) {
      const envelope = await send(path, params);
      // A request within the bound may still fail for another reason, such as a task that does not
      // exist, so only this one message is ruled out for it.
      if (refused) expect(envelope, path).toEqual({ success: false, message: tooLarge });
      else expect(envelope.success ? "" : envelope.message, path).not.toBe(tooLarge);
    }
  });

  it("one address has two decryptions at a time: another address's request goes ahead of its queue", async () => {
    // With the feedback limit on, part of the forty requests could be refused by count and would
    // never queue for decryption.
    const { server, keys } = await serverWith({ RATE_LIMIT_FEEDBACK: "off" });
    // Both users sign in before the flood, so neither sign-in has to wait in the queue under test.
    const attacker = await signInFrom(ATTACKER, server, keys, "flood-device");
    const other = await signInFrom(OTHER, server, keys, "other-device");
    // Filled in the order in which answers arrive, not in the order of sending.
    const order: string[] = [];
    // The longest feedback the route takes, forty at once from one address.
    const FLOOD = 40;
    // Encrypted once and sent forty times, so the test spends no time on encryption between
    // requests. The text alone is 24,000 bytes, which takes many RSA blocks to decrypt.
    const big = rsaEncryptChunked(JSON.stringify({ content: "字".repeat(8000) }), keys.publicPem);
    // All forty start here without being awaited; awaiting them at this point would empty the
    // queue before the other address asks.
    const flood = Array.from({ length: FLOOD }, () =>
      callFrom(ATTACKER, server.port, {
        path: "users/feedback",
        body: big,
        headers: clientHeaders(attacker),
      }).then(() => order.push("flood")),
    );
    // Once the flood has reached the server, the other client asks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const mine = await encryptedCallFrom(
      OTHER,
      server.port,
      "users/update",
      { nickname: "Other" },
      keys,
      other,
    );
    order.push("other");
    // Lets every flood request finish before the checks, so none is left open when the test ends.
    // The index of "other" is the number of flood answers that came before it, and has to be below
    // 20.
    await Promise.all(flood);
    expect(mine.envelope.success).toBe(true);
    // Not behind the attacker's queue: most of the flood is still waiting when the other is answered.
    expect(order.indexOf("other")).toBeLessThan(FLOOD / 2);
  });
});

describe("rate limits", () => {
  it("each per-user limit refuses the request after its count with 429, and another user goes on", async () => {
    // "2/1h" allows two requests an hour: the third is refused, and the window is far too long to
    // run out during the test.
    const limited = {
      RATE_LIMIT_FEEDBACK: "2/1h",
      RATE_LIMIT_REPORTS: "2/1h",
      RATE_LIMIT_BLOCKS: "2/1h",
      RATE_LIMIT_LIKES: "2/1h",
      RATE_LIMIT_UPLOADS: "2/1h",
      RATE_LIMIT_GENERATION: "2/1h",
      RATE_LIMIT_PICTURE_READS: "2/1h",
    };
    const { server, keys } = await serverWith(limited);
    const first = await signInFrom(ATTACKER, server, keys, "limited-one");
    const second = await signInFrom(OTHER, server, keys, "limited-two");
    // One route for each limit above, in the same order. The ids and addresses point at nothing
    // real: a request counts even if it achieves nothing, and is still answered with status 200.
    const routes: Array<[string, unknown]> = [
      ["users/feedback", { content: "Nice app" }],
      ["blacklists/report", { userId: 999 }],
      ["blacklists/addBlacklist", { userId: 999 }],
      ["ai/circle/likeCircleRecord", { id: 999, type: "1" }],
      ["fupload/upload", null],
      ["aiSd/hdSdPic", { aiModelId: "1", paramJson: "{}", imageUrl: "https://x/y.png" }],
      [`${READ_PICTURE_PATH}?url=https%3A%2F%2Fx%2Fy.png`, null],
    ];
    for (const [path, params] of routes) {
      // Uploads and picture reads are not encrypted calls, so they are sent plainly; the other
      // routes go through encryptedCallFrom.
      const call = (from: string, token: string) =>
        path === "fupload/upload"
          ? callFrom(from, server.port, { path, body: "not a form", headers: clientHeaders(token) })
          : path.startsWith(READ_PICTURE_PATH)
            ? callFrom(from, server.port, { method: "GET", path, headers: clientHeaders(token) })
            : encryptedCallFrom(from, server.port, path, params, keys, token);
      // The awaits inside the array run one after another, so the refused request is certain to be
      // the third.
      const answers = [await call(ATTACKER, first), await call(ATTACKER, first), await call(ATTACKER, first)];
      expect(
        answers.map((a) => a.status),
        path,
      ).toEqual([200, 200, 429]);
      const refused = answers[2]!;
      expect(refused.envelope, path).toEqual({ success: false, message: TOO_MANY });
      // The header counts seconds. Of the window's 3,600 nearly all remain, and 3,000 leaves ten
      // minutes for a slow machine.
      expect(Number(refused.headers["retry-after"]), path).toBeGreaterThan(3000);
      expect((await call(OTHER, second)).status, path).toBe(200);
    }
  });

  it("sign-ins are counted per address, the development sign-in with them", async () => {
    const { server, keys } = await serverWith({ RATE_LIMIT_SIGN_IN: "3/10m", DEV_SIGN_IN: "on" });
    // Two guests and the development sign-in below use up the three allowed, so the next attempt
    // is the fourth.
    for (let i = 0; i < 2; i++) await signInFrom(ATTACKER, server, keys, `guest-${i}`);
    const issue = await callFrom(ATTACKER, server.port, {
      path: "devAuth/issue",
      body: JSON.stringify({ name: "Dev", subject: "s".repeat(22) }),
    });
    expect(issue.envelope.success).toBe(true);
    const refused = await encryptedCallFrom(
      ATTACKER,
      server.port,
      "users/getUser",
      { appId: "one-more" },
      keys,
    );
    expect([refused.status, refused.envelope.message]).toEqual([429, TOO_MANY]);
    expect(await signInFrom(OTHER, server, keys, "elsewhere")).toMatch(/\S{20,}/);
  });

  it("every request of an address counts, health checks aside; a trusted proxy's forwarded address is the client", async () => {
    // No one signs in here, since a sign-in from the first address would use one of its four
    // requests.
    const { server } = await serverWith({ RATE_LIMIT_ADDRESS: "4/1m", TRUST_PROXY: OTHER });
    const query = "?version=2.0.0&type=1&pkgName=ad-miravex-ai-gp";
    const get = (from: string, path: string, forwarded?: string) =>
      callFrom(from, server.port, {
        method: "GET",
        path,
        headers: forwarded ? { "X-Forwarded-For": forwarded } : {},
      }).then((a) => a.status);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push(await get(ATTACKER, `config/getPpk${query}`));
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // The count is shared by all routes: a file path never asked for before is refused too.
    expect(await get(ATTACKER, "/files/missing.png")).toBe(429);
    expect(await get(ATTACKER, "/healthz")).toBe(200);
    // An untrusted sender's forwarded address changes nothing; the trusted proxy's clients count apart.
    expect(await get(ATTACKER, `config/getPpk${query}`, "203.0.113.7")).toBe(429);
    for (let i = 0; i < 4; i++) expect(await get(OTHER, `config/getPpk${query}`, "203.0.113.7")).toBe(200);
    expect(await get(OTHER, `config/getPpk${query}`, "203.0.113.7")).toBe(429);
    expect(await get(OTHER, `config/getPpk${query}`, "203.0.113.8")).toBe(200);
  });
});

describe("connections", () => {
  it("one address holds at most MAX_CONNECTIONS_PER_ADDRESS; others still get in", async () => {
    const { server } = await serverWith({ MAX_CONNECTIONS_PER_ADDRESS: "3" });
    // All three connections must be open before the next is tried, or that one could take a free
    // place.
    const held = await Promise.all([1, 2, 3].map(() => heldFrom(ATTACKER, server.port)));
    const ask = (socket: { write(text: string): void }) =>
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    // The fourth connection is closed without a single byte, not even an HTTP error.
    expect(await rawFrom(ATTACKER, server.port, ask)).toBe("");
    expect(
      await rawFrom(OTHER, server.port, (socket) => {
        ask(socket);
        // HTTP/1.1 keeps a connection open after an answer, so the client ends it once data has
        // come.
        socket.once("data", () => socket.end());
      }),
    ).toMatch(/^HTTP\/1\.1 200 /);
    for (const socket of held) socket.destroy();
  });
});
