/*
 * Runs HttpService against a local HTTP server whose next answer each test picks, and checks both
 * directions: what the server received and what the caller got back. A reply passes through the
 * status check, character decoding, envelope reading and, where flagged, decryption, and ends as a
 * payload or a CallFailure with a kind and a text to show. Tests set nextReply before calling and
 * read server.requests afterwards. Upload replies skip the network and are handed to
 * processUploadResponse directly, while the download client is given full URLs.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { keyToken } from "../src/service/box_keys";
import { CallFailure, type FailureKind } from "../src/service/failures";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import {
  decryptRequest,
  encryptAnswer,
  encryptedReply,
  json,
  makeServerKeys,
  type Reply,
  startServer,
  type TestServer,
} from "./support/api_server";
import { freshService, installKeys } from "./support/service_state";

/**
 * One key set serves the whole file. The app gets it through installKeys, and the tests encrypt
 * answers and decrypt requests with the same set, so the two sides must not drift apart.
 */
const keys = makeServerKeys();

/** What the next request should be answered with. */
let nextReply: Reply | null = json({ success: true, data: null });
let server: TestServer;

beforeAll(async () => {
  // The server calls this function for its answer instead of holding a fixed reply, so assigning
  // nextReply is enough to change it. A null leaves the request unanswered.
  server = await startServer(() => nextReply);
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshService(server.apiBase);
  installKeys(keys);
  // Emptying the log makes server.requests[0] the first request of the current test. Without it,
  // index and length checks would count requests from earlier tests.
  server.requests.length = 0;
  nextReply = json({ success: true, data: null });
});

async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The probe is closed before the number is returned, so
  // nothing listens there and a connection is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Checks a failure's kind and the text a toast shows for it. */
function failedAs(kind: FailureKind, shown: string | RegExp, more: Partial<CallFailure> = {}) {
  // Returns a checker instead of checking at once, so a case table can carry its expectation as a
  // value and apply it to several failures.
  return (failure: unknown) => {
    expect(failure).toBeInstanceOf(CallFailure);
    // Only the listed fields are compared, so a case that leaves out the status or the envelope
    // makes no claim about it.
    expect(failure).toMatchObject({ kind, ...more });
    if (typeof shown === "string") expect((failure as CallFailure).shown).toBe(shown);
    else expect((failure as CallFailure).shown).toMatch(shown);
  };
}

function failureOf(call: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a plain value. Both handlers go into one then call because a separate
  // catch would also swallow the error thrown for an unexpected payload and return it as if it
  // were the failure.
  return call.then(
    (payload) => {
      throw new Error(`expected a failure, got the payload ${JSON.stringify(payload)}`);
    },
    (failure: unknown) => failure,
  );
}

describe("failure values", () => {
  const refusal = { success: false, message: "Token is invalid, please log in again" } as const;
  // The status is judged before the envelope: a 500 fails even when its body says success. Among
  // these error statuses, 429 alone lets a failure envelope supply the text, while 503 with the
  // same kind of envelope still shows its status code. With a good status, an envelope that says
  // false is a refusal whose status stays null, and anything unreadable counts as malformed.
  const cases: Array<{ name: string; reply: Reply; expected: (failure: unknown) => void }> = [
    {
      name: "status 500 with a valid envelope",
      reply: json({ success: true, data: "fine" }, 500),
      expected: failedAs("status", "Failed with status code: 500", { status: 500 }),
    },
    {
      name: "status 429 with a failure envelope: the server's own words",
      reply: json({ success: false, message: "Too many requests, please try again later" }, 429),
      expected: failedAs("refused", "Too many requests, please try again later", {
        status: 429,
        envelope: { success: false, message: "Too many requests, please try again later" },
      }),
    },
    {
      name: "status 429 without an envelope",
      reply: { status: 429, body: "<html>Slow down</html>" },
      expected: failedAs("status", "Failed with status code: 429", { status: 429 }),
    },
    {
      name: "status 503 with a failure envelope",
      reply: json({ success: false, message: "Down for maintenance" }, 503),
      expected: failedAs("status", "Failed with status code: 503", { status: 503 }),
    },
    {
      name: "status 302",
      reply: { status: 302, body: "" },
      expected: failedAs("status", "Failed with status code: 302", { status: 302 }),
    },
    {
      name: "success false",
      reply: json(refusal),
      expected: failedAs("refused", refusal.message, { envelope: refusal, status: null }),
    },
    {
      name: "a JSON list",
      reply: json([{ success: true }]),
      expected: failedAs("malformed", /^TypeError: /),
    },
    {
      name: "a body that is not JSON",
      reply: { body: "<html>Bad gateway</html>" },
      expected: failedAs("malformed", /^TypeError: /),
    },
    {
      name: "success as a text",
      reply: json({ success: "true", data: 1 }),
      expected: failedAs("malformed", /^TypeError: /),
    },
    {
      name: "success absent",
      reply: json({ data: 1 }),
      expected: failedAs("malformed", /^TypeError: /),
    },
    {
      name: "encrypted data that is not a text",
      reply: json({ success: true, encryptStatus: 1, data: { content: 1 } }),
      expected: failedAs("malformed", /^TypeError: /),
    },
    {
      name: "a decrypted payload that is a list",
      reply: json({ success: true, encryptStatus: 1, data: encryptAnswer("[1,2]", keys) }),
      expected: failedAs("malformed", /^TypeError: /),
    },
    {
      name: "a decrypted payload that is not JSON",
      reply: json({ success: true, encryptStatus: 1, data: encryptAnswer("content", keys) }),
      expected: failedAs("malformed", /^TypeError: /),
    },
    {
      name: "a ciphertext of another key",
      reply: json({
        success: true,
        encryptStatus: 1,
        data: encryptAnswer('{"content":1}', makeServerKeys()),
      }),
      // A block of a larger modulus may not even fit ours: refused as out of range instead.
      expected: failedAs("malformed", /padding|out of range/),
    },
  ];

  it.each(cases)("$name", async ({ reply, expected }) => {
    nextReply = reply;
    expected(await failureOf(HttpService.get("users/getMydetail")));
    // nextReply is not used up by a request, so the POST gets the same answer as the GET and has
    // to fail in the same way.
    expected(await failureOf(HttpService.post("users/feedback", { content: "hello" })));
  });

  it("a refused connection fails with the HTTP client's own error", async () => {
    HttpService.apiBase = `http://127.0.0.1:${await refusedPort()}/miravex/ai/gtp/api/`;
    const failure = await failureOf(HttpService.get("users/getMydetail"));
    failedAs("transport", /^TypeError: /)(failure);
    expect((failure as CallFailure).cause).toBeInstanceOf(TypeError);
    // The reason sits two levels down: the failure's cause is the TypeError from fetch, and that
    // error's own cause carries the system code.
    expect(((failure as CallFailure).cause as { cause?: { code?: string } }).cause?.code).toBe(
      "ECONNREFUSED",
    );
  });

  it('fails with "Failed timeout!" after 60 seconds without a complete response', async () => {
    // Only these two functions are faked. Faking setImmediate as well would stall the loop below,
    // which needs real turns of the event loop for the request to reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      nextReply = null; // the server never answers
      let outcome: unknown = "pending";
      // The call is not awaited, since it cannot settle until the clock moves. Its result is noted
      // in outcome, which lets the test see that it is still pending.
      void HttpService.get("users/getMydetail").then(
        () => {
          outcome = "answered";
        },
        (failure: unknown) => {
          outcome = failure;
        },
      );
      // Real I/O turns (setImmediate is not faked) until the server holds the request.
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // Checks the limit from both sides: at 59,999 ms the call must still be waiting, and one
      // more millisecond makes 60,000 and must fail it.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      failedAs("timeout", "Failed timeout!")(outcome);
    } finally {
      // In a finally block, so a failed assertion above cannot leave fake timers behind for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("payloads", () => {
  it.each([
    ["a text", "hello"],
    ["a number", 42],
    ["a list", [{ id: 1 }, { id: 2 }]],
    ["an object", { nickname: "Zoë", header: "" }],
    ["null", null],
  ])("an encrypted envelope delivers its content when it is %s", async (_name, content) => {
    nextReply = encryptedReply(content, keys);
    // A null content must come through as null, so an empty answer inside an encrypted envelope is
    // not mistaken for a failure.
    expect(await HttpService.get("users/getMydetail")).toEqual(content);
  });

  it("a plain envelope delivers data as it is, and nothing when it has none", async () => {
    nextReply = json({ success: true, encryptStatus: 0, data: [1, "two"] });
    expect(await HttpService.get("users/getMydetail")).toEqual([1, "two"]);
    nextReply = json({ success: true });
    // An envelope without data still counts as success and resolves to undefined, not to null or
    // an error.
    expect(await HttpService.get("users/getMydetail")).toBeUndefined();
  });

  it.each([
    [
      "a declared UTF-8 body",
      "application/json; charset=utf-8",
      Buffer.from('{"success":true,"data":"café"}'),
      "café",
    ],
    [
      "an undeclared body, read as ISO-8859-1",
      "application/json",
      Buffer.from('{"success":true,"data":"café"}', "latin1"),
      "café",
    ],
    [
      "UTF-8 bytes in an undeclared body",
      null,
      Buffer.from('{"success":true,"data":"café"}', "utf8"),
      "cafÃ©",
    ],
  ])("decodes %s", async (_name, contentType, body, expected) => {
    // The declared charset decides, not the bytes. In UTF-8 "é" is the two bytes C3 A9; read as
    // ISO-8859-1 for lack of a declaration, they become the two characters "Ã©". The single byte
    // E9 in the second case gives "é".
    nextReply = { contentType, body };
    expect(await HttpService.get("users/getMydetail")).toBe(expected);
  });
});

describe("a declared ISO-8859-1 body", () => {
  /** A browser's decoder: every Latin-1 name means windows-1252, where 0x80 is "€" (Node 20 differs). */
  class BrowserTextDecoder extends TextDecoder {
    override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      const text = super.decode(input, options);
      return this.encoding === "windows-1252" ? text.replaceAll("\u0080", "€") : text;
    }
  }

  afterEach(() => {
    // The stubbed TextDecoder is global, so it would otherwise stay in force for the later tests
    // in this file.
    vi.unstubAllGlobals();
  });

  it.each(["ISO-8859-1", "latin1"])("is read as true Latin-1 when declared as %s", async (charset) => {
    vi.stubGlobal("TextDecoder", BrowserTextDecoder);
    nextReply = {
      contentType: `application/json; charset=${charset}`,
      body: Buffer.from([...Buffer.from('{"success":true,"data":"'), 0x80, 0xe9, ...Buffer.from('"}')]),
    };
    // In true Latin-1 every byte equals its code point, so 0x80 becomes U+0080 and 0xE9 becomes
    // "é". Decoding through the windows-1252 decoder would give "€é" and fail here.
    expect(await HttpService.get("users/getMydetail")).toBe("\u0080é");
  });
});

describe("requests", () => {
  it("a GET with a query text sends only encryptParam, percent-encoded, and drops params", async () => {
    // The text is 17 + 150 = 167 bytes, more than one 128-byte cipher block can hold, so it has to
    // be split, encrypted in parts and joined again.
    const queryStr = `page=1&size=1000&${"x".repeat(150)}`; // two cipher blocks
    // Both kinds of query are passed at once; the page of "7" must not appear, because the query
    // text takes precedence.
    await HttpService.get("blacklists/listBlacklist", { page: "7" }, queryStr);
    const [request] = server.requests;
    expect(request!.path).toBe("/miravex/ai/gtp/api/blacklists/listBlacklist");
    expect([...request!.query.keys()]).toEqual(["encryptParam"]);
    const encoded = request!.rawQuery.slice("encryptParam=".length);
    // Checked on the raw query, before any decoding. A bare plus sign would be read as a space by
    // the receiver and corrupt the base64 text.
    expect(encoded).not.toMatch(/[+/=]/);
    expect(decodeURIComponent(encoded)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decryptRequest(request!.query.get("encryptParam")!, keys)).toBe(queryStr);
  });

  it("a GET with params sends them as the query", async () => {
    await HttpService.get("config/getPpk", { version: "2.0.0", type: "1", pkgName: "ad-miravex-ai-gp" });
    // Without a query text the values travel unencrypted, in the order in which the object lists
    // them.
    expect(server.requests[0]!.rawQuery).toBe("version=2.0.0&type=1&pkgName=ad-miravex-ai-gp");
    expect(server.requests[0]!.method).toBe("GET");
  });

  it("a POST without encryption goes relative to the API base too, as compact plain JSON", async () => {
    const params = { aiModelId: "3", paramJson: '{"prompt":"a cat, 4k"}', imageBase64: "" };
    // The third argument switches encryption off; the calls that leave it out have their body
    // encrypted.
    await HttpService.post("aiSd/txt2ImgSdPic", params, false);
    const [request] = server.requests;
    expect(request!.method).toBe("POST");
    expect(request!.path).toBe("/miravex/ai/gtp/api/aiSd/txt2ImgSdPic");
    // paramJson is itself JSON text inside a JSON body, so its quotes reach the server escaped by
    // one backslash; the second one belongs to this string literal. The space after the comma is
    // part of the prompt, and the body adds none of its own.
    expect(request!.body).toBe(
      '{"aiModelId":"3","paramJson":"{\\"prompt\\":\\"a cat, 4k\\"}","imageBase64":""}',
    );
    expect(request!.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("an encrypted POST goes relative to the API base; no params encrypt the text null", async () => {
    await HttpService.post("users/feedback", { content: "Schön" });
    await HttpService.post("users/delete");
    const [withParams, without] = server.requests;
    expect(withParams!.path).toBe("/miravex/ai/gtp/api/users/feedback");
    expect(decryptRequest(withParams!.body, keys)).toBe('{"content":"Schön"}');
    // 172 base64 characters with one padding sign stand for 172 / 4 * 3 - 1 = 128 bytes, which is
    // a single cipher block.
    expect(without!.body).toMatch(/^[A-Za-z0-9+/]{171}=$/);
    expect(decryptRequest(without!.body, keys)).toBe("null");
    expect(without!.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("an encrypted request without delivered keys fails before anything is sent", async () => {
    sharedValues.publicKeyText = null;
    // The rejection alone would not show when it happened; the empty request log checked at the
    // end proves that neither call got as far as the network.
    await expect(HttpService.post("users/delete")).rejects.toThrow(/public key/);
    await expect(HttpService.get("config/getCToken", undefined, "type=1")).rejects.toThrow(/public key/);
    expect(server.requests).toHaveLength(0);
  });

  it("every request carries the common headers, read when it is sent", async () => {
    HttpService.boxHive.put(keyToken, "session-1");
    sharedValues.firstHeaderToken = "t-one";
    sharedValues.secondHeaderToken = "t-two";
    sharedValues.alternateMode = false;
    await HttpService.get("users/getMydetail");
    // Token and mode change between the two requests, so a header set built once and reused would
    // send "session-1" and "460" again. The deleted token must go out as an empty header, not be
    // left out.
    HttpService.boxHive.delete(keyToken);
    sharedValues.alternateMode = true;
    await HttpService.post("users/delete");
    // Node lower-cases incoming header names, which is why the expected names below are in lower
    // case.
    const [first, second] = server.requests.map((request) => request.headers);
    expect(first).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      cardtype: "460",
      token: "session-1",
      ad3ux826: "t-one",
      svr8y778: "t-two",
      version: "2.0.0",
      packagename: "ad-miravex-ai-gp",
      devicetype: "1",
      appid: "android-id-1",
    });
    expect(second).toMatchObject({ cardtype: "1", token: "" });
  });

  it("setCommonHeaders replaces headers of the same name whatever their case", async () => {
    const headers = new Headers({ CARDTYPE: "999", "content-type": "text/plain", Other: "kept" });
    await HttpService.setCommonHeaders(headers);
    // Headers ignores case in names, and appending would have joined the values as "999, 1". The
    // plain "1" shows that the old value was replaced.
    expect(headers.get("cardType")).toBe("1");
    expect(headers.get("Content-Type")).toBe("application/json; charset=utf-8");
    expect(headers.get("other")).toBe("kept");
    expect(headers.get("appId")).toBe("android-id-1");
  });

  it("buildUriWithQueryParameters replaces the query, or leaves the URL alone without a map", () => {
    const url = "https://api.example.com/miravex/ai/gtp/api/a/b?old=1";
    expect(HttpService.buildUriWithQueryParameters(url)).toBe(url);
    // Form encoding applies: plus, slash and equals sign become %2B, %2F and %3D, while a space
    // becomes a plus. The old=1 of the input is dropped, not merged.
    expect(HttpService.buildUriWithQueryParameters(url, { encryptParam: "a+b/c==", q: "x y" })).toBe(
      "https://api.example.com/miravex/ai/gtp/api/a/b?encryptParam=a%2Bb%2Fc%3D%3D&q=x+y",
    );
  });
});

describe("upload replies (processUploadResponse)", () => {
  // Three reply shapes are recognised. A created field counts only together with a list in data,
  // so created: 1 with data: 3 is read as an ordinary envelope and delivers 3. Text is parsed as
  // JSON first.
  it.each([
    ["a listing", { created: 1, data: [{ url: "u" }] }, [{ url: "u" }]],
    ["hasError false", { hasError: false, payload: { url: "p" } }, { url: "p" }],
    ["an envelope", { success: true, data: { url: "e" } }, { url: "e" }],
    ["an envelope as JSON text", JSON.stringify({ success: true, data: "t" }), "t"],
    ["created without a list falls through to the envelope", { created: 1, success: true, data: 3 }, 3],
  ])("delivers the payload of %s", (_name, data, payload) => {
    expect(HttpService.processUploadResponse({ statusCode: 200, data })).toEqual(payload);
  });

  it("delivers the content of an encrypted envelope", () => {
    const data = { success: true, encryptStatus: 1, data: encryptAnswer('{"content":{"url":"x"}}', keys) };
    expect(HttpService.processUploadResponse({ statusCode: 200, data })).toEqual({ url: "x" });
  });

  // A missing status is treated as 0 and fails like any bad status. A refusal needs its text:
  // hasError true without errorMessage, or success false without message, is malformed because
  // there is nothing to show.
  it.each<[string, number | undefined, unknown, FailureKind, string | RegExp, Partial<CallFailure>]>([
    ["no status", undefined, { success: true }, "status", "Failed with status code: 0", { status: 0 }],
    ["status 413", 413, { success: true }, "status", "Failed with status code: 413", { status: 413 }],
    [
      "status 429 with a failure envelope",
      429,
      { success: false, message: "Wait" },
      "refused",
      "Wait",
      { status: 429, envelope: { success: false, message: "Wait" } },
    ],
    ["status 429 with a text", 429, "slow down", "status", "Failed with status code: 429", { status: 429 }],
    ["hasError true", 200, { hasError: true, errorMessage: "Too large" }, "refused", "Too large", {}],
    [
      "success false",
      200,
      { success: false, message: "No" },
      "refused",
      "No",
      { envelope: { success: false, message: "No" } },
    ],
    ["success false without a message", 200, { success: false }, "malformed", /^TypeError: /, {}],
    ["success as a text", 200, { success: "true", data: 1 }, "malformed", /^TypeError: /, {}],
    ["hasError true without errorMessage", 200, { hasError: true }, "malformed", /^TypeError: /, {}],
    ["a text that is not JSON", 200, "oops", "malformed", /^TypeError: /, {}],
    ["a JSON list", 200, "[1]", "malformed", /^TypeError: /, {}],
  ])("fails on %s", (_name, statusCode, data, kind, shown, more) => {
    // Stays undefined when nothing is thrown, and the instance check in failedAs then fails, so an
    // accepted reply cannot pass unnoticed.
    let thrown: unknown;
    try {
      HttpService.processUploadResponse({ statusCode, data });
    } catch (error) {
      thrown = error;
    }
    failedAs(kind, shown, more)(thrown);
  });
});

describe("the shared download client", () => {
  it("downloads bytes without the API headers, and reports bad statuses", async () => {
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    nextReply = { contentType: "image/png", body: picture };
    // Two separate reads must give the same object, so callers share one client instead of
    // creating one per access.
    expect(HttpService.downloadClient).toBe(HttpService.downloadClient);
    // The bytes include 0, 255 and 0x89, which would not survive being decoded as UTF-8 text, so
    // equality shows that the body is passed on as raw bytes.
    expect(await HttpService.downloadClient.getBytes(`${server.origin}/files/a.png`)).toEqual(picture);
    expect(server.requests[0]!.headers).not.toHaveProperty("appid");
    expect(server.requests[0]!.headers).not.toHaveProperty("token");
    nextReply = { status: 404, body: "missing" };
    failedAs("status", "Failed with status code: 404", { status: 404 })(
      await failureOf(HttpService.downloadClient.getBytes(`${server.origin}/files/b.png`)),
    );
  });

  it('gives up with "Failed timeout!" after its own time-out', async () => {
    nextReply = null;
    // The limit of 50 ms is passed by the caller and runs on the real clock, so the test stays
    // short while the server holds the request open.
    failedAs(
      "timeout",
      "Failed timeout!",
    )(await failureOf(HttpService.downloadClient.getBytes(`${server.origin}/files/slow.png`, 50)));
  });
});

// Registered at the top level, so it runs after each test in every group above and restores the
// real clock whatever the test did.
afterEach(() => {
  vi.useRealTimers();
});
