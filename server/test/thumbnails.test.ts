/*
 * Checks thumbnails of stored pictures at two levels. The first block runs a whole server and asks
 * for `/files/<name>`, with and without `?w=`, looking at sizes, cache headers, refusals and what
 * deletion leaves on disk. The second calls disk storage directly with a renderer it can pause, to
 * fix the order of overlapping requests and removals that HTTP timing would leave to chance. Both
 * draw their source pictures with `jpeg`; the HTTP tests share one community and its two stored
 * pictures, set up once.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordPictures } from "../src/db/pictures";
import { createDiskPictureStorage } from "../src/storage/disk";
import { renderThumbnail, type ThumbnailRenderer } from "../src/storage/thumbnails";
import { type Community, community, type FeedPost } from "./community";
import { removeTempDirs, tempDataDir } from "./helpers";

afterAll(removeTempDirs);

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#e0a030" } })
    .jpeg()
    .toBuffer();

describe("thumbnails over HTTP", () => {
  let c: Community;
  let wide: string;
  let small: string;
  beforeAll(async () => {
    // The picture that cannot be resized is logged as a warning.
    c = await community({ LOG_LEVEL: "error" });
    wide = (await c.storage.save(await jpeg(1000, 600), "image/jpeg")).name;
    small = (await c.storage.save(await jpeg(300, 200), "image/jpeg")).name;
  });
  afterAll(() => c.running.close());

  const get = (address: string) => fetch(`${c.running.origin}${address}`);

  // Height follows the width in proportion and is rounded: 1000x600 at 256 gives 600 * 256 / 1000
  // = 153.6, so 154. The 300x200 picture asked for at 720 keeps its size, as pictures are not
  // enlarged. Rows say "wide" or "small" because the stored names exist only once `beforeAll` has
  // run.
  it.each([
    ["wide", 256, [256, 154]],
    ["wide", 400, [400, 240]],
    ["wide", 720, [720, 432]],
    ["small", 720, [300, 200]],
  ] as const)("answers the %s picture at w=%i as WebP of %j, kept for good", async (which, w, size) => {
    const response = await get(`/files/${which === "wide" ? wide : small}?w=${w}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/webp");
    expect(response.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", ...size]);
  });

  it("lets shared caches keep only what the community shows, the picture and its thumbnails alike", async () => {
    const author = await c.signIn();
    // Stores `count` pictures, records them for the author and posts one creation that names them
    // all. It returns the stored names beside the post, so a picture's file can be matched to its
    // entry in the post.
    const saved = async (count: number) => {
      const names: string[] = [];
      for (let i = 0; i < count; i++)
        names.push((await c.storage.save(await jpeg(500, 300), "image/jpeg")).name);
      await recordPictures(c.db, author.id, names, new Date().toISOString());
      const post = await author.ok<FeedPost>("ai/circle/postMyCircleRecord", {
        aiModelId: String((await c.db.selectFrom("models").select("id").executeTakeFirstOrThrow()).id),
        aiModelType: 0,
        inputPrompt: "a harbour at night",
        listPicture: names.map((name) => `${c.running.origin}/files/${name}`),
      });
      return { names, post };
    };
    const kept = await saved(1);
    // Only the first of these two pictures is published. The cases below pair `names[0]` with
    // `listPicture[0]`, so they rely on the post listing its pictures in the order they were sent.
    const shown = await saved(2);
    await author.ok("ai/circle/publicMyCircleRecord", {
      id: shown.post.id,
      listPublicPictureId: [shown.post.listPicture[0]!.id],
    });
    const cases: Array<[string, string, "public" | "private"]> = [
      ["stored, named by nothing", wide, "private"],
      ["in a creation that is not published", kept.names[0]!, "private"],
      ["published in the community", shown.names[0]!, "public"],
      ["in a published creation, left out of what it shows", shown.names[1]!, "private"],
    ];
    for (const [what, name, cache] of cases) {
      for (const query of ["", "?w=256"]) {
        const response = await get(`/files/${name}${query}`);
        // All cases run inside one test, so the label tells which picture and query failed.
        expect([response.status, response.headers.get("cache-control")], `${what}${query}`).toEqual([
          200,
          `${cache}, max-age=31536000, immutable`,
        ]);
      }
    }
  });

  it("keeps the original as it was, without ?w", async () => {
    const response = await get(`/files/${wide}`);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(1000);
  });

  // The width is matched as exact text: "400.0" is refused although it equals 400. An empty `w` is
  // refused too, unlike a missing one, and "400&w=256" sends `w` twice, which fails though each
  // value is allowed alone.
  it.each(["300", "0", "abc", "", "-400", "400.0", "400&w=256"])("refuses w=%s with 400", async (w) => {
    const response = await get(`/files/${wide}?w=${w}`);
    expect([response.status, await response.text()]).toEqual([400, "w must be one of 256, 400, 720"]);
  });

  // The slashes are written as %2F because `fetch` would resolve plain `../` segments before
  // sending, and the server would never see them.
  it.each([
    ["a name never stored", "0123456789abcdef0123456789abcdef.png"],
    ["the database", "..%2Fmiravex.db"],
    ["a file outside DATA_DIR", "..%2F..%2F..%2F..%2Fetc%2Fpasswd"],
    ["a thumbnail's own name", "THUMB"],
  ])("answers 404 for %s", async (_, name) => {
    // Makes the thumbnail first, so its file exists and the 404 for its own name is a refusal, not
    // a mere absence.
    await get(`/files/${wide}?w=256`);
    const address = name === "THUMB" ? `${wide}.w256.webp` : name;
    for (const query of ["", "?w=400"]) expect((await get(`/files/${address}${query}`)).status).toBe(404);
  });

  it("shows a stored picture it cannot resize whole, without keeping that answer", async () => {
    const broken = (await c.storage.save(Buffer.from("not a picture"), "image/png")).name;
    const response = await get(`/files/${broken}?w=400`);
    expect([response.status, response.headers.get("cache-control"), await response.text()]).toEqual([
      200,
      "no-cache",
      "not a picture",
    ]);
  });

  it("goes with its picture when the creation that named it is deleted", async () => {
    const author = await c.signIn();
    const post = await c.publish(author);
    const url = post.listPicture[0]!.url;
    const name = path.basename(new URL(url).pathname);
    // This request creates the w400 file; without it the check after deletion would cover the
    // original alone.
    expect((await fetch(`${url}?w=400`)).status).toBe(200);
    const folder = path.join(c.running.dataDir, "pictures");
    expect(fs.readdirSync(folder).filter((f) => f.startsWith(name))).toEqual([name, `${name}.w400.webp`]);
    await author.ok("ai/circle/deleteMyCircleRecord", { id: post.id });
    expect(fs.readdirSync(folder).filter((f) => f.startsWith(name))).toEqual([]);
  });
});

describe("thumbnails in storage", () => {
  /** A renderer that counts its calls and holds each until `release` is called. */
  function heldRenderer() {
    let calls = 0;
    let release = () => {};
    let start = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const started = new Promise<void>((resolve) => {
      start = resolve;
    });
    // Counts and signals before waiting, so `started` resolves while the render is still held.
    // `held` resolves once for good: after `release`, later renders pass straight through.
    const render: ThumbnailRenderer = async (original, width) => {
      calls++;
      start();
      await held;
      return renderThumbnail(original, width);
    };
    // `calls` is a function because a plain property would copy the count at this moment, 0.
    return { render, started, release: () => release(), calls: () => calls };
  }

  it("makes a thumbnail once for requests at the same time and after", async () => {
    const renderer = heldRenderer();
    const storage = await createDiskPictureStorage(tempDataDir(), renderer.render);
    const { name } = await storage.save(await jpeg(800, 800), "image/jpeg");
    // None of the three can finish before `release`, so they overlap for certain. The fourth
    // request, after them, must be answered from what was kept.
    const asked = [storage.thumbnail(name, 400), storage.thumbnail(name, 400), storage.thumbnail(name, 400)];
    renderer.release();
    const answers = await Promise.all(asked);
    const again = await storage.thumbnail(name, 400);
    expect(renderer.calls()).toBe(1);
    for (const answer of [...answers, again]) expect(answer?.bytes.equals(answers[0]!.bytes)).toBe(true);
    // Another width is another thumbnail, so the count goes from 1 to 2.
    await storage.thumbnail(name, 256);
    expect(renderer.calls()).toBe(2);
  });

  it("leaves no thumbnail behind when its picture is removed while it is being made", async () => {
    const renderer = heldRenderer();
    const dir = tempDataDir();
    const storage = await createDiskPictureStorage(dir, renderer.render);
    const { name } = await storage.save(await jpeg(800, 800), "image/jpeg");
    // Not awaited here: the render is held until `release` below, so waiting now would hang the
    // test.
    const making = storage.thumbnail(name, 720);
    // Waits until rendering has begun; otherwise the removal could come first, and the test would
    // only show that a missing picture has no thumbnail.
    await renderer.started;
    await storage.remove(name);
    renderer.release();
    expect(await making).toBeNull();
    // The folder must be wholly empty: neither the original nor a thumbnail written after the
    // removal may remain.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
