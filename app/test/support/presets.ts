// The handlers a group of screens needs from the fake API, set up in one call. A screen with calls
// of its own adds handlers (`api.on`) or a preset here, never another fake server.
import { disguiseKeys, type JsonMap } from "@miravex/protocol";
import { HttpService } from "../../src/service/http_service";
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

export interface Startup {
  controller: string;
  /** The remote-configuration fallback handed out with the header tokens. */
  customJson: unknown;
  /** Session tokens the server knows, with their user records. */
  sessions: Map<string, JsonMap>;
  /** What users/getUser answers for the parameters it was given. */
  loginReply: (params: JsonMap) => FakeAnswer;
}

/** Key and token delivery, the session check by the "token" header, and the login. */
export function startupPreset(api: FakeApi): Startup {
  const startup: Startup = {
    controller: "normal",
    customJson: JSON.stringify({ maxPush: 4, AppsflyerKey: "" }),
    sessions: new Map(),
    loginReply: (params) =>
      encrypted({ id: 7, nickname: params.nickname ?? "Guest123456", header: "", token: "session-7" }),
  };
  const { requestPublicBody, answerPrivateBody } = api.keys;
  api
    .on("config/getPpk", () =>
      ok(disguiseKeys(requestPublicBody, answerPrivateBody, 5, HttpService.keyOffset)),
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

export function accepted(taskId: unknown): FakeAnswer {
  return ok({ status: 1, taskId });
}

export interface Generation {
  /** Answers of the task-creating calls, in order; once empty, tasks are accepted as task 77. */
  creations: Answering[];
  /** Answers of the polls, in order; once empty, the task is still running. */
  polls: Answering[];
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
  for (const path of ["aiSd/txt2ImgSdPic", "aiSd/img2ImgSdPic", "aiSd/imgInpaintSdPic"]) api.on(path, create);
  api.on("aiSd/getSdPic", inTurn(generation.polls, encrypted({ result: 0 })));
  return generation;
}

/**
 * The prompt check: a prompt with "forbidden" in it is refused with the server's message, any other
 * answered with `passed`. Answers the prompts checked, in order.
 */
export function sensitiveWordsPreset(api: FakeApi, passed: unknown): string[] {
  const checked: string[] = [];
  api.on("aiSd/checkSensitive", ({ params }) => {
    checked.push(String(params.content));
    return String(params.content).includes("forbidden")
      ? refusal("Your prompt has sensitive words")
      : encrypted(passed);
  });
  return checked;
}

/** Where the gallery tests' pictures live; the fake API serves every URL below it. */
export const PICTURES = "http://pictures.test/files/";

/** A PNG signature followed by the URL: bytes the photo library takes as PNG, different for every picture. */
export function pictureBytes(url: string): Uint8Array {
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new TextEncoder().encode(url)]);
}

/** A page of records as the listing calls answer it. */
export function paged(records: JsonMap[]): FakeAnswer {
  return ok({ data: records, total: records.length });
}

/** The gallery's calls, answered as for a user without posts or tasks, and the picture downloads. */
export function recordsPreset(api: FakeApi): void {
  api
    .on("ai/circle/pageMyCircleRecord", paged([]))
    .on("aiSd/listTask", paged([]))
    .on("aiSd/delTask", ok(null))
    .on("ai/circle/deleteMyCircleRecord", ok(null))
    .on("ai/circle/publicMyCircleRecord", ok(null))
    .on("ai/circle/editMyCircleRecord", (call) =>
      ok((call.params.listPicture as string[]).map((url, index) => ({ id: 100 + index, url }))),
    );
  api.fallback = (call) => (call.path.startsWith(PICTURES) ? bytes(pictureBytes(call.path)) : status(404));
}

export interface ServerPosts {
  /** The user's posts in server order; deletions take them out. */
  records: JsonMap[];
  /** Answers a page call from the posts as they are at that moment, by its `page` and `size`. */
  answerPage: (call: FakeCall) => FakeAnswer;
}

/**
 * Posts 1..`count` kept as the server keeps them: pages are cut by position from the current list,
 * so a deletion moves every later post up one place.
 */
export function serverPostsPreset(api: FakeApi, count: number): ServerPosts {
  const records: JsonMap[] = Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    publicStatus: 0,
    listPicture: [{ id: 1000 + index, url: `${PICTURES}${index + 1}.png` }],
  }));
  const answerPage = (call: FakeCall): FakeAnswer => {
    const page = Number(call.params.page);
    const size = Number(call.params.size);
    return paged(records.slice((page - 1) * size, page * size));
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
  user: JsonMap;
  /** Every users/feedback `content`, oldest first. */
  feedback: string[];
  /** The block list, in server order; cancelBlacklist takes users out. */
  blocked: JsonMap[];
  /** The files of the uploads, in order. */
  uploads: File[];
}

/** The account screens' calls: update, delete, feedback, the avatar upload and the block list. */
export function accountPreset(
  api: FakeApi,
  user: JsonMap = { id: 7, nickname: "Guest7", header: "" },
): AccountServer {
  const account: AccountServer = { user: { ...user }, feedback: [], blocked: [], uploads: [] };
  api
    .on("users/update", (call) => {
      Object.assign(account.user, { nickname: call.params.nickname, header: call.params.header });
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
    .on("blacklists/listBlacklist", () => encrypted({ data: account.blocked, page: 1, size: 1000 }))
    .on("blacklists/cancelBlacklist", (call) => {
      account.blocked = account.blocked.filter((entry) => entry.id !== call.params.userId);
      return ok(null);
    });
  return account;
}

/** A published post of user `userId` with `pictures` pictures, every one published unless told. */
export function feedPost(id: number, extra: JsonMap = {}, pictures = 1, userId = 20): JsonMap {
  return {
    id,
    userId,
    inputPrompt: `post ${id}`,
    aiModel: { id: 4, modelShowName: "Anime" },
    publicStatus: 1,
    likeNum: 0,
    likeStatus: 0,
    listPicture: Array.from({ length: pictures }, (_, index) => ({
      id: id * 10 + index,
      url: `${PICTURES}${id}-${index}.png`,
      publicStatus: 1,
    })),
    ...extra,
  };
}

export interface ServerFeed {
  /** The published posts in the order the server lists them; changes show in later pages. */
  records: JsonMap[];
  /** Each feed call's page and sort, in order. */
  pages(): Array<{ page: unknown; sort: unknown }>;
}

/**
 * The community feed cut by position into pages of `pageSize` from the posts as they are at each
 * call, with likes, reports and blocks accepted.
 */
export function feedPreset(api: FakeApi, records: JsonMap[], pageSize = 20): ServerFeed {
  const feed: ServerFeed = {
    records,
    pages: () =>
      api
        .callsTo("ai/circle/pageAllCircleRecord")
        .map((call) => ({ page: call.params.page, sort: call.params.sort })),
  };
  api
    .on("ai/circle/pageAllCircleRecord", (call) => {
      const page = Number(call.params.page);
      return paged(feed.records.slice((page - 1) * pageSize, page * pageSize).map((post) => ({ ...post })));
    })
    .on("ai/circle/likeCircleRecord", ok(null))
    .on("blacklists/report", ok(null))
    .on("blacklists/addBlacklist", ok(null));
  return feed;
}
