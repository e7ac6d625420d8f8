// Two API processes behind one address: whatever a client got from one, the other honours, and the
// limits hold when both are raced at once.
import crypto from "node:crypto";
import { APP_VERSION, PACKAGE_KEY, rsaEncryptChunked } from "@miravex/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TaskClient } from "../fakes/task_client";
import {
  apiUrl,
  clientHeaders,
  encryptedGet,
  encryptedPost,
  getJson,
  guestLogin,
  openAnswer,
  postText,
  removeTempDirs,
  STARTUP_QUERY,
} from "../helpers";
import { pngFile, upload, uploadPicture } from "../upload_support";
import { type Cluster, startCluster } from "./cluster";

const MAX_PUSH = 3;
const MAX_ACTIVE_TASKS = 3;
const FEEDBACK_LIMIT = 4;
// Above the uploads of the other tests' users.
const MAX_UPLOADS_PER_HOUR = 25;

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({
    redisDb: 1,
    // Tasks stay in progress while the test looks: the active-task limit counts them.
    env: {
      MAX_PUSH: String(MAX_PUSH),
      MAX_ACTIVE_TASKS: String(MAX_ACTIVE_TASKS),
      RATE_LIMIT_FEEDBACK: `${FEEDBACK_LIMIT}/1h`,
      MAX_UPLOADS_PER_HOUR: String(MAX_UPLOADS_PER_HOUR),
      // The quota is what is raced here, not the request rate in front of it.
      RATE_LIMIT_UPLOADS: "off",
      ENGINE_DELAY_MS: "600000",
    },
  });
});
afterAll(async () => {
  await cluster?.close();
  removeTempDirs();
});

/** `count` calls at once, spread over both API processes in turn. */
function acrossBoth<T>(user: TaskClient, count: number, call: (on: TaskClient) => Promise<T>) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => call(user.on(await cluster.address(i % 2)))),
  );
}

describe("what one API process gave a client, the other honours", () => {
  it("delivers the same key pairs, and answers with them what was encrypted for the other", async () => {
    const [a, b] = [await cluster.address(0), await cluster.address(1)];
    expect(b.keys).toEqual(a.keys);
    // Signed in through A with A's keys, then asking B.
    const login = await guestLogin(a.origin, a.keys, "device-both-processes");
    const headers = clientHeaders(String(login.token));
    const { token: _token, ...record } = login;
    expect(await getJson(apiUrl(b.origin, "users/getMydetail"), headers)).toEqual({
      success: true,
      data: record,
    });
    const models = openAnswer(
      await encryptedPost(b.origin, "aiModel/listModel", { modelType: 0 }, a.keys, headers),
      a.keys,
    );
    expect(Array.isArray(models) && models.length > 0).toBe(true);
  });

  it("gives a device the same header tokens from either process", async () => {
    const tokensFrom = async (index: number, appId: string) => {
      const { origin, keys } = await cluster.address(index);
      const headers = { ...clientHeaders(), appId };
      return openAnswer(await encryptedGet(origin, "config/getCToken", STARTUP_QUERY, keys, headers), keys);
    };
    const first = await tokensFrom(0, "device-tokens");
    expect(await tokensFrom(1, "device-tokens")).toEqual(first);
    expect(await tokensFrom(1, "device-other-tokens")).not.toEqual(first);
  });

  it("signs in with a development identity that the other process issued", async () => {
    const [a, b] = [await cluster.address(0), await cluster.address(1)];
    const subject = crypto.randomBytes(16).toString("base64url");
    const issued = await postText(
      apiUrl(a.origin, "devAuth/issue"),
      JSON.stringify({ name: "Ada", subject }),
    );
    const identity = issued.data as { id: string; displayName: string; idToken: string };
    const signIn = async (origin: string) =>
      openAnswer(
        await encryptedPost(
          origin,
          "users/getUser",
          {
            deviceType: "1",
            appId: `device-${subject}`,
            version: APP_VERSION,
            packageName: PACKAGE_KEY,
            nickname: identity.displayName,
            thirdId: identity.id,
            idToken: identity.idToken,
          },
          a.keys,
        ),
        a.keys,
      ) as { id: number; nickname: string };
    const onB = await signIn(b.origin);
    expect(onB.nickname).toBe("Ada");
    expect((await signIn(a.origin)).id).toBe(onB.id);
  });
});

describe("limits raced across both API processes", () => {
  it(`lets exactly ${MAX_PUSH} of 20 publishes at once through`, async () => {
    const author = await cluster.user(0, "device-publisher");
    const posts: Array<{ id: number; listPicture: Array<{ id: number }> }> = [];
    for (let i = 0; i < 20; i++) {
      const { origin } = await cluster.address(i % 2);
      const url = await uploadPicture(origin, author.sessionHeaders, await pngFile(16, 16));
      const post = await author.call("ai/circle/postMyCircleRecord", {
        aiModelId: await author.model(0),
        aiModelType: 0,
        inputPrompt: `post ${i}`,
        listPicture: [url],
      });
      posts.push(post as never);
    }
    let next = 0;
    const answers = await acrossBoth(author, posts.length, (on) => {
      const post = posts[next++]!;
      return on.send("ai/circle/publicMyCircleRecord", {
        id: post.id,
        listPublicPictureId: [post.listPicture[0]!.id],
      });
    });
    expect(answers.filter((a) => a.success)).toHaveLength(MAX_PUSH);
    expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(
      new Set([`You can publish ${MAX_PUSH} times a day. Please come back tomorrow.`]),
    );
    const published = await cluster.db
      .selectFrom("posts")
      .select((eb) => eb.fn.countAll<string>().as("n"))
      .where("user_id", "=", author.id)
      .where("public_status", "=", 1)
      .executeTakeFirstOrThrow();
    expect(Number(published.n)).toBe(MAX_PUSH);
  });

  it("counts a user's like once however often it is sent, and every user's like under a rush", async () => {
    const author = await cluster.user(1, "device-liked-author");
    const url = await uploadPicture(
      (await cluster.address(1)).origin,
      author.sessionHeaders,
      await pngFile(16, 16),
    );
    const saved = (await author.call("ai/circle/postMyCircleRecord", {
      aiModelId: await author.model(0),
      aiModelType: 0,
      inputPrompt: "a liked post",
      listPicture: [url],
    })) as { id: number; listPicture: Array<{ id: number }> };
    await author.call("ai/circle/publicMyCircleRecord", {
      id: saved.id,
      listPublicPictureId: [saved.listPicture[0]!.id],
    });
    const like = (on: TaskClient) => on.call("ai/circle/likeCircleRecord", { id: saved.id, type: "1" });

    const fan = await cluster.user(0, "device-eager-fan");
    await acrossBoth(fan, 12, like);
    const fans = await Promise.all(
      Array.from({ length: 12 }, (_, i) => cluster.user(i % 2, `device-fan-${i}`)),
    );
    // Each signed in through one process, liking through the other.
    const [a, b] = [await cluster.address(0), await cluster.address(1)];
    const answers = await Promise.all(fans.map((each, i) => like(each.on(i % 2 === 0 ? b : a))));
    expect(answers.every((a) => a.likeStatus === 1)).toBe(true);

    const row = await cluster.db
      .selectFrom("posts")
      .select("like_num")
      .where("id", "=", saved.id)
      .executeTakeFirstOrThrow();
    const likes = await cluster.db
      .selectFrom("post_likes")
      .select("user_id")
      .where("post_id", "=", saved.id)
      .execute();
    expect([Number(row.like_num), likes.length]).toEqual([13, 13]);
  });

  it(`lets exactly ${MAX_UPLOADS_PER_HOUR} of 40 uploads at once through`, async () => {
    const user = await cluster.user(0, "device-eager-uploader");
    const png = await pngFile(16, 16);
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) =>
        upload((await cluster.address(i % 2)).origin, user.sessionHeaders, [{ field: "file", bytes: png }]),
      ),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(MAX_UPLOADS_PER_HOUR);
    expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(
      new Set([`You can upload ${MAX_UPLOADS_PER_HOUR} pictures an hour. Please try again later.`]),
    );
  });

  it(`accepts exactly ${MAX_ACTIVE_TASKS} of 10 tasks sent at once while they are in progress`, async () => {
    const user = await cluster.user(0, "device-busy-creator");
    const form = TaskClient.textForm(await user.model(0), "a crowded harbour", { width: 64, height: 64 });
    const answers = await acrossBoth(user, 10, (on) => on.offer("aiSd/txt2ImgSdPic", form));
    expect(answers.filter((a) => a.success)).toHaveLength(MAX_ACTIVE_TASKS);
    expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(
      new Set([
        `You already have ${MAX_ACTIVE_TASKS} creations in progress. Please wait until one of them is finished.`,
      ]),
    );
    const active = await cluster.db
      .selectFrom("tasks")
      .select("status")
      .where("user_id", "=", user.id)
      .execute();
    expect(active).toHaveLength(MAX_ACTIVE_TASKS);
  });

  it(`lets exactly ${FEEDBACK_LIMIT} of 10 feedbacks at once through: the counts are kept in Redis`, async () => {
    const user = await cluster.user(0, "device-chatty");
    const statuses = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const { origin, keys } = await cluster.address(i % 2);
        const body = rsaEncryptChunked(JSON.stringify({ content: `Hello ${i}` }), keys.publicPem);
        const answer = await fetch(apiUrl(origin, "users/feedback"), {
          method: "POST",
          headers: user.sessionHeaders,
          body,
        });
        return answer.status;
      }),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(FEEDBACK_LIMIT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10 - FEEDBACK_LIMIT);
  });
});
