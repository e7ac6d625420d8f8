// A server with users who publish posts and call the community and block-list API as the app does.
import sharp from "sharp";
import { expect } from "vitest";
import { recordPictures } from "../src/db/pictures";
import {
  clientHeaders,
  encryptedGet,
  encryptedPost,
  guestLogin,
  openAnswer,
  type Session,
  startSession,
} from "./helpers";
import { backdateAccount } from "./test_database";

export interface FeedPost {
  id: number;
  userId: number;
  inputPrompt: string;
  likeNum: number;
  likeStatus: number;
  listPicture: { id: number; url: string; publicStatus: number }[];
}

export interface Member {
  id: number;
  nickname: string;
  headers: Record<string, string>;
  /** The envelope of an encrypted POST with this user's session. */
  call(path: string, params: unknown): Promise<{ success: boolean; message?: string; data?: unknown }>;
  ok<T = unknown>(path: string, params: unknown): Promise<T>;
  /** The message of a call that must fail. */
  fail(path: string, params: unknown): Promise<string>;
  /** The payload of an encrypted GET with a query text, as the block list sends it. */
  get<T = unknown>(path: string, queryText: string): Promise<T>;
}

let devices = 0;

export async function community(env: Record<string, string> = {}) {
  const session: Session = await startSession(env);
  const { running, keys } = session;
  const { db, storage } = running.app.ctx;
  const model = await db.selectFrom("models").select("id").orderBy("id").executeTakeFirstOrThrow();
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#2879fc" } })
    .png()
    .toBuffer();

  function member(id: number, nickname: string, headers: Record<string, string>): Member {
    const call: Member["call"] = (path, params) => encryptedPost(running.origin, path, params, keys, headers);
    return {
      id,
      nickname,
      headers,
      call,
      async ok<T>(path: string, params: unknown) {
        return openAnswer(await call(path, params), keys) as T;
      },
      async fail(path, params) {
        const envelope = await call(path, params);
        expect(envelope.success, `${path} should fail`).toBe(false);
        return String(envelope.message);
      },
      async get<T>(path: string, queryText: string) {
        return openAnswer(await encryptedGet(running.origin, path, queryText, keys, headers), keys) as T;
      },
    };
  }

  async function signIn(): Promise<Member> {
    const login = await guestLogin(running.origin, keys, `community-device-${process.pid}-${++devices}`);
    return member(Number(login.id), String(login.nickname), clientHeaders(String(login.token)));
  }

  /** Someone who is not signed in (no session token). */
  const visitor = member(0, "", clientHeaders());

  /** A saved, private post of `author` with one picture of theirs. */
  async function save(author: Member, prompt = "a lantern in the fog"): Promise<FeedPost> {
    const { name, url } = await storage.save(png, "image/png");
    await recordPictures(db, author.id, [name], new Date().toISOString());
    return author.ok<FeedPost>("ai/circle/postMyCircleRecord", {
      aiModelId: String(model.id),
      aiModelType: 0,
      inputPrompt: prompt,
      // A path on disk, the bucket's own address with STORAGE=s3.
      listPicture: [url.startsWith("http") ? url : `${running.origin}${url}`],
    });
  }

  /** A published post of `author` with one picture of theirs. */
  async function publish(author: Member, prompt = "a lantern in the fog"): Promise<FeedPost> {
    const post = await save(author, prompt);
    return author.ok<FeedPost>("ai/circle/publicMyCircleRecord", {
      id: post.id,
      listPublicPictureId: [post.listPicture[0]!.id],
    });
  }

  /** The ids of the authors whose posts `viewer` sees on the first feed page, in both orders. */
  async function authorsInFeed(viewer: Member): Promise<Set<number>> {
    const seen = new Set<number>();
    for (const sort of ["publicTime,desc", "likeNum,desc"]) {
      const page = await viewer.ok<{ data: FeedPost[] }>("ai/circle/pageAllCircleRecord", {
        page: 1,
        sort: [sort],
      });
      for (const post of page.data) seen.add(post.userId);
    }
    return seen;
  }

  /** A user whose reports count: an account days old, with a saved creation. */
  async function signInEstablished(): Promise<Member> {
    const user = await signIn();
    await save(user, "a first creation");
    await backdateAccount(db, user.id, 72);
    return user;
  }

  return { session, running, db, storage, signIn, signInEstablished, visitor, save, publish, authorsInFeed };
}

export type Community = Awaited<ReturnType<typeof community>>;
