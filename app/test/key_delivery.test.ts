import { disguiseKeys } from "@miravex/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keyAlternateMode, keyToken } from "../src/service/box_keys";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import {
  decryptRequest,
  encryptedReply,
  json,
  makeServerKeys,
  type RecordedRequest,
  type Reply,
  startServer,
  type TestServer,
} from "./support/api_server";
import { freshService } from "./support/service_state";

const keys = makeServerKeys();
const TOKEN_QUERY = "version=2.0.0&type=1&pkgName=ad-miravex-ai-gp";

/** What the fake server's config/getCToken answers. */
let controller: unknown = "pelmark";
function disguisedKeys(): Reply {
  return json({
    success: true,
    data: disguiseKeys(keys.requestPublicBody, keys.answerPrivateBody, 7, sharedValues.keyOffset),
  });
}
/** What the fake server's config/getPpk answers. */
let keyReply: () => Reply = disguisedKeys;
let server: TestServer;

function route(request: RecordedRequest): Reply {
  switch (request.path) {
    case "/miravex/ai/gtp/api/config/getPpk":
      return keyReply();
    case "/miravex/ai/gtp/api/config/getCToken": {
      if (decryptRequest(request.query.get("encryptParam") ?? "", keys) !== TOKEN_QUERY) {
        return json({ success: false, message: "bad query" });
      }
      return encryptedReply(
        { ad3ux826: "first-token", svr8y778: "second-token", controller, customJson: '{"maxPush":3}' },
        keys,
      );
    }
    default:
      return encryptedReply({ id: 1 }, keys);
  }
}

beforeAll(async () => {
  server = await startServer(route);
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshService(server.apiBase);
  server.requests.length = 0;
  controller = "pelmark";
  keyReply = disguisedKeys;
});

describe("key and token delivery", () => {
  it("rebuilds the keys, takes the tokens and hands on customJson", async () => {
    const customJson = await HttpService.runDeliveries();
    expect(customJson).toBe('{"maxPush":3}');
    expect(sharedValues.publicKeyText).toBe(
      `-----BEGIN PUBLIC KEY-----\n${keys.requestPublicBody}\n-----END PUBLIC KEY-----`,
    );
    expect(sharedValues.privateKeyText).toBe(
      `-----BEGIN PRIVATE KEY-----\n${keys.answerPrivateBody}\n-----END PRIVATE KEY-----`,
    );
    const [ppk, token] = server.requests;
    expect(ppk!.rawQuery).toBe("version=2.0.0&type=1&pkgName=ad-miravex-ai-gp");
    expect([...token!.query.keys()]).toEqual(["encryptParam"]);
    for (const request of [ppk!, token!]) {
      expect(request.headers).toMatchObject({ ad3ux826: "", svr8y778: "" });
    }
    await HttpService.get("users/getMydetail");
    expect(server.requests[2]!.headers).toMatchObject({ ad3ux826: "first-token", svr8y778: "second-token" });
  });

  it.each([
    ["pelmark", true, "1"],
    ["other", false, "460"],
    [undefined, false, "460"],
  ])(
    'both delivery requests carry cardType "1"; controller %s then gives %s',
    async (value, mode, cardType) => {
      controller = value;
      await HttpService.runDeliveries();
      expect(sharedValues.alternateMode).toBe(mode);
      await HttpService.get("users/getMydetail");
      expect(server.requests.map((request) => request.headers.cardtype)).toEqual(["1", "1", cardType]);
    },
  );

  it.each([
    { remembered: undefined, controller: "pelmark", tokenKept: true, stored: true },
    { remembered: undefined, controller: "off", tokenKept: true, stored: false },
    { remembered: true, controller: "pelmark", tokenKept: true, stored: true },
    { remembered: false, controller: "off", tokenKept: true, stored: false },
    { remembered: true, controller: "off", tokenKept: false, stored: false },
    { remembered: false, controller: "pelmark", tokenKept: false, stored: true },
  ])("remembered mode $remembered and controller $controller: token kept $tokenKept", async (row) => {
    const box = HttpService.boxHive;
    box.put(keyToken, "valid-session");
    if (row.remembered !== undefined) box.put(keyAlternateMode, row.remembered);
    controller = row.controller;
    await HttpService.runDeliveries();
    expect(box.get(keyToken)).toBe(row.tokenKept ? "valid-session" : undefined);
    expect(box.get(keyAlternateMode)).toBe(row.stored);
  });

  it.each([
    ["a refused key delivery", () => json({ success: false, message: "no" })],
    ["a reply without content2", () => json({ success: true, data: { content: "abc", customNum: 0 } })],
    [
      "a wrong customNum",
      () => {
        const disguised = disguiseKeys(
          keys.requestPublicBody,
          keys.answerPrivateBody,
          5,
          sharedValues.keyOffset,
        );
        return json({ success: true, data: { ...disguised, customNum: 4 } });
      },
    ],
  ])("%s makes the deliveries fail, for the splash to retry", async (_name, reply) => {
    keyReply = reply;
    await expect(HttpService.runDeliveries()).rejects.toBeDefined();
    expect(sharedValues.firstHeaderToken).toBe("");
    expect(sharedValues.alternateMode).toBe(true);
  });

  it("with customNum 0 the bodies come through whole", async () => {
    keyReply = () =>
      json({
        success: true,
        data: { content: keys.requestPublicBody, content2: keys.answerPrivateBody, customNum: 0 },
      });
    await HttpService.runDeliveries();
    expect(sharedValues.publicKeyText).toContain(keys.requestPublicBody);
    expect(sharedValues.privateKeyText).toContain(keys.answerPrivateBody);
  });
});
