import type { PictureRecord, PostRecord, Page as ProtocolPage } from "@miravex/protocol";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { recordPictures } from "../src/db/pictures";
import {
  apiUrl,
  clientHeaders,
  encryptedPost,
  getJson,
  guestLogin,
  openAnswer,
  postText,
  removeTempDirs,
  startSession,
} from "./helpers";

afterAll(removeTempDirs);
afterEach(() => {
  vi.useRealTimers();
});

const NOT_YOURS = "This creation does not exist or is not yours";

// The records as the protocol types them: the test reads what the server sends.
type Post = PostRecord;
type Page = ProtocolPage<PostRecord>;

interface Client {
  id: number;
  headers: Record<string, string>;
  /** The user record of users/getMydetail. */
  detail(): Promise<Record<string, unknown>>;
  /** The envelope of an encrypted call made with this user's session. */
  call(path: string, params: unknown): Promise<{ success: boolean; message?: string; data?: unknown }>;
  ok<T>(path: string, params: unknown): Promise<T>;
  /** The message of a call that must fail (with HTTP 200: the helpers throw on any other status). */
  fail(path: string, params: unknown): Promise<string>;
}

/** A server with its client keys, a model id, and ways to sign users in and store pictures. */
async function world(env: Record<string, string> = {}) {
  const { running, keys } = await startSession(env);
  const { storage, db } = running.app.ctx;
  const models = await db.selectFrom("models").select(["id", "model_show_name"]).orderBy("id").execute();
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#fc2879" } })
    .png()
    .toBuffer();
  let devices = 0;

  async function signIn(): Promise<Client> {
    const login = await guestLogin(running.origin, keys, `circle-device-${++devices}`);
    const headers = clientHeaders(String(login.token));
    const call: Client["call"] = (path, params) =>
      encryptedPost(running.origin, `ai/circle/${path}`, params, keys, headers);
    return {
      id: Number(login.id),
      headers,
      async detail() {
        const envelope = await getJson(apiUrl(running.origin, "users/getMydetail"), headers);
        return envelope.data as Record<string, unknown>;
      },
      call,
      async ok<T>(path: string, params: unknown) {
        return openAnswer(await call(path, params), keys) as T;
      },
      async fail(path, params) {
        const envelope = await call(path, params);
        expect(envelope.success, `${path} should fail`).toBe(false);
        return String(envelope.message);
      },
    };
  }

  /** The URL, as the client receives it, of a stored picture that `owner`'s own work made. */
  async function picture(owner: Client): Promise<string> {
    const { name, url } = await storage.save(png, "image/png");
    await recordPictures(db, owner.id, [name], new Date().toISOString());
    return `${running.origin}${url}`;
  }

  /** A plain-JSON call of aiSd/..., as the generation forms and HD travel. */
  async function plainSd(user: Client, path: string, form: unknown) {
    return postText(apiUrl(running.origin, `aiSd/${path}`), JSON.stringify(form), user.headers);
  }

  /** The finished pictures of a task that `start` made, waiting for it as the client polls. */
  async function finished(user: Client, start: { success: boolean; data?: unknown }): Promise<string[]> {
    expect(start.success).toBe(true);
    const taskId = String((start.data as { taskId: unknown }).taskId);
    for (;;) {
      const envelope = await encryptedPost(running.origin, "aiSd/getSdPic", { taskId }, keys, user.headers);
      const reply = openAnswer(envelope, keys) as { result: number; url?: string[] };
      if (reply.result === 1) return reply.url!;
      expect(reply.result).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The result pictures of a new text-to-image task of the user. */
  async function creation(user: Client, batchSize = 1): Promise<string[]> {
    const paramJson = JSON.stringify({ prompt: "a red kite", batch_size: batchSize, width: 64, height: 64 });
    const model = String(models[0]!.id);
    return finished(
      user,
      await plainSd(user, "txt2ImgSdPic", {
        id: model,
        aiModelId: model,
        paramJson,
        imageType: "jpeg",
        gold: "0",
      }),
    );
  }

  /** Upscales a picture twice over: the answer of aiSd/hdSdPic. */
  function upscale(user: Client, imageUrl: string) {
    const paramJson = JSON.stringify({ upscaling_resize: "2" });
    return plainSd(user, "hdSdPic", { aiModelId: String(models[0]!.id), paramJson, imageUrl, gold: "0" });
  }

  async function fileStatus(url: string): Promise<number> {
    return (await fetch(url)).status;
  }

  async function save(user: Client, urls: string[], prompt = "a cat in the rain"): Promise<Post> {
    return user.ok<Post>("postMyCircleRecord", {
      aiModelId: String(models[0]!.id),
      aiModelType: 0,
      inputPrompt: prompt,
      listPicture: urls,
    });
  }

  async function mine(user: Client): Promise<Post[]> {
    return (await user.ok<Page>("pageMyCircleRecord", { page: 1, size: 50 })).data;
  }

  async function feed(user: Client, sort: string, page = 1): Promise<Post[]> {
    return (await user.ok<Page>("pageAllCircleRecord", { page, sort: [sort] })).data;
  }

  return { running, db, models, signIn, picture, creation, upscale, finished, fileStatus, save, mine, feed };
}

type World = Awaited<ReturnType<typeof world>>;

/** Fakes only the clock, so the server's requests still run on real timers. */
function clockAt(iso: string): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(iso));
}

describe("saved creations and their owner", () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.running.close());

  it("saves a creation with its pictures in order and lists it for its owner only", async () => {
    const owner = await w.signIn();
    const other = await w.signIn();
    const urls = [await w.picture(owner), await w.picture(owner)];
    const post = await owner.ok<Post>("postMyCircleRecord", {
      aiModelId: String(w.models[1]!.id),
      aiModelType: 1,
      listPicture: urls,
    });
    expect(post).toMatchObject({
      userId: owner.id,
      inputPrompt: "",
      aiModelId: w.models[1]!.id,
      aiModelType: 1,
      aiModel: { id: w.models[1]!.id, modelShowName: w.models[1]!.model_show_name },
      publicStatus: 0,
      publicTime: null,
      likeNum: 0,
      likeStatus: 0,
    });
    expect(post.header).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
    expect(post.listPicture.map((p) => [p.url, p.publicStatus])).toEqual([
      [urls[0], 0],
      [urls[1], 0],
    ]);
    expect(await w.mine(owner)).toEqual([post]);
    expect(await w.mine(other)).toEqual([]);
  });

  it("pages the owner's creations newest first and bounds the page size", async () => {
    const owner = await w.signIn();
    const saved: Post[] = [];
    for (let i = 0; i < 5; i++) saved.push(await w.save(owner, [await w.picture(owner)], `prompt ${i}`));
    const page = (n: number) => owner.ok<Page>("pageMyCircleRecord", { page: n, size: 2 });
    const ids = [(await page(1)).data, (await page(2)).data, (await page(3)).data].map((d) =>
      d.map((p) => p.id),
    );
    expect(ids).toEqual([[saved[4]!.id, saved[3]!.id], [saved[2]!.id, saved[1]!.id], [saved[0]!.id]]);
    expect(await owner.fail("pageMyCircleRecord", { page: 1, size: 101 })).toBe("size must be at most 100");
    expect(await owner.fail("pageMyCircleRecord", { page: 0, size: 50 })).toBe("page must be at least 1");
  });

  it("lets no one but the owner edit, publish or delete a creation", async () => {
    const owner = await w.signIn();
    const intruder = await w.signIn();
    const post = await w.save(owner, [await w.picture(owner)]);
    const pictureId = post.listPicture[0]!.id;
    const attempts: [string, unknown][] = [
      ["editMyCircleRecord", { id: post.id, listPicture: [await w.picture(intruder)] }],
      ["publicMyCircleRecord", { id: post.id, listPublicPictureId: [pictureId] }],
      ["deleteMyCircleRecord", { id: post.id }],
    ];
    for (const [path, params] of attempts) expect(await intruder.fail(path, params)).toBe(NOT_YOURS);
    // An id that names nothing reads the same, so ids of others' posts cannot be told apart.
    expect(await intruder.fail("deleteMyCircleRecord", { id: 999999 })).toBe(NOT_YOURS);
    expect(await w.mine(owner)).toEqual([post]);
    expect(await w.feed(intruder, "publicTime,desc")).toEqual([]);
  });

  it.each([
    ["another site", "https://pictures.example.com/files/0123456789abcdef0123456789abcdef.png"],
    ["a name this server never stored", "/files/0123456789abcdef0123456789abcdef.png"],
    ["a path outside the pictures", "/files/../miravex.db"],
    ["no address at all", "cat.png"],
  ])("refuses %s as a picture of a new or an edited creation", async (_, foreign) => {
    const owner = await w.signIn();
    const mineUrl = await w.picture(owner);
    const url = foreign.startsWith("/") ? `${w.running.origin}${foreign}` : foreign;
    expect(
      await owner.fail("postMyCircleRecord", {
        aiModelId: String(w.models[0]!.id),
        aiModelType: 0,
        inputPrompt: "x",
        listPicture: [mineUrl, url],
      }),
    ).toBe("listPicture.1 is not one of your pictures on this server");
    expect(await w.mine(owner)).toEqual([]);
    const post = await w.save(owner, [mineUrl]);
    expect(await owner.fail("editMyCircleRecord", { id: post.id, listPicture: [url, mineUrl] })).toBe(
      "listPicture.0 is not one of your pictures on this server",
    );
    expect(await w.mine(owner)).toEqual([post]);
  });

  it("edits the picture list: kept pictures keep their id and published state, dropped files go", async () => {
    const owner = await w.signIn();
    const [a, b, c] = [await w.picture(owner), await w.picture(owner), await w.picture(owner)];
    const post = await w.save(owner, [a, b]);
    const [pa, pb] = post.listPicture;
    await owner.ok("publicMyCircleRecord", { id: post.id, listPublicPictureId: [pb!.id] });
    // An edit puts a repainted picture first and leaves out `a`.
    const pictures = await owner.ok<PictureRecord[]>("editMyCircleRecord", {
      id: post.id,
      listPicture: [c, b],
    });
    expect(pictures.map((p) => [p.url, p.publicStatus])).toEqual([
      [c, 0],
      [b, 1],
    ]);
    expect(pictures[1]!.id).toBe(pb!.id);
    expect(pictures[0]!.id).not.toBe(pa!.id);
    expect((await w.mine(owner))[0]!.listPicture).toEqual(pictures);
    expect([await w.fileStatus(a), await w.fileStatus(b), await w.fileStatus(c)]).toEqual([404, 200, 200]);
  });

  it.each([
    [
      "pageAllCircleRecord",
      { page: 1, sort: ["likeNum,asc"] },
      'sort must be ["likeNum,desc"] or ["publicTime,desc"]',
    ],
    ["likeCircleRecord", { id: 1, type: "2" }, 'type must be "1" (like) or "0" (withdraw the like)'],
    [
      "publicMyCircleRecord",
      { id: 1, listPublicPictureId: [] },
      "listPublicPictureId must name at least one picture",
    ],
    ["postMyCircleRecord", { aiModelId: "1", aiModelType: 0, inputPrompt: "x" }, "listPicture is missing"],
    [
      "postMyCircleRecord",
      { aiModelId: "999999", aiModelType: 0, listPicture: ["x"] },
      "aiModelId is not a model of this server",
    ],
    // A result page that lost its model record: a refusal it must not retry.
    [
      "postMyCircleRecord",
      { aiModelId: "null", aiModelType: 0, listPicture: ["x"] },
      "aiModelId must be a whole number",
    ],
  ])("answers a bad %s with a message", async (path, params, message) => {
    const user = await w.signIn();
    expect(await user.fail(path, params)).toBe(message);
  });
});

describe("likes", () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.running.close());

  async function publishedPost() {
    const author = await w.signIn();
    const post = await w.save(author, [await w.picture(author)]);
    await author.ok("publicMyCircleRecord", { id: post.id, listPublicPictureId: [post.listPicture[0]!.id] });
    return { author, post };
  }

  const likesInDb = async (postId: number) =>
    (await w.db.selectFrom("post_likes").select("user_id").where("post_id", "=", postId).execute()).length;

  it("counts two likes by one user once, and a withdrawal takes exactly that like away", async () => {
    const { post } = await publishedPost();
    const fan = await w.signIn();
    const other = await w.signIn();
    const like = (user: Client, type: string) => user.ok("likeCircleRecord", { id: post.id, type });
    expect(await like(fan, "1")).toEqual({ likeNum: 1, likeStatus: 1 });
    expect(await like(fan, "1")).toEqual({ likeNum: 1, likeStatus: 1 });
    expect(await like(other, "1")).toEqual({ likeNum: 2, likeStatus: 1 });
    expect(await like(fan, "0")).toEqual({ likeNum: 1, likeStatus: 0 });
    expect(await like(fan, "0")).toEqual({ likeNum: 1, likeStatus: 0 });
    const seen = (viewer: Client) =>
      w.feed(viewer, "publicTime,desc").then((d) => d.find((p) => p.id === post.id));
    expect(await seen(fan)).toMatchObject({ likeNum: 1, likeStatus: 0 });
    expect(await seen(other)).toMatchObject({ likeNum: 1, likeStatus: 1 });
  });

  it("keeps likeNum equal to the likes under concurrent likes", async () => {
    const { post } = await publishedPost();
    const fans = [await w.signIn(), await w.signIn(), await w.signIn()];
    await Promise.all(
      fans.flatMap((fan) =>
        Array.from({ length: 8 }, () => fan.ok("likeCircleRecord", { id: post.id, type: 1 })),
      ),
    );
    const [seen] = (await w.feed(fans[0]!, "publicTime,desc")).filter((p) => p.id === post.id);
    expect(seen!.likeNum).toBe(3);
    expect(await likesInDb(post.id)).toBe(3);
  });

  it("refuses likes on a creation that is not published, unless it is one's own", async () => {
    const author = await w.signIn();
    const stranger = await w.signIn();
    const post = await w.save(author, [await w.picture(author)]);
    expect(await stranger.fail("likeCircleRecord", { id: post.id, type: "1" })).toBe(
      "This creation does not exist or is no longer published",
    );
    expect(await author.ok("likeCircleRecord", { id: post.id, type: "1" })).toEqual({
      likeNum: 1,
      likeStatus: 1,
    });
    expect(await likesInDb(post.id)).toBe(1);
  });
});

describe("daily publish limit", () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ MAX_PUSH: "2" });
  });
  afterAll(() => w.running.close());

  const LIMIT = "You can publish 2 times a day. Please come back tomorrow.";

  async function postsOf(user: Client, count: number): Promise<Post[]> {
    const posts: Post[] = [];
    for (let i = 0; i < count; i++) posts.push(await w.save(user, [await w.picture(user)]));
    return posts;
  }

  const publish = (user: Client, post: Post) =>
    user.call("publicMyCircleRecord", { id: post.id, listPublicPictureId: [post.listPicture[0]!.id] });

  it("holds per user and UTC day against a client that keeps publishing", async () => {
    const user = await w.signIn();
    const other = await w.signIn();
    const [a, b, c] = await postsOf(user, 3);
    const [d] = await postsOf(other, 1);
    clockAt("2027-03-04T23:58:00.000Z");
    expect((await publish(user, a!)).success).toBe(true);
    // A refused publish is not counted.
    expect(
      await user.fail("publicMyCircleRecord", { id: b!.id, listPublicPictureId: [a!.listPicture[0]!.id] }),
    ).toBe("listPublicPictureId holds a picture that is not in this creation");
    expect((await publish(user, a!)).success).toBe(true);
    expect(await publish(user, b!)).toMatchObject({ success: false, message: LIMIT });
    expect(await publish(user, c!)).toMatchObject({ success: false, message: LIMIT });
    expect((await publish(other, d!)).success).toBe(true);
    expect((await w.mine(user)).map((p) => p.publicStatus)).toEqual([0, 0, 1]);
    clockAt("2027-03-05T00:00:01.000Z");
    expect((await publish(user, b!)).success).toBe(true);
  });

  it("tells the user record how many publishes today has used and when the next day begins", async () => {
    const user = await w.signIn();
    const [a] = await postsOf(user, 1);
    clockAt("2027-03-04T23:58:00.000Z");
    const day = { publishLimit: 2, publishResetAt: "2027-03-05T00:00:00.000Z" };
    expect(await user.detail()).toMatchObject({ publishedToday: 0, ...day });
    expect((await publish(user, a!)).success).toBe(true);
    expect(await user.detail()).toMatchObject({ publishedToday: 1, ...day });
    clockAt("2027-03-05T00:00:00.000Z");
    expect(await user.detail()).toMatchObject({
      publishedToday: 0,
      publishLimit: 2,
      publishResetAt: "2027-03-06T00:00:00.000Z",
    });
  });

  it("lets only the allowed number through when a client sends its publishes at once", async () => {
    const user = await w.signIn();
    const posts = await postsOf(user, 6);
    const answers = await Promise.all(posts.map((post) => publish(user, post)));
    expect(answers.filter((a) => a.success)).toHaveLength(2);
    expect(answers.filter((a) => !a.success).map((a) => a.message)).toEqual(Array(4).fill(LIMIT));
    expect((await w.mine(user)).filter((p) => p.publicStatus === 1)).toHaveLength(2);
  });
});

describe("community feed", () => {
  let w: World;
  beforeAll(async () => {
    // The clock below jumps months ahead: sessions must not go idle meanwhile.
    w = await world({ FEED_PAGE_SIZE: "2", MAX_PUSH: "10", SESSION_IDLE_DAYS: "3650" });
  });
  afterAll(() => w.running.close());

  it("shows published creations with only their published pictures, by likes or by publish time", async () => {
    const alice = await w.signIn();
    const bob = await w.signIn();
    const viewer = await w.signIn();
    const [p1, p2, p3] = [await w.picture(alice), await w.picture(alice), await w.picture(alice)];
    const older = await w.save(alice, [p1, p2, p3], "older post");
    const newer = await w.save(bob, [await w.picture(bob)], "newer post");
    await w.save(alice, [await w.picture(alice)], "never published");
    // The newer post is published first, so publish time and creation order disagree.
    clockAt("2027-05-01T10:00:00.000Z");
    await bob.ok("publicMyCircleRecord", { id: newer.id, listPublicPictureId: [newer.listPicture[0]!.id] });
    clockAt("2027-05-01T11:00:00.000Z");
    const [a, , c] = older.listPicture;
    await alice.ok("publicMyCircleRecord", { id: older.id, listPublicPictureId: [c!.id, a!.id] });
    vi.useRealTimers();
    await bob.ok("likeCircleRecord", { id: newer.id, type: "1" });
    await viewer.ok("likeCircleRecord", { id: newer.id, type: "1" });
    await viewer.ok("likeCircleRecord", { id: older.id, type: "1" });

    const byTime = await w.feed(viewer, "publicTime,desc");
    expect(byTime.map((p) => [p.inputPrompt, p.likeNum, p.publicTime])).toEqual([
      ["older post", 1, "2027-05-01T11:00:00.000Z"],
      ["newer post", 2, "2027-05-01T10:00:00.000Z"],
    ]);
    expect(byTime[0]!.listPicture.map((p) => [p.url, p.publicStatus])).toEqual([
      [p3, 1],
      [p1, 1],
    ]);
    expect(byTime[0]).toMatchObject({ userId: alice.id, publicStatus: 1, likeStatus: 1 });
    expect(byTime[0]!.nickname).toMatch(/^Guest\d+$/);
    expect((await w.feed(viewer, "likeNum,desc")).map((p) => p.inputPrompt)).toEqual([
      "newer post",
      "older post",
    ]);
    // The author still sees every picture of her own post.
    const own = (await w.feed(alice, "publicTime,desc")).find((p) => p.id === older.id)!;
    expect(own.listPicture.map((p) => [p.url, p.publicStatus])).toEqual([
      [p1, 1],
      [p2, 0],
      [p3, 1],
    ]);
  });

  it("pages with its own fixed size and leaves out the authors the viewer blocked", async () => {
    const blocked = await w.signIn();
    const viewer = await w.signIn();
    const bystander = await w.signIn();
    const before = (await w.feed(bystander, "publicTime,desc")).length;
    for (let i = 0; i < 3; i++) {
      const post = await w.save(blocked, [await w.picture(blocked)], `blocked ${i}`);
      await blocked.ok("publicMyCircleRecord", {
        id: post.id,
        listPublicPictureId: [post.listPicture[0]!.id],
      });
    }
    const all = async (user: Client, sort: string) => {
      const seen: Post[] = [];
      for (let page = 1; ; page++) {
        const data = (await user.ok<Page>("pageAllCircleRecord", { page, size: 100, sort: [sort] })).data;
        expect(data.length).toBeLessThanOrEqual(2);
        seen.push(...data);
        if (data.length === 0) return seen;
      }
    };
    expect((await all(bystander, "publicTime,desc")).length).toBe(before + 3);
    await w.db
      .insertInto("user_blocks")
      .values({ blocker_id: viewer.id, blocked_id: blocked.id, created_at: new Date().toISOString() })
      .execute();
    for (const sort of ["publicTime,desc", "likeNum,desc"]) {
      const seen = await all(viewer, sort);
      expect(seen.length).toBe(before);
      expect(seen.some((p) => p.userId === blocked.id)).toBe(false);
    }
    expect((await all(bystander, "likeNum,desc")).filter((p) => p.userId === blocked.id)).toHaveLength(3);
  });
});

describe("deleting a creation", () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.running.close());

  it("takes its likes and feed place away, and its files once nothing names them", async () => {
    const owner = await w.signIn();
    const fan = await w.signIn();
    const [own, shared, avatar] = [await w.picture(owner), await w.picture(owner), await w.picture(owner)];
    const post = await w.save(owner, [own, shared, avatar]);
    const keeper = await w.save(owner, [shared]);
    // The same file serves as someone's avatar.
    const avatarName = avatar.slice(avatar.lastIndexOf("/") + 1);
    await w.db.updateTable("users").set({ header_picture: avatarName }).where("id", "=", fan.id).execute();
    await owner.ok("publicMyCircleRecord", { id: post.id, listPublicPictureId: [post.listPicture[0]!.id] });
    await fan.ok("likeCircleRecord", { id: post.id, type: "1" });
    await owner.ok("likeCircleRecord", { id: post.id, type: "1" });

    expect(await owner.ok("deleteMyCircleRecord", { id: post.id })).toBeNull();
    expect(await w.db.selectFrom("post_likes").selectAll().where("post_id", "=", post.id).execute()).toEqual(
      [],
    );
    expect(await w.feed(fan, "publicTime,desc")).toEqual([]);
    expect((await w.mine(owner)).map((p) => p.id)).toEqual([keeper.id]);
    expect(await owner.fail("likeCircleRecord", { id: post.id, type: "1" })).toBe(
      "This creation does not exist or is no longer published",
    );
    expect([await w.fileStatus(own), await w.fileStatus(shared), await w.fileStatus(avatar)]).toEqual([
      404, 200, 200,
    ]);

    await owner.ok("deleteMyCircleRecord", { id: keeper.id });
    expect(await w.fileStatus(shared)).toBe(404);
    expect(await owner.fail("deleteMyCircleRecord", { id: keeper.id })).toBe(NOT_YOURS);
  });
});

describe("one post per task", () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ ENGINE_DELAY_MS: "0" });
  });
  afterAll(() => w.running.close());

  it("answers the post already saved from a task's pictures instead of saving them again", async () => {
    const owner = await w.signIn();
    const [a, b] = await w.creation(owner, 2);
    const first = await w.save(owner, [a!, b!]);
    // The task deletion after the save failed, so the result page saves the task again.
    expect(await w.save(owner, [a!, b!])).toEqual(first);
    // Also when both saves arrive at once.
    const [c] = await w.creation(owner);
    const [one, two] = await Promise.all([w.save(owner, [c!]), w.save(owner, [c!])]);
    expect(two!.id).toBe(one!.id);
    // An edited post is answered as it is now.
    await owner.ok("editMyCircleRecord", { id: first.id, listPicture: [b] });
    const again = await w.save(owner, [a!, b!]);
    expect([again.id, again.listPicture.map((p) => p.url)]).toEqual([first.id, [b]]);
    expect((await w.mine(owner)).map((p) => p.id)).toEqual([one!.id, first.id]);
    // Pictures of two tasks belong to no one task: each save makes a post.
    const mixed = [await w.save(owner, [a!, c!]), await w.save(owner, [a!, c!])];
    expect(mixed[0]!.id).not.toBe(mixed[1]!.id);
  });
});

describe("pictures a user may use", () => {
  let w: World;
  let alice: Client;
  /** Addresses of pictures, by whose work made them. */
  const pictures: Record<string, string> = {};
  beforeAll(async () => {
    w = await world({ ENGINE_DELAY_MS: "0", MAX_PUSH: "100" });
    alice = await w.signIn();
    const bob = await w.signIn();
    const [own, toUpscale] = await w.creation(alice, 2);
    pictures.own = own!;
    [pictures.ownUpscaled] = await w.finished(alice, await w.upscale(alice, toUpscale!));
    [pictures.others] = await w.creation(bob);
    // Stored here, but made by no user: a model's preview.
    const preview = await w.db.selectFrom("models").select("preview_picture").executeTakeFirstOrThrow();
    pictures.nobodys = `${w.running.origin}/files/${preview.preview_picture}`;
  });
  afterAll(() => w.running.close());

  /** Each call with the picture at `url`: the failure message, or null when it was accepted. */
  const uses: Record<string, (url: string) => Promise<string | null>> = {
    async post(url) {
      const envelope = await alice.call("postMyCircleRecord", {
        aiModelId: String(w.models[0]!.id),
        aiModelType: 0,
        listPicture: [url],
      });
      return envelope.success ? null : String(envelope.message);
    },
    async edit(url) {
      const post = await w.save(alice, [pictures.own!]);
      const envelope = await alice.call("editMyCircleRecord", {
        id: post.id,
        listPicture: [pictures.own, url],
      });
      return envelope.success ? null : String(envelope.message);
    },
    async publish(url) {
      const post = await w.save(alice, [pictures.own!]);
      // As a post saved before pictures had owners could hold it.
      const name = url.slice(url.lastIndexOf("/") + 1);
      const row = await w.db
        .insertInto("post_pictures")
        .values({
          post_id: post.id,
          position: 1,
          picture_name: name,
          public_order: null,
          created_at: "2026-01-01",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const envelope = await alice.call("publicMyCircleRecord", {
        id: post.id,
        listPublicPictureId: [row.id],
      });
      return envelope.success ? null : String(envelope.message);
    },
    async upscale(url) {
      const envelope = await w.upscale(alice, url);
      return envelope.success ? null : String(envelope.message);
    },
  };

  const refusals: Record<string, string> = {
    post: "listPicture.0 is not one of your pictures on this server",
    edit: "listPicture.1 is not one of your pictures on this server",
    publish: "listPublicPictureId holds a picture that is not yours",
    upscale: "imageUrl must be the address of one of your pictures on this server",
  };

  const calls = Object.keys(uses);
  it.each(
    calls.flatMap((use) => [
      ["her own", "own", use],
      ["her own upscaled", "ownUpscaled", use],
    ]),
  )("takes %s picture in: %s", async (_label, kind, use) => {
    expect(await uses[use]!(pictures[kind]!)).toBeNull();
  });

  it.each(
    calls.flatMap((use) => [
      ["another user's", "others", use],
      ["the server's own", "nobodys", use],
    ]),
  )("refuses %s picture in: %s", async (_label, kind, use) => {
    expect(await uses[use]!(pictures[kind]!)).toBe(refusals[use]);
  });
});
