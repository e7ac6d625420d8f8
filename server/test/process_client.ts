// Users of a server in a process of its own (server_process.ts), calling it over HTTP as the app does:
// sign-in, uploads, saved and published creations, the community feed.
import { APP_VERSION, type Envelope, PACKAGE_KEY } from "@miravex/protocol";
import { type ClientKeys, clientHeaders, encryptedPost, fetchKeys, openAnswer } from "./helpers";
import { pngFile, uploadPicture } from "./upload_support";

export interface ProcessUser {
  id: number;
  nickname: string;
  headers: Record<string, string>;
  call(path: string, params: unknown): Promise<Envelope>;
  /** The payload of a call that must succeed. */
  ok<T = Record<string, unknown>>(path: string, params: unknown): Promise<T>;
}

interface SavedPost {
  id: number;
  listPicture: { id: number }[];
}

let devices = 0;

export async function processClient(origin: string) {
  const keys: ClientKeys = await fetchKeys(origin);
  const png = await pngFile(16, 16);

  const post = (path: string, params: unknown, headers?: Record<string, string>) =>
    encryptedPost(origin, path, params, keys, headers);

  function userOf(login: Record<string, unknown>): ProcessUser {
    const headers = clientHeaders(String(login.token));
    const call = (path: string, params: unknown) => post(path, params, headers);
    return {
      id: Number(login.id),
      nickname: String(login.nickname),
      headers,
      call,
      async ok<T>(path: string, params: unknown) {
        return openAnswer(await call(path, params), keys) as T;
      },
    };
  }

  /** Signs in through users/getUser with `fields` (a Google or development ID token; none: a guest). */
  async function signIn(fields: Record<string, unknown> = {}): Promise<ProcessUser> {
    const envelope = await post("users/getUser", {
      deviceType: "1",
      appId: `process-device-${process.pid}-${++devices}`,
      version: APP_VERSION,
      packageName: PACKAGE_KEY,
      ...fields,
    });
    return userOf(openAnswer(envelope, keys) as Record<string, unknown>);
  }

  let modelId: number | undefined;

  /** A saved, private creation of `user`, with one uploaded picture. */
  async function save(user: ProcessUser, prompt = "a lantern in the fog"): Promise<SavedPost> {
    modelId ??= (await user.ok<{ id: number }[]>("aiModel/listModel", { modelType: 0 }))[0]!.id;
    const picture = await uploadPicture(origin, user.headers, png);
    return user.ok<SavedPost>("ai/circle/postMyCircleRecord", {
      aiModelId: String(modelId),
      aiModelType: 0,
      inputPrompt: prompt,
      listPicture: [picture],
    });
  }

  async function publish(user: ProcessUser, prompt?: string): Promise<SavedPost> {
    const saved = await save(user, prompt);
    return user.ok<SavedPost>("ai/circle/publicMyCircleRecord", {
      id: saved.id,
      listPublicPictureId: [saved.listPicture[0]!.id],
    });
  }

  /** Whether `viewer` sees a post of `authorId` on the first page of the feed. */
  async function inFeed(viewer: ProcessUser, authorId: number): Promise<boolean> {
    const page = await viewer.ok<{ data: { userId: number }[] }>("ai/circle/pageAllCircleRecord", {
      page: 1,
      sort: ["publicTime,desc"],
    });
    return page.data.some((p) => p.userId === authorId);
  }

  return { keys, post, signIn, save, publish, inFeed };
}

export type ProcessClient = Awaited<ReturnType<typeof processClient>>;
