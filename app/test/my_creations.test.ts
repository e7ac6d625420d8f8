import type { ApiReply, PostRecord, TaskRecord, TaskResult } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  displayUserId,
  MyCreationsPageState,
  OPENED_TASK_REMOVAL_MS,
  TASK_POLL_MS,
  taskLabel,
} from "../src/gallery/my_creations";
import { CLICK_MORE_TEXT } from "../src/gallery/post_grid";
import { appNavigator } from "../src/platform/navigator_state";
import { commonDialogs } from "../src/service/dialogs_port";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { type FakeApi, held, inTurn, ok, refusal, status } from "./support/fake_api";
import { listed, paged, recordsPreset, type ServerPosts, serverPostsPreset } from "./support/presets";
import { startScreen } from "./support/screens";
import { pictureRecord, postRecord, taskRecord, userRecord } from "./support/wire_records";

const { detail } = vi.hoisted(() => ({ detail: { next: undefined as Promise<number> | undefined } }));
vi.mock("../src/gallery/screen_entries", async (original) => ({
  ...(await original<typeof import("../src/gallery/screen_entries")>()),
  openCreationDetail: async () => detail.next,
}));

function posts(count: number, from = 0): PostRecord[] {
  return Array.from({ length: count }, (_, index) =>
    postRecord({
      id: from + index + 1,
      listPicture: [
        pictureRecord({ id: 1000 + from + index, url: `http://pictures.test/files/${from + index}.png` }),
      ],
    }),
  );
}

function task(taskId: number, status: TaskResult, extra: Partial<TaskRecord> = {}): TaskRecord {
  return taskRecord({
    taskId,
    status,
    modelId: 4,
    modelCode: "anime",
    modelShowName: "Anime",
    modelShowPicUrl: "http://pictures.test/files/model-4.png",
    ...extra,
  });
}

describe("my creations MyCreationsPage", () => {
  let api: FakeApi;
  let page: MyCreationsPageState;

  beforeEach(async () => {
    api = await startScreen();
    recordsPreset(api);
    api.on("ai/circle/pageMyCircleRecord", paged(posts(3)));
    page = new MyCreationsPageState();
  });

  afterEach(() => {
    page.dispose();
    vi.useRealTimers();
  });

  async function start(): Promise<void> {
    page.initState();
    await vi.advanceTimersByTimeAsync(0);
  }

  it("loads the first 50 posts, then polls the tasks every 3 seconds until all have ended", async () => {
    api.on(
      "aiSd/listTask",
      inTurn([
        listed([task(1, 0), task(2, 1)]),
        listed([task(1, 0), task(2, 1)]),
        listed([task(1, 2), task(2, 1)]),
      ]),
    );
    await start();
    expect(api.callsTo("ai/circle/pageMyCircleRecord").map((call) => call.params)).toEqual([
      { page: 1, size: 50 },
    ]);
    expect(page.posts.value).toHaveLength(3);
    const [firstPoll] = api.callsTo("aiSd/listTask");
    expect(firstPoll!.params).toEqual({ page: 1, size: 200, type: "0,1,3" });
    expect(page.tasks.value.map((entry) => entry.taskId)).toEqual([1, 2]);

    await vi.advanceTimersByTimeAsync(TASK_POLL_MS);
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(3);
    expect(page.tasks.value.map(taskLabel)).toEqual(["Failed", "Processing"]);
    // Every task has ended: no further poll.
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS * 5);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(3);
  });

  it.each([
    { name: "empty", tasks: [] as TaskRecord[] },
    {
      name: "only finished and failed",
      tasks: [task(1, 1, { imageUrlResult: "http://p/1.png" }), task(2, 2)],
    },
  ])("a restart polls a task list that is $name once more, then stops", async ({ tasks }) => {
    api.on("aiSd/listTask", listed(tasks));
    await start();
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS * 3);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(1);
    HttpService.myCreationsTasksRefresh.refresh();
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS * 3);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(2);
  });

  it("a restart drops the answer and the timer of the poll before it", async () => {
    const polls = held<ApiReply<"aiSd/listTask">>();
    api.on("aiSd/listTask", polls.answer);
    await start();
    expect(polls.waiting).toBe(1);
    HttpService.myCreationsTasksRefresh.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls.waiting).toBe(2);

    // The older poll answers last and is dropped.
    const pending = api.callsTo("aiSd/listTask").length;
    polls.release(listed([task(8, 0)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.tasks.value).toEqual([]);
    polls.release(listed([task(9, 0)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.tasks.value.map((entry) => entry.taskId)).toEqual([9]);

    // Only the current chain polls on: one request per 3 seconds.
    api.on("aiSd/listTask", listed([task(9, 0)]));
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(pending + 1);
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(pending + 2);
  });

  it("a failed poll keeps the tasks shown, is tried again after 3 seconds and shows nothing", async () => {
    api.on(
      "aiSd/listTask",
      inTurn([listed([task(3, 0)]), status(500), listed([task(3, 1, { imageUrlResult: "http://p/3.png" })])]),
    );
    await start();
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(2);
    expect(page.tasks.value.map(taskLabel)).toEqual(["Processing"]);
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS);
    expect(page.tasks.value.map(taskLabel)).toEqual(["Complete"]);
    expect(toastMessage.value).toBeNull();
  });

  it.each([
    { pages: [49], cell: "none" },
    { pages: [50], cell: "more" },
    { pages: [50, 50], cell: "more" },
    { pages: [50, 49], cell: "none" },
    { pages: [50, 0], cell: "none" },
  ])("after pages of $pages posts the trailing cell is $cell", async ({ pages, cell }) => {
    let offset = 0;
    const answers = pages.map((count) => {
      const answer = paged(posts(count, offset));
      offset += count;
      return answer;
    });
    api.on("ai/circle/pageMyCircleRecord", inTurn(answers));
    await start();
    for (let more = 1; more < pages.length; more++) {
      expect(page.trailingCell()).toBe("more");
      page.loadMoreData();
      expect(page.trailingCell()).toBe("loading");
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(page.posts.value).toHaveLength(offset);
    expect(page.trailingCell()).toBe(cell);
    expect(api.callsTo("ai/circle/pageMyCircleRecord").map((call) => call.params)).toEqual(
      pages.map((_, index) => ({ page: index + 1, size: 50 })),
    );
    expect(CLICK_MORE_TEXT).toBe("Click\nMore");
  });

  it.each([
    { deleted: 0, shown: 150 },
    { deleted: 1, shown: 150 },
    { deleted: 50, shown: 100 },
  ])(
    '"Click More" after $deleted of 100 shown posts were deleted shows the next ones without a gap or a repeat',
    async ({ deleted, shown }) => {
      const server = serverPostsPreset(api, 200);
      await start();
      page.loadMoreData();
      await vi.advanceTimersByTimeAsync(0);
      expect(page.posts.value).toHaveLength(100);
      for (const post of page.posts.value.slice(0, deleted)) await page.deletePost(post);
      expect(page.trailingCell()).toBe("more");

      page.loadMoreData();
      await vi.advanceTimersByTimeAsync(0);
      const ids = () => page.posts.value.map((post) => post.id);
      expect(ids()).toEqual(server.records.slice(0, shown).map((post) => post.id));
      while (page.trailingCell() === "more") {
        page.loadMoreData();
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(ids()).toEqual(server.records.map((post) => post.id));
    },
  );

  it("deleting every shown post while more are on the server shows the next ones", async () => {
    const server = serverPostsPreset(api, 60);
    await start();
    for (const post of [...page.posts.value]) await page.deletePost(post);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.posts.value.map((post) => post.id)).toEqual(server.records.map((post) => post.id));
    expect(page.posts.value).toHaveLength(10);
    expect(page.trailingCell()).toBe("none");
  });

  it("a failed first page shows the failed state only while there are no posts; a failed further page is asked again", async () => {
    const server = serverPostsPreset(api, 120);
    api.on(
      "ai/circle/pageMyCircleRecord",
      inTurn([refusal("server down"), server.answerPage, status(503), server.answerPage]),
    );
    await start();
    expect(page.failed.value).toBe(true);
    expect(page.posts.value).toEqual([]);
    await page.refreshData();
    expect(page.failed.value).toBe(false);
    expect(page.posts.value).toHaveLength(50);
    page.loadMoreData();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.failed.value).toBe(true);
    expect(page.posts.value).toHaveLength(50);
    expect(page.page).toBe(1);
    expect(page.trailingCell()).toBe("more");
    page.loadMoreData();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.failed.value).toBe(false);
    expect(page.posts.value.map((post) => post.id)).toEqual(
      server.records.slice(0, 100).map((post) => post.id),
    );
    expect(api.callsTo("ai/circle/pageMyCircleRecord").map((call) => call.params.page)).toEqual([1, 1, 2, 2]);
  });

  // The server cut the further page after the deletion, but the app heard of the deletion later.
  const deletionWays: Record<
    string,
    (server: ServerPosts, post: PostRecord) => Promise<() => Promise<void>>
  > = {
    "in selection mode": async (server, post) => {
      const confirmation = held<null>();
      api.on("ai/circle/deleteMyCircleRecord", (call) => {
        server.records.splice(
          server.records.findIndex((record) => record.id === call.params.id),
          1,
        );
        return confirmation.answer(call);
      });
      const done = page.deletePost(post);
      await vi.advanceTimersByTimeAsync(0);
      return async () => {
        confirmation.release(ok(null));
        await done;
      };
    },
    "on its detail page": async (server, post) => {
      let close: (result: number) => void = () => {};
      detail.next = new Promise((resolve) => {
        close = resolve;
      });
      const done = page.openPost(post, 0);
      server.records.splice(0, 1);
      return async () => {
        close(1);
        await done;
      };
    },
  };

  it.each(Object.keys(deletionWays))(
    "a post deleted %s while a further page is on its way leaves no gap",
    async (way) => {
      const server = serverPostsPreset(api, 120);
      await start();
      const pages = held<ApiReply<"ai/circle/pageMyCircleRecord">>();
      api.on("ai/circle/pageMyCircleRecord", pages.answer);
      page.loadMoreData();
      await vi.advanceTimersByTimeAsync(0);
      const finish = await deletionWays[way]!(server, page.posts.value[0]!);
      api.on("ai/circle/pageMyCircleRecord", server.answerPage);
      pages.release(server.answerPage(api.callsTo("ai/circle/pageMyCircleRecord").at(-1)!));
      await vi.advanceTimersByTimeAsync(0);
      await finish();
      await vi.advanceTimersByTimeAsync(0);
      expect(page.posts.value.map((post) => post.id)).toEqual(
        server.records.slice(0, 100).map((post) => post.id),
      );
      expect(page.loading.value).toBe(false);
    },
  );

  it("opening a finished task opens its result page and drops its tile 200 ms later", async () => {
    const finished = task(21, 1, {
      type: 1,
      imageUrlResult: "http://pictures.test/files/r1.png,http://pictures.test/files/r2.png",
      inputImageUrl: "http://pictures.test/files/in.png",
      inputPrompt: "tea house",
    });
    api.on("aiSd/listTask", listed([finished, task(22, 0)]));
    await start();
    const polls = api.callsTo("aiSd/listTask").length;
    page.openTask(page.tasks.value[0]!);
    expect(appNavigator.top?.name).toBe("/ResultPage");
    await vi.advanceTimersByTimeAsync(OPENED_TASK_REMOVAL_MS - 1);
    expect(page.tasks.value).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.tasks.value.map((entry) => entry.taskId)).toEqual([22]);
    // Polling is stopped until the result page asks for a reload.
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS * 3);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(polls);
  });

  it("opening a failed task explains it, deletes it on the server and polls again afterwards", async () => {
    const deletion = held<null>();
    api.on("aiSd/delTask", deletion.answer);
    api.on("aiSd/listTask", inTurn([listed([task(5, 2), task(6, 0)]), listed([task(6, 0)])]));
    const tips = vi.spyOn(commonDialogs(), "showTip2Dialog");
    await start();
    page.openTask(page.tasks.value[0]!);
    expect(tips).toHaveBeenCalledTimes(1);
    expect(tips.mock.calls[0]![0]).toBe("Result prompt");
    expect(tips.mock.calls[0]![2]).toBe("OK, I know");
    expect(page.tasks.value.map((entry) => entry.taskId)).toEqual([6]);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsTo("aiSd/delTask").map((call) => call.params)).toEqual([{ taskId: "5" }]);
    const polls = api.callsTo("aiSd/listTask").length;
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(polls);
    deletion.release(status(500));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsTo("aiSd/listTask")).toHaveLength(polls + 1);
    tips.mockRestore();
  });

  it("opening a running task only asks for patience", async () => {
    api.on("aiSd/listTask", listed([task(7, 0)]));
    const tips = vi.spyOn(commonDialogs(), "showTip2Dialog");
    await start();
    page.openTask(page.tasks.value[0]!);
    expect(tips.mock.calls).toEqual([
      ["Result prompt", "It is being generated, please be patient~", "OK, I wait"],
    ]);
    expect(api.callsTo("aiSd/delTask")).toHaveLength(0);
    expect(page.tasks.value).toHaveLength(1);
    tips.mockRestore();
  });

  it("deleting in selection mode removes the tile; a refusal keeps it and shows the message", async () => {
    api.on("ai/circle/deleteMyCircleRecord", inTurn([ok(null), refusal("Not your post")]));
    await start();
    const [first, second] = page.posts.value;
    await page.deletePost(first!);
    expect(api.callsTo("ai/circle/deleteMyCircleRecord").map((call) => call.params)).toEqual([{ id: 1 }]);
    expect(page.posts.value.map((post) => post.id)).toEqual([2, 3]);
    expect(appNavigator.top?.name).toBe("/MainTabs");
    await page.deletePost(second!);
    expect(page.posts.value.map((post) => post.id)).toEqual([2, 3]);
    expect(toastMessage.value?.text).toBe("Not your post");
    expect(appNavigator.top?.name).toBe("/MainTabs");
  });

  it("the three observables: reload, restart polling, mark a post published", async () => {
    await start();
    HttpService.myCreationsRefresh.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsTo("ai/circle/pageMyCircleRecord")).toHaveLength(2);
    const shown = page.posts.value;
    HttpService.myCreationsPublishedRefresh.set(1);
    expect(shown[1]!.publicStatus).toBe(1);
    expect(page.posts.value[1]).toBe(shown[1]);
    // The same position published again later is heard again.
    shown[1]!.publicStatus = 0;
    HttpService.myCreationsPublishedRefresh.set(1);
    expect(shown[1]!.publicStatus).toBe(1);
    page.dispose();
    HttpService.myCreationsRefresh.refresh();
    await vi.advanceTimersByTimeAsync(TASK_POLL_MS);
    expect(api.callsTo("ai/circle/pageMyCircleRecord")).toHaveLength(2);
  });

  it.each([
    { held: 1, asked: 2 },
    { held: 3, asked: 1 },
    { held: 2, asked: 1 },
  ])('"Create Now" with tab $held last asked for asks for tab $asked', ({ held: before, asked }) => {
    HttpService.mainTabRequest.set(before);
    page.createNow();
    expect(HttpService.mainTabRequest.value).toBe(asked);
  });

  it.each([
    [userRecord({ id: 2_000_000_005 }), "5"],
    [userRecord({ id: 42 }), "42"],
    [null, "0"],
  ])("the user %j shows as ID %s", (user, shown) => {
    expect(displayUserId(user)).toBe(shown);
  });
});
