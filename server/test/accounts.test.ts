/*
 * Exercises the account side of a server over HTTP: guest and Google-style sign-in, account
 * updates, avatar cleanup, feedback and the lifetime of sessions. Encrypted calls go through
 * encryptedPost and answer an envelope, which openAnswer decrypts with the same keys when the call
 * succeeded; refusals are compared as plain `{ success, message }` objects. The token from a
 * sign-in then travels in clientHeaders on later calls. The server answers to the test's own clock
 * and exposes its context, so some tests move Date or reach into the database instead of waiting.
 * Blocks that need other environment settings start servers of their own.
 */
import crypto from "node:crypto";
import { APP_VERSION, PACKAGE_KEY } from "@miravex/protocol";
import { createLocalJWKSet, exportJWK, SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { googleVerifier } from "../src/security/identity";
import {
  apiUrl,
  clientHeaders,
  encryptedPost,
  fetchKeys,
  getJson,
  guestHeaders,
  guestLogin,
  openAnswer,
  postText,
  removeTempDirs,
  type Session,
  sessionPerBlock,
  startServer,
} from "./helpers";
import { devIssuerOf } from "./test_database";
import { pngFile, uploadPicture } from "./upload_support";

afterAll(removeTempDirs);
// Puts the real clock back even when a test fails halfway, so a Date moved by months in one
// session test can't expire sessions or ID tokens in the next.
afterEach(() => {
  vi.useRealTimers();
});

const SIGN_IN_AGAIN = "Please sign in again";

/** What a browser keeps for each account typed into the development chooser. */
function browserSubject(): string {
  // 16 bytes are 128 bits; at 6 bits a character that makes 22 characters without padding, exactly
  // the shortest subject the server takes. Fewer bytes here would make the sign-ins below fail on
  // the subject format.
  return crypto.randomBytes(16).toString("base64url");
}

/**
 * Sent as plain JSON, without the keys the other calls need, so the answer's `data` can be read
 * directly without openAnswer.
 */
async function devIssue(origin: string, body: unknown) {
  return postText(apiUrl(origin, "devAuth/issue"), JSON.stringify(body));
}

describe("accounts", () => {
  const s = sessionPerBlock();

  // The given fields are spread last and so replace the defaults, appId included. The result is
  // the raw envelope: tests of a refusal compare it as it is, tests of a success pass it to
  // openAnswer. It reads `s` when called, not when the block is declared.
  const googleLogin = (fields: Record<string, unknown>) =>
    encryptedPost(
      s.running.origin,
      "users/getUser",
      { deviceType: "1", appId: "phone-1", version: APP_VERSION, packageName: PACKAGE_KEY, ...fields },
      s.keys,
    );

  it("signs a device in as the same guest twice, with a new token each time", async () => {
    const first = await guestLogin(s.running.origin, s.keys, "device-guest");
    const second = await guestLogin(s.running.origin, s.keys, "device-guest");
    const other = await guestLogin(s.running.origin, s.keys, "device-other");
    expect(first.nickname).toMatch(/^Guest\d+$/);
    // The account hangs on the device name: the same name finds the same id, nickname and avatar,
    // and another name gets another id. Only the token differs between two sign-ins.
    expect(second).toMatchObject({ id: first.id, nickname: first.nickname, header: first.header });
    expect(second.token).not.toBe(first.token);
    expect(other.id).not.toBe(first.id);
    // 43 characters is the unpadded Base64url length of 32 bytes: 256 bits at 6 bits each, rounded
    // up.
    for (const token of [first.token, second.token]) expect(token).toMatch(/^[\w-]{43}$/);
  });

  it("answers getMydetail with the record of the token, and refuses a missing or unknown token", async () => {
    const login = await guestLogin(s.running.origin, s.keys, "device-detail");
    const url = apiUrl(s.running.origin, "users/getMydetail");
    // The sign-in answer is the user's record plus the token. Taking the token out leaves exactly
    // what getMydetail must return, so a field added to just one of the two answers fails here.
    const { token, ...record } = login;
    expect(await getJson(url, clientHeaders(token as string))).toEqual({ success: true, data: record });
    // The last value has the length and alphabet of a real token but was never issued, so it gets
    // past a mere format check and must fail on the lookup. The value under test is passed to
    // expect to label a failure.
    for (const bad of ["", "not-a-token", crypto.randomBytes(32).toString("base64url")]) {
      expect(await getJson(url, clientHeaders(bad)), bad).toEqual({ success: false, message: SIGN_IN_AGAIN });
    }
  });

  it("gives a new user the default avatar, a picture the server serves", async () => {
    const login = await guestLogin(s.running.origin, s.keys, "device-avatar");
    expect(login.header).toMatch(new RegExp(`^${s.running.origin}/files/[0-9a-f]{32}\\.png$`));
    const response = await fetch(login.header as string);
    expect(response.headers.get("content-type")).toBe("image/png");
    // Byte 0 of a PNG file is not text; bytes 1 to 3 spell "PNG". This checks the content itself
    // and not just the declared type.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });

  it("signs in with a development identity: the browser's subject, not the typed name, picks the account", async () => {
    // Kept for the whole test: issuing twice with this subject must lead to one account, while the
    // fresh subject further down must lead to another.
    const subject = browserSubject();
    // The spaces around the name are there to be trimmed: the identity below comes back without
    // them.
    const issued = await devIssue(s.running.origin, {
      name: "  Ada Lovelace ",
      email: "ada@example.org",
      subject,
    });
    expect(issued.success).toBe(true);
    const identity = issued.data as { id: string; displayName: string; email: string; idToken: string };
    expect(identity).toMatchObject({ displayName: "Ada Lovelace", email: "ada@example.org" });
    // The account's identifier does not give away the subject that signs in as it.
    expect(identity.id).not.toContain(subject);

    // thirdId has to be the id the token was issued for; a token of another account is refused, as
    // the test of bad ID tokens shows.
    const login = openAnswer(
      await googleLogin({ nickname: identity.displayName, thirdId: identity.id, idToken: identity.idToken }),
      s.keys,
    ) as Record<string, unknown>;
    expect(login.nickname).toBe("Ada Lovelace");
    const detail = await getJson(
      apiUrl(s.running.origin, "users/getMydetail"),
      clientHeaders(login.token as string),
    );
    expect(detail.data).toMatchObject({ id: login.id, nickname: "Ada Lovelace" });

    // Name and e-mail case both differ from the first time, so only the subject can tie this
    // identity to the earlier one.
    const again = (await devIssue(s.running.origin, { name: "Ada", email: "ADA@example.org", subject }))
      .data as { id: string; idToken: string };
    expect(again.id).toBe(identity.id);
    const second = openAnswer(await googleLogin({ thirdId: again.id, idToken: again.idToken }), s.keys);
    // The second token carries the shorter name, yet the account keeps the nickname from its first
    // sign-in: a later sign-in does not rename it.
    expect(second).toMatchObject({ id: login.id, nickname: "Ada Lovelace" });

    // Another browser typing the same name and e-mail is someone else.
    const elsewhere = (
      await devIssue(s.running.origin, {
        name: "Ada Lovelace",
        email: "ada@example.org",
        subject: browserSubject(),
      })
    ).data as { id: string; idToken: string };
    expect(elsewhere.id).not.toBe(identity.id);
    const stranger = openAnswer(
      await googleLogin({ thirdId: elsewhere.id, idToken: elsewhere.idToken }),
      s.keys,
    ) as Record<string, unknown>;
    // Comparing the accounts, not just the issued ids, proves that the separation lasts through
    // sign-in.
    expect(stranger.id).not.toBe(login.id);
  });

  // One message covers a subject that is too short, too long, outside the alphabet or not a text
  // at all.
  const SUBJECT_FORMAT = "subject must be a random Base64url text of 22 to 128 characters";
  // Lengths sit just past the limits: 41 for a name of at most 40, 21 and 129 for a subject of 22
  // to 128. The subject ending in "+/" has 23 characters, a valid length, so it can fail only on
  // its alphabet: those two belong to plain Base64, not Base64url. A blank name counts as empty,
  // whereas an absent field has its own "is missing" message.
  it.each([
    [{ name: "", subject: "S".repeat(22) }, "name must be 1 to 40 characters"],
    [{ name: "   ", subject: "S".repeat(22) }, "name must be 1 to 40 characters"],
    [{ name: "x".repeat(41), subject: "S".repeat(22) }, "name must be 1 to 40 characters"],
    [{ name: "Bo", email: "not-an-address", subject: "S".repeat(22) }, "email is not a valid e-mail address"],
    [{ subject: "S".repeat(22) }, "name is missing"],
    [{ name: "Ada" }, "subject is missing"],
    [{ name: "Ada", subject: "S".repeat(21) }, SUBJECT_FORMAT],
    [{ name: "Ada", subject: "S".repeat(129) }, SUBJECT_FORMAT],
    [{ name: "Ada", subject: `${"S".repeat(21)}+/` }, SUBJECT_FORMAT],
    [{ name: "Ada", subject: 12345 }, SUBJECT_FORMAT],
  ])("refuses to issue a development identity for %j", async (body, message) => {
    expect(await devIssue(s.running.origin, body)).toEqual({ success: false, message });
  });

  it("refuses ID tokens that are forged, expired, for another audience or of another account", async () => {
    // Signs with the development key kept in this server's data directory, so the signature of its
    // tokens holds and each case below fails on the one claim it changes.
    const issuer = await devIssuerOf(s.running.dataDir);
    const sub = "dev-eve";
    const { privateKey: strangerKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
    // Issuer, audience and expiry are set as for a genuine development token; the key is what
    // differs. Without them the token could be refused for a claim and the signature check would
    // go untested.
    const forged = await new SignJWT({ sub, name: "Eve" })
      .setProtectedHeader({ alg: "ES256" })
      .setIssuer("miravex-dev-identity")
      .setAudience("miravex-dev")
      .setExpirationTime("1h")
      .sign(strangerKey);
    // Each entry holds a label, the ID token, the thirdId sent with it and the expected message.
    // Expired tokens, tokens of another account and absent tokens have messages of their own; the
    // other failures share one general text. The expiry is divided by 1000 because JWT times count
    // seconds.
    const cases: Array<[string, string, string, string]> = [
      ["forged", forged, sub, "The sign-in could not be verified, please sign in again"],
      [
        "expired",
        await issuer.sign({ sub, name: "Eve" }, { expiresAt: Math.floor(Date.now() / 1000) - 3600 }),
        sub,
        "Your sign-in has expired, please sign in again",
      ],
      [
        "wrong audience",
        await issuer.sign({ sub, name: "Eve" }, { audience: "some-other-app" }),
        sub,
        "The sign-in could not be verified, please sign in again",
      ],
      [
        "wrong issuer",
        await issuer.sign({ sub, name: "Eve" }, { issuer: "https://accounts.google.com" }),
        sub,
        "The sign-in could not be verified, please sign in again",
      ],
      [
        "another account's",
        await issuer.sign({ sub: "dev-mallory", name: "Mallory" }),
        sub,
        "The sign-in does not belong to this account, please sign in again",
      ],
      ["not a token", "abc.def.ghi", sub, "The sign-in could not be verified, please sign in again"],
      ["missing", "", sub, "idToken is missing: the Google sign-in must send its ID token"],
    ];
    for (const [name, idToken, thirdId, message] of cases) {
      // The thirdId stays the same in all cases, so the token signed for a different subject is
      // valid in itself and fails only in the comparison with thirdId.
      const envelope = await googleLogin({ thirdId, idToken });
      expect(envelope, name).toEqual({ success: false, message });
    }
  });

  it("refuses a login without a device identifier", async () => {
    // A blank appId counts as missing, just as a blank name does when an identity is issued.
    const envelope = await encryptedPost(
      s.running.origin,
      "users/getUser",
      { deviceType: "1", appId: " " },
      s.keys,
    );
    expect(envelope).toEqual({ success: false, message: "appId is missing" });
  });
});

describe("development sign-in setting", () => {
  const OFF = { success: false, message: "Development sign-in is off" };
  it.each<[Record<string, string>, boolean]>([
    [{}, true],
    [{ HOST: "localhost" }, true],
    [{ HOST: "::1" }, true],
    [{ HOST: "127.0.0.2" }, true],
    [{ HOST: "0.0.0.0" }, false],
    [{ HOST: "192.168.1.20" }, false],
    [{ HOST: "0.0.0.0", DEV_SIGN_IN: "on" }, true],
    [{ DEV_SIGN_IN: "off" }, false],
  ])("with %j it is on: %s", async (env, on) => {
    // The setting comes from the environment at start, so each row needs a server of its own,
    // closed in the finally block even when an expectation fails.
    const running = await startServer(env);
    try {
      const issued = await devIssue(running.origin, { name: "Ada", subject: browserSubject() });
      const keys = await fetchKeys(running.origin);
      // A token of the development key in DATA_DIR, made whether or not the server uses it.
      const issuer = await devIssuerOf(running.dataDir);
      // Signs in with a directly signed token and not with the issued one, because no identity is
      // issued when the setting is off. That way the login is tried in both states.
      const login = await encryptedPost(
        running.origin,
        "users/getUser",
        { appId: "phone", thirdId: "dev-ada", idToken: await issuer.sign({ sub: "dev-ada", name: "Ada" }) },
        keys,
      );
      if (on) {
        expect(issued.success).toBe(true);
        expect(openAnswer(login, keys)).toMatchObject({ nickname: "Ada" });
      } else {
        // Off must close both ways in: issuing an identity and accepting a token that was signed
        // with the development key by other means.
        expect(issued).toEqual(OFF);
        expect(login).toEqual({ success: false, message: "Google sign-in is not set up on this server" });
      }
    } finally {
      await running.close();
    }
  });
});

describe("with a Google client id", () => {
  it("turns development sign-in off and does not accept its tokens", async () => {
    // The default host would have development sign-in on, so it is the client id alone that turns
    // it off here.
    const running = await startServer({ GOOGLE_CLIENT_ID: "1234-test.apps.googleusercontent.com" });
    try {
      expect(await devIssue(running.origin, { name: "Ada", subject: browserSubject() })).toEqual({
        success: false,
        message: "Development sign-in is off",
      });
      const keys = await fetchKeys(running.origin);
      const issuer = await devIssuerOf(running.dataDir);
      const sub = "dev-ada";
      const envelope = await encryptedPost(
        running.origin,
        "users/getUser",
        { appId: "phone", thirdId: sub, idToken: await issuer.sign({ sub, name: "Ada" }) },
        keys,
      );
      // The message differs from the "not set up" one of the block above: Google sign-in exists on
      // this server, and its verifier rejects a token signed with the development key.
      expect(envelope).toEqual({
        success: false,
        message: "The sign-in could not be verified, please sign in again",
      });
    } finally {
      await running.close();
    }
  });

  it("verifies Google's issuer, audience, signature and expiry", async () => {
    const clientId = "1234-test.apps.googleusercontent.com";
    const google = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
    const jwk = { ...(await exportJWK(google.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    // A local key set stands in for Google's published keys, so the verifier runs its real checks
    // on tokens signed here without any network access.
    const verifier = googleVerifier(clientId, createLocalJWKSet({ keys: [jwk] }));
    // By default this builds a token that must pass; each argument spoils one aspect of it. `iss`
    // and `aud` are set through their setters after the claims are spread, so a given value
    // survives and an absent one gets the valid default. A text expiry such as "1h" is relative to
    // now, a number is an absolute time in seconds.
    const token = (
      claims: Record<string, unknown>,
      key = google.privateKey,
      expires: string | number = "1h",
    ) =>
      new SignJWT({ sub: "1089", name: "Grace", email: "grace@example.org", ...claims })
        .setProtectedHeader({ alg: "RS256", kid: "k1" })
        .setIssuer((claims.iss as string) ?? "https://accounts.google.com")
        .setAudience((claims.aud as string) ?? clientId)
        .setExpirationTime(expires)
        .sign(key);

    // toEqual pins the result to these three claims: issuer, audience and expiry are checked but
    // not handed on.
    expect(await verifier.verify(await token({}))).toEqual({
      sub: "1089",
      name: "Grace",
      email: "grace@example.org",
    });
    expect(await verifier.verify(await token({ iss: "accounts.google.com" }))).toMatchObject({ sub: "1089" });

    // Its tokens still name the key id "k1", so the verifier finds the genuine public key and must
    // fail on the signature, not on an unknown key.
    const stranger = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    const refused: Array<[string, Promise<string>, RegExp]> = [
      ["other audience", token({ aud: "someone-else" }), /could not be verified/],
      ["other issuer", token({ iss: "https://evil.example" }), /could not be verified/],
      ["other signer", token({}, stranger), /could not be verified/],
      ["expired", token({}, google.privateKey, Math.floor(Date.now() / 1000) - 600), /expired/],
    ];
    for (const [name, pending, message] of refused) {
      // An expired token needs a message different from the other failures. The expiry lies 600
      // seconds back, so a small clock tolerance would not save it.
      await expect(verifier.verify(await pending), name).rejects.toThrow(message);
    }
  });
});

type Json = Record<string, unknown>;

/** The payload of an encrypted call that must succeed, or the message of one that must fail. */
async function callAs(s: Session, headers: Record<string, string>, path: string, params: unknown) {
  // Path and parameters go through the same encryption as a sign-in; the headers add the caller's
  // session token.
  const envelope = await encryptedPost(s.running.origin, path, params, s.keys, headers);
  // A refusal is reduced to its message, so a test can compare the result with `{ message }` in
  // one step, and a call that unexpectedly succeeds fails that comparison.
  return envelope.success ? (openAnswer(envelope, s.keys) as Json) : { message: envelope.message };
}

describe("account changes (users/update)", () => {
  const s = sessionPerBlock();
  let headers: Record<string, string>;
  let login: Json;

  // One guest serves the whole block. Its record is kept because `login.header` is the default
  // avatar that the last case below goes back to.
  beforeAll(async () => {
    login = await guestLogin(s.running.origin, s.keys, "device-editor");
    headers = clientHeaders(String(login.token));
  });

  it("takes as avatar the user's own upload or the default avatar, nothing else", async () => {
    // The two uploads differ in size, 20 and 21 pixels, so they are different pictures with
    // different owners.
    const mine = await uploadPicture(s.running.origin, headers, await pngFile(20, 20));
    const other = await guestHeaders(s, "device-editor-other");
    const theirs = await uploadPicture(s.running.origin, other, await pngFile(21, 21));
    // listModel answers a list, not a single record, hence the detour through unknown.
    const models = (await callAs(s, headers, "aiModel/listModel", { modelType: 0 })) as unknown as Json[];
    const preview = String(models[0]!.modelShowPicUrl);
    const ownName = new URL(mine).pathname;

    const refused = "header must be the address of one of your pictures on this server";
    // The third value is the avatar expected afterwards, or null for a refusal. Order matters:
    // "empty keeps it" expects the avatar set by the case before it. An address is matched by its
    // path, not its host: the upload named through another host is taken and answered with this
    // server's own address.
    const cases: Array<[string, string, string | null]> = [
      ["own upload", mine, mine],
      ["own upload through another host", `https://cdn.example.org${ownName}`, mine],
      ["empty keeps it", "", mine],
      ["someone else's upload", theirs, null],
      ["a model preview of the server", preview, null],
      ["a picture elsewhere", "https://example.org/cat.png", null],
      ["not an address", "my avatar", null],
      ["a stored name that does not exist", `${s.running.origin}/files/${"0".repeat(32)}.png`, null],
      ["the default avatar", String(login.header), String(login.header)],
    ];
    for (const [name, header, expected] of cases) {
      const answer = await callAs(s, headers, "users/update", { nickname: "", header });
      // A refusal must match exactly, with nothing beside the message; a success is checked for
      // its header alone, since the answer carries the rest of the record too.
      expect(answer, name).toEqual(
        expected === null ? { message: refused } : expect.objectContaining({ header: expected }),
      );
    }
  });

  it("is refused without a session", async () => {
    // The empty token stands for a client that has not signed in; the answer is the same as for an
    // unknown token.
    expect(await callAs(s, clientHeaders(""), "users/update", { nickname: "Eve", header: "" })).toEqual({
      message: SIGN_IN_AGAIN,
    });
  });
});

describe("replaced avatars", () => {
  const s = sessionPerBlock();

  it("removes the avatar a user replaced once nothing names it, and keeps the one in use", async () => {
    const headers = await guestHeaders(s, "device-avatars");
    const first = await uploadPicture(s.running.origin, headers, await pngFile(10, 10));
    const second = await uploadPicture(s.running.origin, headers, await pngFile(11, 11));
    // Setting the first picture and then the second leaves the first one with no account naming
    // it, which is what makes it a candidate for removal.
    expect(await callAs(s, headers, "users/update", { nickname: "", header: first })).toMatchObject({
      header: first,
    });
    expect(await callAs(s, headers, "users/update", { nickname: "", header: second })).toMatchObject({
      header: second,
    });
    // As if the grace period were over.
    const { pictureCleanup, settings } = s.running.app.ctx;
    // Passes a time just beyond the grace period, by one second, instead of waiting for it.
    // Sweeping at the present time would find both uploads still too young to remove.
    await pictureCleanup.sweep(Date.now() + settings.pictureGraceMs + 1000);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
  });
});

describe("feedback (users/feedback)", () => {
  const s = sessionPerBlock();

  it("stores the content with the user and the time", async () => {
    const login = await guestLogin(s.running.origin, s.keys, "device-feedback");
    const headers = clientHeaders(String(login.token));
    // Taken before the call, so the stored time must be equal or later.
    const before = new Date().toISOString();
    const envelope = await encryptedPost(
      s.running.origin,
      "users/feedback",
      { content: "Email: a@example.org,content: more styles please" },
      s.keys,
      headers,
    );
    expect(envelope.success).toBe(true);
    // Reads the table directly and expects exactly one row, so this test has to come before the
    // one below that stores feedback in the same database.
    const rows = await s.running.app.ctx.db.selectFrom("feedback").selectAll().execute();
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        user_id: login.id,
        content: "Email: a@example.org,content: more styles please",
        created_at: expect.any(String),
      },
    ]);
    // Both are texts; ISO 8601 times in UTC with the same number of digits sort in time order, so
    // >= compares the moments.
    expect(rows[0]!.created_at >= before).toBe(true);
  });

  // White space alone counts as empty, an absent field has its own message, and 2001 is one
  // character over the limit.
  it.each([
    [{ content: "" }, "content is empty: please write your feedback"],
    [{ content: "  \n " }, "content is empty: please write your feedback"],
    [{ content: "x".repeat(2001) }, "content must be at most 2000 characters"],
    [{}, "content is missing"],
  ])("refuses %j", async (params, message) => {
    const headers = await guestHeaders(s, "device-feedback-refused");
    expect(await callAs(s, headers, "users/feedback", params)).toEqual({ message });
  });

  it("takes 2000 characters, and nothing without a session", async () => {
    const headers = await guestHeaders(s, "device-feedback-long");
    // Exactly 2000 characters still pass; together with the refused 2001 this fixes the limit as
    // inclusive.
    expect(
      (
        await encryptedPost(
          s.running.origin,
          "users/feedback",
          { content: "x".repeat(2000) },
          s.keys,
          headers,
        )
      ).success,
    ).toBe(true);
    expect(await callAs(s, clientHeaders(""), "users/feedback", { content: "hello" })).toEqual({
      message: SIGN_IN_AGAIN,
    });
  });
});

describe("sessions", () => {
  const s = sessionPerBlock();
  const DAY = 24 * 3600 * 1000;

  // Asking is itself a use of the session and restarts its idle count, so a test must not probe a
  // token whose idleness it still wants to measure.
  const works = async (token: string) =>
    (await getJson(apiUrl(s.running.origin, "users/getMydetail"), clientHeaders(token))).success;

  /** Signs the same development account in on `appId`; answers the session token. */
  async function signInOn(subject: string, appId: string): Promise<string> {
    // Each call issues a fresh ID token, but the subject fixes the account, so calls with one
    // subject and different appIds give one account several sessions.
    const identity = (await devIssue(s.running.origin, { name: "Ada", subject })).data as Json;
    const login = openAnswer(
      await encryptedPost(
        s.running.origin,
        "users/getUser",
        { appId, thirdId: identity.id, idToken: identity.idToken },
        s.keys,
      ),
      s.keys,
    ) as Json;
    return String(login.token);
  }

  it("ends a device's earlier session when it signs in again, and keeps the other devices'", async () => {
    const subject = browserSubject();
    const phone = await signInOn(subject, "device-phone");
    const tablet = await signInOn(subject, "device-tablet");
    const phoneAgain = await signInOn(subject, "device-phone");
    // All three sign-ins come first. The second one on the phone ended the first phone session,
    // while the tablet's, on the same account, survived: the session is replaced per device, not
    // per account.
    expect([await works(phone), await works(tablet), await works(phoneAgain)]).toEqual([false, true, true]);

    // A guest account is one device's: signing in again replaces its session too.
    const guest = await guestLogin(s.running.origin, s.keys, "device-guest-again");
    const again = await guestLogin(s.running.origin, s.keys, "device-guest-again");
    expect([await works(String(guest.token)), await works(String(again.token))]).toEqual([false, true]);
  });

  it("stops a session unused for SESSION_IDLE_DAYS (90); each use starts the count again", async () => {
    // Fakes Date and leaves the timers real; with frozen timers the HTTP calls in this test could
    // hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const subject = browserSubject();
    const used = await signInOn(subject, "device-used");
    const idle = await signInOn(subject, "device-idle");

    // The first use falls one day inside the limit and moves the count to day 89. The idle token
    // is not touched here, so a minute past day 90 it is refused while the used one lives on.
    vi.setSystemTime(start + 89 * DAY);
    expect(await works(used)).toBe(true);
    vi.setSystemTime(start + 90 * DAY + 60_000);
    expect(await works(idle)).toBe(false);
    // Used on day 89: good until day 179.
    vi.setSystemTime(start + 178 * DAY);
    // Day 178 is 89 days after the last use, again just inside. This call restarts the count, so
    // the refusal below comes 90 days and one minute after it.
    expect(await works(used)).toBe(true);
    vi.setSystemTime(start + 178 * DAY + 90 * DAY + 60_000);
    expect(await getJson(apiUrl(s.running.origin, "users/getMydetail"), clientHeaders(used))).toEqual({
      success: false,
      message: SIGN_IN_AGAIN,
    });
    // The account itself goes on: signing in again works.
    expect(await works(await signInOn(subject, "device-used"))).toBe(true);
  });
});

describe("SESSION_IDLE_DAYS", () => {
  const s = sessionPerBlock({ SESSION_IDLE_DAYS: "7" });

  it("sets how long a session may go unused", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const token = String((await guestLogin(s.running.origin, s.keys, "device-week")).token);
    const works = async () =>
      (await getJson(apiUrl(s.running.origin, "users/getMydetail"), clientHeaders(token))).success;
    // Day 6 is inside the limit of 7 and restarts the count. Day 13 plus one minute is then 7 days
    // and one minute after that use, and far below the usual 90, so the refusal must come from the
    // setting.
    vi.setSystemTime(start + 6 * 24 * 3600 * 1000);
    expect(await works()).toBe(true);
    vi.setSystemTime(start + 13 * 24 * 3600 * 1000 + 60_000);
    expect(await works()).toBe(false);
  });
});
