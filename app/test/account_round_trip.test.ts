// The avatar's road through the real server, in process: the upload client posts the picked file,
// processDioResponse reads the answer as the URL, and users/update with it answers the new record.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_VERSION, type JsonMap, PACKAGE_KEY } from "@miravex/protocol";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { buildApp } from "../../server/src/app";
import { readSettings } from "../../server/src/settings";
import { HttpService } from "../src/service/http_service";
import { uploadFile } from "../src/service/upload_client";
import { freshService } from "./support/service_state";

let app: FastifyInstance;
let dataDir: string;
let address: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "miravex-account-round-trip-"));
  app = await buildApp(readSettings({ DATA_DIR: dataDir, PORT: "0", CLIENT_DIR: "" }, dataDir));
  address = await app.listen({ port: 0, host: "127.0.0.1" });
}, 30_000);

beforeEach(() => freshService(`${address}/miravex/ai/gtp/api/`));

afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(): Promise<JsonMap> {
  await HttpService.runDeliveries();
  const user = (await HttpService.post("users/getUser", {
    deviceType: "1",
    appId: HttpService.deviceIdentifier,
    version: APP_VERSION,
    packageName: PACKAGE_KEY,
  })) as JsonMap;
  HttpService.boxHive.put(HttpService.keyToken, user.token as string);
  return user;
}

it("uploads a PNG, reads its URL, and saves it as the avatar with users/update", async () => {
  const user = await signIn();
  const png = await sharp({ create: { width: 48, height: 48, channels: 3, background: "#3a7bd5" } })
    .png()
    .toBuffer();

  const response = await uploadFile(new Blob([new Uint8Array(png)], { type: "image/png" }), "avatar.png");
  const url = HttpService.processDioResponse(response);
  expect(url).toEqual(expect.stringMatching(new RegExp(`^${address}/files/[0-9a-f]{32}\\.png$`)));
  expect(url).not.toBe(user.header);
  const stored = await fetch(url as string);
  expect(stored.headers.get("content-type")).toBe("image/png");

  const updated = (await HttpService.post("users/update", {
    nickname: "  Ada ",
    header: url as string,
  })) as JsonMap;
  expect(updated).toMatchObject({ id: user.id, nickname: "Ada", header: url });
  expect(await HttpService.get("users/getMydetail")).toMatchObject({ nickname: "Ada", header: url });
});

it("reads a refused upload as the failure envelope with its message", async () => {
  await signIn();
  const response = await uploadFile(new Blob(["not a picture"], { type: "image/png" }), "avatar.png");
  let failure: unknown;
  try {
    HttpService.processDioResponse(response);
  } catch (thrown) {
    failure = thrown;
  }
  expect(failure).toEqual({ success: false, message: "file is not a PNG, JPEG or WebP picture" });
});
