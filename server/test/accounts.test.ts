import crypto from "node:crypto";
import { APP_VERSION, PACKAGE_KEY } from "@miravex/protocol";
import { createLocalJWKSet, exportJWK, SignJWT } from "jose";
import { afterAll, describe, expect, it } from "vitest";
import { DevIdentityIssuer, googleVerifier } from "../src/security/identity";
import {
  apiUrl,
  clientHeaders,
  encryptedPost,
  fetchKeys,
  getJson,
  guestLogin,
  openAnswer,
  postText,
  removeTempDirs,
  sessionPerBlock,
  startServer,
} from "./helpers";

afterAll(removeTempDirs);

const SIGN_IN_AGAIN = "Please sign in again";

async function devIssue(origin: string, body: unknown) {
  return postText(apiUrl(origin, "devAuth/issue"), JSON.stringify(body));
}

describe("accounts", () => {
  const s = sessionPerBlock();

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
    expect(second).toMatchObject({ id: first.id, nickname: first.nickname, header: first.header });
    expect(second.token).not.toBe(first.token);
    expect(other.id).not.toBe(first.id);
    for (const token of [first.token, second.token]) expect(token).toMatch(/^[\w-]{43}$/);
  });

  it("answers getMydetail with the record of the token, and refuses a missing or unknown token", async () => {
    const login = await guestLogin(s.running.origin, s.keys, "device-detail");
    const url = apiUrl(s.running.origin, "users/getMydetail");
    const { token, ...record } = login;
    expect(await getJson(url, clientHeaders(token as string))).toEqual({ success: true, data: record });
    for (const bad of ["", "not-a-token", crypto.randomBytes(32).toString("base64url")]) {
      expect(await getJson(url, clientHeaders(bad)), bad).toEqual({ success: false, message: SIGN_IN_AGAIN });
    }
  });

  it("gives a new user the default avatar, a picture the server serves", async () => {
    const login = await guestLogin(s.running.origin, s.keys, "device-avatar");
    expect(login.header).toMatch(new RegExp(`^${s.running.origin}/files/[0-9a-f]{32}\\.png$`));
    const response = await fetch(login.header as string);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });

  it("signs in with a development identity: the same name and e-mail give the same account", async () => {
    const issued = await devIssue(s.running.origin, { name: "  Ada Lovelace ", email: "ada@example.org" });
    expect(issued.success).toBe(true);
    const identity = issued.data as { id: string; displayName: string; email: string; idToken: string };
    expect(identity).toMatchObject({ displayName: "Ada Lovelace", email: "ada@example.org" });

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

    const again = (await devIssue(s.running.origin, { name: "ada  lovelace", email: "ADA@example.org" }))
      .data as {
      id: string;
      idToken: string;
    };
    expect(again.id).toBe(identity.id);
    const second = openAnswer(await googleLogin({ thirdId: again.id, idToken: again.idToken }), s.keys);
    expect(second).toMatchObject({ id: login.id, nickname: "Ada Lovelace" });

    const someoneElse = (await devIssue(s.running.origin, { name: "Ada Lovelace" })).data as { id: string };
    expect(someoneElse.id).not.toBe(identity.id);
  });

  it.each([
    [{ name: "" }, "name must be 1 to 40 characters"],
    [{ name: "   " }, "name must be 1 to 40 characters"],
    [{ name: "x".repeat(41) }, "name must be 1 to 40 characters"],
    [{ name: "Bo", email: "not-an-address" }, "email is not a valid e-mail address"],
    [{}, "name is missing"],
  ])("refuses to issue a development identity for %j", async (body, message) => {
    expect(await devIssue(s.running.origin, body)).toEqual({ success: false, message });
  });

  it("refuses ID tokens that are forged, expired, for another audience or of another account", async () => {
    const issuer = await DevIdentityIssuer.load(s.running.dataDir);
    const sub = DevIdentityIssuer.subjectFor("Eve", null);
    const { privateKey: strangerKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
    const forged = await new SignJWT({ sub, name: "Eve" })
      .setProtectedHeader({ alg: "ES256" })
      .setIssuer("miravex-dev-identity")
      .setAudience("miravex-dev")
      .setExpirationTime("1h")
      .sign(strangerKey);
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
        await issuer.sign({ sub: DevIdentityIssuer.subjectFor("Mallory", null), name: "Mallory" }),
        sub,
        "The sign-in does not belong to this account, please sign in again",
      ],
      ["not a token", "abc.def.ghi", sub, "The sign-in could not be verified, please sign in again"],
      ["missing", "", sub, "idToken is missing: the Google sign-in must send its ID token"],
    ];
    for (const [name, idToken, thirdId, message] of cases) {
      const envelope = await googleLogin({ thirdId, idToken });
      expect(envelope, name).toEqual({ success: false, message });
    }
  });

  it("refuses a login without a device identifier", async () => {
    const envelope = await encryptedPost(
      s.running.origin,
      "users/getUser",
      { deviceType: "1", appId: " " },
      s.keys,
    );
    expect(envelope).toEqual({ success: false, message: "appId is missing" });
  });
});

describe("with a Google client id", () => {
  it("turns development sign-in off and does not accept its tokens", async () => {
    const running = await startServer({ GOOGLE_CLIENT_ID: "1234-test.apps.googleusercontent.com" });
    try {
      expect(await devIssue(running.origin, { name: "Ada" })).toEqual({
        success: false,
        message: "Development sign-in is off",
      });
      const keys = await fetchKeys(running.origin);
      const issuer = await DevIdentityIssuer.load(running.dataDir);
      const sub = DevIdentityIssuer.subjectFor("Ada", null);
      const envelope = await encryptedPost(
        running.origin,
        "users/getUser",
        { appId: "phone", thirdId: sub, idToken: await issuer.sign({ sub, name: "Ada" }) },
        keys,
      );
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
    const verifier = googleVerifier(clientId, createLocalJWKSet({ keys: [jwk] }));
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

    expect(await verifier.verify(await token({}))).toEqual({
      sub: "1089",
      name: "Grace",
      email: "grace@example.org",
    });
    expect(await verifier.verify(await token({ iss: "accounts.google.com" }))).toMatchObject({ sub: "1089" });

    const stranger = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    const refused: Array<[string, Promise<string>, RegExp]> = [
      ["other audience", token({ aud: "someone-else" }), /could not be verified/],
      ["other issuer", token({ iss: "https://evil.example" }), /could not be verified/],
      ["other signer", token({}, stranger), /could not be verified/],
      ["expired", token({}, google.privateKey, Math.floor(Date.now() / 1000) - 600), /expired/],
    ];
    for (const [name, pending, message] of refused) {
      await expect(verifier.verify(await pending), name).rejects.toThrow(message);
    }
  });
});
