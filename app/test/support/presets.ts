// The handlers a group of screens needs from the fake API, set up in one call. A screen with calls
// of its own adds handlers (`api.on`) or a preset here, never another fake server. Every record they
// answer is a whole one of the server's type (wire_records).
import {
  type ApiReply,
  type BlockedUserRecord,
  Controller,
  disguiseKeys,
  type JsonMap,
  type Page,
  type PostRecord,
  type SignedInUser,
  type TaskAccepted,
  type TaskPage,
  type TaskRecord,
  type UserRecord,
} from "@miravex/protocol";
import { sharedValues } from "../../src/service/shared_state";
import {
  type Answering,
  bytes,
  encrypted,
  type FakeAnswer,
  type FakeApi,
  type FakeCall,
  inTurn,
  ok,
  refusal,
  status,
} from "./fake_api";
import {
  modelRecord,
  PICTURES,
  page,
  pictureRecord,
  pollRunning,
  postRecord,
  signedInUser,
  taskAccepted,
  taskPage,
  userRecord,
} from "./wire_records";

export { PICTURES };

export interface Startup {
  controller: Controller;
  /** The remote-configuration fallback handed out with the header tokens. */
  customJson: string;
  /** Session tokens the server knows, with their user records. */
  sessions: Map<string, UserRecord>;
  /** What users/getUser answers for the parameters it was given. */
  loginReply: (params: JsonMap) => FakeAnswer<SignedInUser>;
}

/** Key and token delivery, the session check by the "token" header, and the login. */
export function startupPreset(api: FakeApi): Startup {
  const startup: Startup = {
    controller: Controller.normal,
    customJson: JSON.stringify({ maxPush: 4, AppsflyerKey: "" }),
    sessions: new Map(),
    loginReply: (params) => encrypted(signedInUser({ nickname: String(params.nickname ?? "Guest123456") })),
  };
  const { requestPublicBody, answerPrivateBody } = api.keys;
  api
    .on("config/getPpk", () =>
      ok(disguiseKeys(requestPublicBody, answerPrivateBody, 5, sharedValues.keyOffset)),
    )
    .on("config/getCToken", () =>
      encrypted({
        ad3ux826: "first-token",
        svr8y778: "second-token",
        controller: startup.controller,
        customJson: startup.customJson,
      }),
    )
    .on("users/getMydetail", (call) => {
      const user = startup.sessions.get(call.headers.get("token") ?? "");
      return user ? encrypted(user) : refusal("Please sign in again");
    })
    .on("users/getUser", (call) => startup.loginReply(call.params));
  return startup;
}

export function accepted(taskId: number): FakeAnswer<TaskAccepted> {
  return ok(taskAccepted(taskId));
}

export interface Generation {
  /** Answers of the task-creating calls, in order; once empty, tasks are accepted as task 77. */
  creations: Answering<ApiReply<"aiSd/txt2ImgSdPic">>[];
  /** Answers of the polls, in order; once empty, the task is still running. */
  polls: Answering<ApiReply<"aiSd/getSdPic">>[];
  pollCount(): number;
}

/** Task creation (plain forms) and the encrypted polls of aiSd/getSdPic. */
export function generationPreset(api: FakeApi): Generation {
  const generation: Generation = {
    creations: [],
    polls: [],
    pollCount: () => api.callsTo("aiSd/getSdPic").length,
  };
  const create = inTurn(generation.creations, accepted(77));
  for (const path of ["aiSd/txt2ImgSdPic", "aiSd/img2ImgSdPic", "aiSd/imgInpaintSdPic"] as const) {
    api.on(path, create);
  }
  api.on("aiSd/getSdPic", inTurn(generation.polls, encrypted(pollRunning())));
  return generation;
}

/**
 * The prompt check: a prompt with "forbidden" in it is refused with the server's message, any other
 * answered with `passed`. Answers the prompts checked, in order.
 */
export function sensitiveWordsPreset(api: FakeApi, passed: ApiReply<"aiSd/checkSensitive">): string[] {
  const checked: string[] = [];
  api.on("aiSd/checkSensitive", ({ params }) => {
    checked.push(String(params.content));
    return String(params.content).includes("forbidden")
      ? refusal("Your prompt has sensitive words")
      : encrypted(passed);
  });
  return checked;
}

/** A PNG signature followed by the URL: bytes the photo library takes as PNG, different for every picture. */
export function pictureBytes(url: string): Uint8Array {
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new TextEncoder().encode(url)]);
}

/** A page of records as the listing calls answer it. */
export function paged<T>(records: T[]): FakeAnswer<Page<T>> {
  return ok(page(records));
}

/** The task list as aiSd/listTask answers it. */
export function listed(tasks: TaskRecord[]): FakeAnswer<TaskPage> {
  return ok(taskPage(tasks));
}

/** The gallery's calls, answered as for a user without posts or tasks, and the picture downloads. */
export function recordsPreset(api: FakeApi): void {
  api
    .on("ai/circle/pageMyCircleRecord", paged([]))
    .on("aiSd/listTask", listed([]))
    .on("aiSd/delTask", ok(null))
    .on("ai/circle/deleteMyCircleRecord", ok(null))
    .on("ai/circle/publicMyCircleRecord", (call) =>
      ok(postRecord({ id: Number(call.params.id), publicStatus: 1 })),
    )
    .on("ai/circle/editMyCircleRecord", (call) =>
      ok((call.params.listPicture as string[]).map((url, index) => pictureRecord({ id: 100 + index, url }))),
    );
  api.fallback = (call) => (call.path.startsWith(PICTURES) ? bytes(pictureBytes(call.path)) : status(404));
}

export interface ServerPosts {
  /** The user's posts in server order; deletions take them out. */
  records: PostRecord[];
  /** Answers a page call from the posts as they are at that moment, by its `page` and `size`. */
  answerPage: (call: FakeCall) => FakeAnswer<Page<PostRecord>>;
}

/**
 * Posts 1..`count` kept as the server keeps them: pages are cut by position from the current list,
 * so a deletion moves every later post up one place.
 */
export function serverPostsPreset(api: FakeApi, count: number): ServerPosts {
  const records = Array.from({ length: count }, (_, index) =>
    postRecord({
      id: index + 1,
      listPicture: [pictureRecord({ id: 1000 + index, url: `${PICTURES}${index + 1}.png` })],
    }),
  );
  const answerPage = (call: FakeCall): FakeAnswer<Page<PostRecord>> => {
    const at = Number(call.params.page);
    const size = Number(call.params.size);
    return ok(page(records.slice((at - 1) * size, at * size), at, size));
  };
  api.on("ai/circle/pageMyCircleRecord", answerPage).on("ai/circle/deleteMyCircleRecord", (call) => {
    const index = records.findIndex((record) => record.id === call.params.id);
    if (index < 0) return refusal("This creation does not exist or is not yours");
    records.splice(index, 1);
    return ok(null);
  });
  return { records, answerPage };
}

export interface AccountServer {
  /** The signed-in user's record as the server keeps it. */
  user: UserRecord;
  /** Every users/feedback `content`, oldest first. */
  feedback: string[];
  /** The block list, in server order; cancelBlacklist takes users out. */
  blocked: BlockedUserRecord[];
  /** The files of the uploads, in order. */
  uploads: File[];
}

/** The account screens' calls: update, delete, feedback, the avatar upload and the block list. */
export function accountPreset(api: FakeApi, user: UserRecord = userRecord({ header: "" })): AccountServer {
  const account: AccountServer = { user: { ...user }, feedback: [], blocked: [], uploads: [] };
  api
    .on("users/update", (call) => {
      // As the server does, a text left empty keeps what the account has.
      const kept = (sent: unknown, current: string) => (typeof sent === "string" && sent.trim()) || current;
      account.user.nickname = kept(call.params.nickname, account.user.nickname);
      account.user.header = kept(call.params.header, account.user.header);
      return encrypted({ ...account.user });
    })
    .on("users/delete", ok(null))
    .on("users/feedback", (call) => {
      account.feedback.push(String(call.params.content));
      return ok(null);
    })
    .on("fupload/upload", (call) => {
      const file = call.form?.get("file");
      if (!(file instanceof File)) return refusal('Send exactly one picture, in the field "file"');
      account.uploads.push(file);
      return ok(`${PICTURES}avatar-${account.uploads.length}.png`);
    })
    .on("blacklists/listBlacklist", () => encrypted(page(account.blocked, 1, 1000)))
    .on("blacklists/cancelBlacklist", (call) => {
      account.blocked = account.blocked.filter((entry) => entry.id !== call.params.userId);
      return ok(null);
    });
  return account;
}

/** A published post of user `userId` with `pictures` pictures, every one published unless told. */
export function feedPost(id: number, extra: Partial<PostRecord> = {}, pictures = 1, userId = 20): PostRecord {
  return postRecord({
    id,
    userId,
    nickname: `User ${userId}`,
    aiModel: modelRecord({ id: 4, modelShowName: "Anime" }),
    publicStatus: 1,
    publicTime: "2024-05-01T12:00:00.000Z",
    listPicture: Array.from({ length: pictures }, (_, index) =>
      pictureRecord({ id: id * 10 + index, url: `${PICTURES}${id}-${index}.png`, publicStatus: 1 }),
    ),
    ...extra,
  });
}

export interface ServerFeed {
  /** The published posts in the order the server lists them; changes show in later pages. */
  records: PostRecord[];
  /** The authors the user has blocked: their posts are left out of the pages. */
  blocked: Set<number>;
  /** Each feed call's page and sort, in order. */
  pages(): Array<{ page: unknown; sort: unknown }>;
}

/**
 * The community feed cut by position into pages of `pageSize` from the posts as they are at each
 * call, with likes and reports accepted, and blocks that leave the author's posts out until lifted.
 */
export function feedPreset(api: FakeApi, records: PostRecord[], pageSize = 20): ServerFeed {
  const feed: ServerFeed = {
    records,
    blocked: new Set(),
    pages: () =>
      api
        .callsTo("ai/circle/pageAllCircleRecord")
        .map((call) => ({ page: call.params.page, sort: call.params.sort })),
  };
  api
    .on("ai/circle/pageAllCircleRecord", (call) => {
      const at = Number(call.params.page);
      const listed = feed.records.filter((post) => !feed.blocked.has(post.userId));
      const shown = listed.slice((at - 1) * pageSize, at * pageSize).map((post) => ({ ...post }));
      return ok(page(shown, at, pageSize));
    })
    // The server's recount: the listed count with this like, or without it.
    .on("ai/circle/likeCircleRecord", (call) => {
      const liked = call.params.type === "1";
      const listed = feed.records.find((entry) => entry.id === call.params.id)?.likeNum ?? 0;
      return ok({ likeNum: Math.max(listed + (liked ? 1 : -1), 0), likeStatus: liked ? 1 : 0 });
    })
    .on("blacklists/report", ok(null))
    .on("blacklists/addBlacklist", (call) => {
      feed.blocked.add(Number(call.params.userId));
      return ok(null);
    })
    .on("blacklists/cancelBlacklist", (call) => {
      feed.blocked.delete(Number(call.params.userId));
      return ok(null);
    });
  return feed;
}
