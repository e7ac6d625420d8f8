import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { API_BASE_PATH, rsaEncryptChunked } from "@miravex/protocol";
import { afterAll, describe, expect, it } from "vitest";
import {
  apiUrl,
  clientHeaders,
  encryptedGet,
  encryptedPost,
  fetchKeys,
  getJson,
  guestHeaders,
  openAnswer,
  postText,
  removeTempDirs,
  STARTUP_QUERY,
  sessionPerBlock,
  startServer,
  tempDataDir,
} from "./helpers";

afterAll(removeTempDirs);

const UNREADABLE = "The request could not be decrypted; please restart the app";

describe("encrypted requests and answers", () => {
  const s = sessionPerBlock();

  it("answers an encrypted GET encrypted, with the token delivery fields", async () => {
    const envelope = await encryptedGet(s.running.origin, "config/getCToken", STARTUP_QUERY, s.keys);
    expect(envelope).toMatchObject({ success: true, encryptStatus: 1 });
    const reply = openAnswer(envelope, s.keys) as Record<string, unknown>;
    expect(reply.ad3ux826).toMatch(/^[\w-]{16,}$/);
    expect(reply.svr8y778).toMatch(/^[\w-]{16,}$/);
    expect(reply.ad3ux826).not.toBe(reply.svr8y778);
    expect(reply.controller).not.toBe("pelmark");
    expect(JSON.parse(reply.customJson as string)).toEqual({ maxPush: 3, AppsflyerKey: "" });
  });

  it("answers an encrypted POST encrypted and the same call sent plainly in plain", async () => {
    const encrypted = await encryptedPost(s.running.origin, "aiModel/listModel", { modelType: 2 }, s.keys);
    const fromEncrypted = openAnswer(encrypted, s.keys);
    const plain = await postText(
      apiUrl(s.running.origin, "aiModel/listModel"),
      JSON.stringify({ modelType: 2 }),
    );
    expect(plain.encryptStatus).toBeUndefined();
    expect(plain).toEqual({ success: true, data: fromEncrypted });
    expect(plain.data).toHaveLength(2);
  });

  it("decrypts a payload that spans many blocks, with multi-byte characters across chunk edges", async () => {
    const nickname = "é".repeat(60) + "🎨".repeat(40);
    const envelope = await encryptedPost(
      s.running.origin,
      "users/getUser",
      { appId: "x", nickname, pad: "ü".repeat(300) },
      s.keys,
    );
    expect(openAnswer(envelope, s.keys)).toMatchObject({ id: expect.any(Number), token: expect.any(String) });
  });

  it.each([
    [
      "an encryptParam that is not Base64",
      () => getJson(`${apiUrl(s.running.origin, "config/getCToken")}?encryptParam=%%%not-base64`),
    ],
    [
      "an encryptParam under another key",
      () => {
        const other = crypto
          .generateKeyPairSync("rsa", { modulusLength: 1024 })
          .publicKey.export({ type: "spki", format: "pem" })
          .toString();
        return getJson(
          `${apiUrl(s.running.origin, "config/getCToken")}?encryptParam=${encodeURIComponent(rsaEncryptChunked(STARTUP_QUERY, other))}`,
        );
      },
    ],
    [
      "a POST body that is neither JSON nor ciphertext",
      () => postText(apiUrl(s.running.origin, "aiModel/listModel"), "definitely not ciphertext"),
    ],
    [
      "a POST body cut short",
      () =>
        postText(
          apiUrl(s.running.origin, "aiModel/listModel"),
          rsaEncryptChunked('{"modelType":0}', s.keys.publicPem).slice(0, 100),
        ),
    ],
  ])("refuses %s with a clear failure", async (_name, send) => {
    expect(await send()).toEqual({ success: false, message: UNREADABLE });
  });

  it.each([
    ["plain JSON that does not parse", '{"modelType":', "The request body is not valid JSON"],
    ["ciphertext of text that is not JSON", "not json", "The decrypted request is not valid JSON"],
    ["ciphertext of null", "null", "The request has no fields"],
  ])("answers %s with a failure naming the problem", async (_name, plaintext, message) => {
    const body = plaintext.startsWith("{") ? plaintext : rsaEncryptChunked(plaintext, s.keys.publicPem);
    expect(await postText(apiUrl(s.running.origin, "users/getUser"), body)).toEqual({
      success: false,
      message,
    });
  });

  it("refuses a body over the route's limit without reading it", async () => {
    const response = await fetch(apiUrl(s.running.origin, "aiModel/listModel"), {
      method: "POST",
      headers: clientHeaders(),
      body: JSON.stringify({ modelType: 0, filler: "x".repeat(20_000) }),
    });
    // An expected failure like any other: an envelope the app shows, not a status code.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: false, message: "The request is too large" });
  });

  it("lets another origin call the API with the client's headers", async () => {
    const response = await fetch(apiUrl(s.running.origin, "users/getMydetail"), {
      method: "OPTIONS",
      headers: {
        Origin: "https://localhost",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers":
          "content-type,token,cardtype,ad3ux826,svr8y778,version,packagename,devicetype,appid",
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const allowed = response.headers
      .get("access-control-allow-headers")!
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["token", "cardtype", "appid", "ad3ux826", "svr8y778"]));
    expect(response.headers.get("access-control-allow-credentials")).toBeNull();
  });
});

describe("ciphertext size", () => {
  const LIMIT = 4096;
  const s = sessionPerBlock({ CIPHERTEXT_LIMIT: String(LIMIT) });
  const TOO_LARGE = { success: false, message: "The request is too large" };

  /** Base64 of `groups` times three valid ciphertext blocks (three, so that no padding sits inside). */
  function validBlocks(groups: number): string {
    return rsaEncryptChunked("x".repeat(117 * 3), s.keys.publicPem).repeat(groups);
  }

  it("refuses ciphertext over CIPHERTEXT_LIMIT on every route before decrypting it, and keeps answering meanwhile", async () => {
    const headers = await guestHeaders(s, "device-big-ciphertext");
    // About 2 MiB of valid blocks: decrypting them all would hold the server for seconds.
    const huge = validBlocks(5500);
    const large = validBlocks(16);
    const sends: Array<[string, Promise<unknown>]> = [
      ["a generation route", postText(apiUrl(s.running.origin, "aiSd/txt2ImgSdPic"), huge, headers)],
      ["the login", postText(apiUrl(s.running.origin, "users/getUser"), large, headers)],
      [
        "an encryptParam",
        getJson(`${apiUrl(s.running.origin, "config/getCToken")}?encryptParam=${encodeURIComponent(large)}`),
      ],
    ];
    const health = await fetch(`${s.running.origin}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
    for (const [name, sent] of sends) expect(await sent, name).toEqual(TOO_LARGE);
  });

  it.each([
    [24, true],
    [25, false],
  ])("takes a login of %i blocks (limit 4096 Base64 characters): %s", async (blocks, taken) => {
    const fields = { deviceType: "1", appId: "device-at-the-limit", pad: "" };
    const params = { ...fields, pad: "n".repeat(blocks * 117 - JSON.stringify(fields).length) };
    const body = rsaEncryptChunked(JSON.stringify(params), s.keys.publicPem);
    expect(body).toHaveLength(Math.ceil((blocks * 128) / 3) * 4);
    const envelope = await postText(apiUrl(s.running.origin, "users/getUser"), body);
    if (taken) expect(openAnswer(envelope, s.keys)).toMatchObject({ token: expect.any(String) });
    else expect(envelope).toEqual(TOO_LARGE);
  });
});

describe("token delivery settings", () => {
  it.each([
    [{}, "normal", 3],
    [{ ALTERNATE_MODE: "on", MAX_PUSH: "7" }, "pelmark", 7],
  ])("with %j the controller is %s and maxPush %i", async (env, controller, maxPush) => {
    const running = await startServer(env);
    try {
      const keys = await fetchKeys(running.origin);
      const reply = openAnswer(
        await encryptedGet(running.origin, "config/getCToken", STARTUP_QUERY, keys),
        keys,
      );
      expect(reply).toMatchObject({ controller });
      expect(JSON.parse((reply as { customJson: string }).customJson).maxPush).toBe(maxPush);
    } finally {
      await running.close();
    }
  });

  it("gives each device its own tokens, the same ones every time", async () => {
    const running = await startServer();
    try {
      const keys = await fetchKeys(running.origin);
      const tokensOf = async (appId: string) =>
        openAnswer(
          await encryptedGet(running.origin, "config/getCToken", STARTUP_QUERY, keys, {
            ...clientHeaders(),
            appId,
          }),
          keys,
        );
      const first = await tokensOf("device-a");
      expect(await tokensOf("device-a")).toEqual(first);
      expect(await tokensOf("device-b")).not.toEqual(first);
    } finally {
      await running.close();
    }
  });
});

describe("unknown and malformed paths", () => {
  it("answer API paths with a failure envelope even when the client is served at the root", async () => {
    const clientDir = tempDataDir();
    fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>Miravex</title>");
    const running = await startServer({ CLIENT_DIR: clientDir });
    try {
      for (const method of ["GET", "POST"]) {
        const response = await fetch(apiUrl(running.origin, "config/noSuchCall"), {
          method,
          headers: clientHeaders(),
          ...(method === "POST" ? { body: "{}" } : {}),
        });
        expect(response.status, method).toBe(404);
        expect(await response.json()).toEqual({ success: false, message: "Unknown API path" });
      }
      expect(await (await fetch(`${running.origin}/`)).text()).toContain("<title>Miravex</title>");
    } finally {
      await running.close();
    }
  });

  it.each([
    ["a picture", "/files/%ff"],
    ["a page", "/%ff/x"],
  ])(
    "answer a badly escaped address of %s with a plain 400 that does not repeat it",
    async (_name, address) => {
      const running = await startServer();
      try {
        const response = await fetch(`${running.origin}${address}`);
        expect(response.status).toBe(400);
        expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
        expect(await response.text()).toBe("Bad request");
      } finally {
        await running.close();
      }
    },
  );

  it("answer a badly escaped API path with a failure envelope", async () => {
    const running = await startServer();
    try {
      for (const method of ["GET", "POST"]) {
        const response = await fetch(`${running.origin}${API_BASE_PATH}config/%ff`, {
          method,
          headers: clientHeaders(),
          ...(method === "POST" ? { body: "{}" } : {}),
        });
        expect(response.status, method).toBe(200);
        expect(await response.json()).toEqual({
          success: false,
          message: "The request address is malformed",
        });
      }
    } finally {
      await running.close();
    }
  });
});
