// The client code against the real server, in process: start-up deliveries, guest login and the
// session check, the way the splash and the login screen run them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_VERSION, type JsonMap, PACKAGE_KEY } from "@miravex/protocol";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { buildApp } from "../../server/src/app";
import { readSettings } from "../../server/src/settings";
import { HttpService } from "../src/service/http_service";
import { freshService } from "./support/service_state";

let app: FastifyInstance;
let dataDir: string;
let address: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "miravex-round-trip-"));
  const settings = readSettings({ DATA_DIR: dataDir, PORT: "0", CLIENT_DIR: "" }, dataDir);
  app = await buildApp(settings);
  address = await app.listen({ port: 0, host: "127.0.0.1" });
}, 30_000);

beforeEach(() => freshService(`${address}/miravex/ai/gtp/api/`));

afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function guestLogin(): Promise<unknown> {
  return HttpService.post("users/getUser", {
    deviceType: "1",
    appId: HttpService.deviceIdentifier,
    version: APP_VERSION,
    packageName: PACKAGE_KEY,
  });
}

it("getPpk, getCToken, guest login, then getMydetail returns the same user", async () => {
  const customJson = await HttpService.runDeliveries();
  expect(HttpService.firstHeaderToken).not.toBe("");
  expect(HttpService.secondHeaderToken).not.toBe("");
  expect(HttpService.alternateMode).toBe(false); // the server's default
  expect(JSON.parse(customJson as string)).toMatchObject({ maxPush: 3 });

  // Before any login the session check is refused with a message for the toast.
  const refused = await HttpService.get("users/getMydetail").catch((failure: unknown) => failure);
  expect(refused).toMatchObject({ success: false, message: expect.any(String) });

  const user = (await guestLogin()) as JsonMap;
  expect(user.token).toEqual(expect.any(String));
  expect(user).toHaveProperty("nickname");
  HttpService.boxHive.put(HttpService.keyToken, user.token as string);

  const me = (await HttpService.get("users/getMydetail")) as JsonMap;
  expect(me.id).toBe(user.id);
  expect(me.nickname).toBe(user.nickname);

  // The same device signs in as the same guest again.
  const again = (await guestLogin()) as JsonMap;
  expect(again.id).toBe(user.id);
});
