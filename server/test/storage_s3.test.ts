// Pictures in an S3-compatible bucket (STORAGE=s3), tested against s3rver, an S3 emulator: what the
// disk store promises holds there too, and clients read the pictures from the bucket's own address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../src/settings";
import type { PictureStorage } from "../src/storage/pictures";
import { createS3PictureStorage } from "../src/storage/s3";
import { type FakeS3, startS3 } from "./fakes/s3";
import { TaskClient } from "./fakes/task_client";
import {
  clientHeaders,
  encryptedPost,
  guestLogin,
  openAnswer,
  removeTempDirs,
  type Session,
  startSession,
} from "./helpers";
import { pngFile, uploadPicture } from "./upload_support";

type Json = Record<string, unknown>;

let s3: FakeS3;
let bucket: PictureStorage;
let publicBase: string;

beforeAll(async () => {
  s3 = await startS3();
  const settings = readSettings(s3.env);
  if (settings.storage.kind !== "s3") throw new Error("STORAGE=s3 was not read");
  bucket = await createS3PictureStorage(settings.storage);
  publicBase = `${s3.env.S3_PUBLIC_URL}/`;
});
afterAll(async () => {
  removeTempDirs();
  await s3.close();
});

const status = async (url: string) => (await fetch(url)).status;

describe("a server with STORAGE=s3", () => {
  let s: Session;
  let headers: Record<string, string>;
  beforeAll(async () => {
    s = await startSession({ ...s3.env, ENGINE_DELAY_MS: "0" });
    headers = clientHeaders(String((await guestLogin(s.running.origin, s.keys, "device-bucket")).token));
  });
  afterAll(() => s.running.close());

  async function call(relative: string, params: unknown, as = headers): Promise<Json> {
    const envelope = await encryptedPost(s.running.origin, relative, params, s.keys, as);
    return envelope.success ? (openAnswer(envelope, s.keys) as Json) : { message: envelope.message };
  }

  it("stores uploads and task results in the bucket, and answers the bucket's addresses for them", async () => {
    const upload = await uploadPicture(s.running.origin, headers, await pngFile(40, 30));
    expect(upload.startsWith(publicBase)).toBe(true);
    expect(await status(upload)).toBe(200);

    const tasks = await new TaskClient(s).signIn("device-bucket-tasks");
    const done = await tasks.done(await tasks.text("a lighthouse at dusk", { width: 256, height: 256 }));
    expect(done).toMatchObject({ result: 1, url: [expect.stringMatching(`^${publicBase}`)] });
    const [result] = done.url as string[];
    const answer = await fetch(result!);
    expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "image/png"]);
  });

  it("makes a thumbnail once, on request, and keeps it beside its picture in the bucket", async () => {
    const upload = await uploadPicture(s.running.origin, headers, await pngFile(900, 600));
    const name = upload.slice(publicBase.length);
    expect(await status(`${publicBase}${name}.w256.webp`)).toBe(404);
    const thumbnail = await fetch(`${s.running.origin}/files/${name}?w=256`);
    expect([thumbnail.status, thumbnail.headers.get("content-type")]).toEqual([200, "image/webp"]);
    expect(await status(`${publicBase}${name}.w256.webp`)).toBe(200);
    // The whole picture is served here too, from the same bucket.
    expect(await status(`${s.running.origin}/files/${name}`)).toBe(200);
  });

  it("takes as avatar only an address that names one of the user's stored pictures", async () => {
    const mine = await uploadPicture(s.running.origin, headers, await pngFile(20, 20));
    const name = mine.slice(publicBase.length);
    const other = clientHeaders(String((await guestLogin(s.running.origin, s.keys, "device-other")).token));
    const theirs = await uploadPicture(s.running.origin, other, await pngFile(21, 21));
    const refused = { message: "header must be the address of one of your pictures on this server" };
    const cases: Array<[string, string, unknown]> = [
      ["own picture at the bucket", mine, expect.objectContaining({ header: mine })],
      [
        "own picture through the server",
        `${s.running.origin}/files/${name}`,
        expect.objectContaining({ header: mine }),
      ],
      ["someone else's picture", theirs, refused],
      ["a name the bucket does not hold", `${publicBase}${"0".repeat(32)}.png`, refused],
      ["own picture's name under another address", `https://example.org/pictures/${name}`, refused],
      ["a path below the bucket's", `${publicBase}nested/${name}`, refused],
    ];
    for (const [label, header, expected] of cases) {
      expect(await call("users/update", { nickname: "", header }), label).toEqual(expected);
    }
  });
});

describe("the bucket at a start", () => {
  it("removes the pictures nothing names once they are older than PICTURE_GRACE_MS, with their thumbnails", async () => {
    const first = await startSession({ ...s3.env, ENGINE_DELAY_MS: "0" });
    const login = await guestLogin(first.running.origin, first.keys, "device-sweep");
    const user = clientHeaders(String(login.token));
    // An avatar is named by its user; an upload used as nothing yet is not.
    const named = await uploadPicture(first.running.origin, user, await pngFile());
    await encryptedPost(
      first.running.origin,
      "users/update",
      { nickname: "", header: named },
      first.keys,
      user,
    );
    await first.running.close();
    const stray = await bucket.save(await pngFile(600, 400), "image/png");
    await bucket.thumbnail(stray.name, 256);
    await new Promise((resolve) => setTimeout(resolve, 1100));

    const second = await startSession({ ...s3.env, PICTURE_GRACE_MS: "1000" }, first.running.dataDir);
    const names = (await bucket.list()).map((picture) => picture.name);
    expect(names).toContain(named.slice(publicBase.length));
    expect(names).not.toContain(stray.name);
    expect(await status(`${publicBase}${stray.name}.w256.webp`)).toBe(404);
    await second.running.close();
  });
});
