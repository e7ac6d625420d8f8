// The avatar's road through the real server, in process: the upload client posts the picked file,
// processUploadResponse reads the answer as the URL, and users/update with it answers the new record.
import sharp from "sharp";
import { beforeEach, expect, it } from "vitest";
import { HttpService } from "../src/service/http_service";
import { uploadFile } from "../src/service/upload_client";
import { realServerPerBlock, signInAsGuest } from "./support/real_server";
import { freshService } from "./support/service_state";

const server = realServerPerBlock();

beforeEach(() => freshService(server.apiBase));

it("uploads a PNG, reads its URL, and saves it as the avatar with users/update", async () => {
  const user = await signInAsGuest();
  const png = await sharp({ create: { width: 48, height: 48, channels: 3, background: "#3a7bd5" } })
    .png()
    .toBuffer();

  const response = await uploadFile(new Blob([new Uint8Array(png)], { type: "image/png" }), "avatar.png");
  const url = HttpService.processUploadResponse(response);
  expect(url).toEqual(expect.stringMatching(new RegExp(`^${server.address}/files/[0-9a-f]{32}\\.png$`)));
  expect(url).not.toBe(user.header);
  const stored = await fetch(url as string);
  expect(stored.headers.get("content-type")).toBe("image/png");

  const updated = await HttpService.post("users/update", { nickname: "  Ada ", header: url as string });
  expect(updated).toMatchObject({ id: user.id, nickname: "Ada", header: url });
  expect(await HttpService.get("users/getMydetail")).toMatchObject({ nickname: "Ada", header: url });
});

it("reads a refused upload as the failure envelope with its message", async () => {
  await signInAsGuest();
  const response = await uploadFile(new Blob(["not a picture"], { type: "image/png" }), "avatar.png");
  let failure: unknown;
  try {
    HttpService.processUploadResponse(response);
  } catch (thrown) {
    failure = thrown;
  }
  expect(failure).toMatchObject({
    kind: "refused",
    shown: "file is not a PNG, JPEG or WebP picture",
    envelope: { success: false, message: "file is not a PNG, JPEG or WebP picture" },
  });
});
