/*
 * Drives the Hot and New feed lists against a fake server, then checks that likes, blocks and
 * deletions reach both lists and that tiles load pictures of a fitting size. The server cuts
 * feed.records into pages of 20, and tests change those records between requests to imitate other
 * users. A load starts from initState, from scrolling to the end or from a refresh, and its answer
 * lands only when the fake clock is advanced, even by 0. Lists and detail pages are collected and
 * disposed after each test, because lists react to app-wide announcements for as long as they
 * live.
 */
import type { ApiReply, PostRecord } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlockListPageState } from "../src/account/block_list";
import { type FeedDisplay, FeedListState } from "../src/gallery/community_feed";
import { type CreationDetailPageProps, CreationDetailPageState } from "../src/gallery/creation_detail";
import { thumbnailUrl, thumbnailWidthFor } from "../src/gallery/post_grid";
import { appNavigator } from "../src/platform/navigator_state";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import { type FakeAnswer, type FakeApi, held, inTurn, ok, refusal, status } from "./support/fake_api";
import { feedPost, feedPreset, paged, recordsPreset, type ServerFeed } from "./support/presets";
import { builtProps, routeNames, startScreen, topRoute } from "./support/screens";
import { blockedUser, page, userRecord } from "./support/wire_records";

const FEED = "ai/circle/pageAllCircleRecord";
const LIKE = "ai/circle/likeCircleRecord";
type Feed = ApiReply<typeof FEED>;

/**
 * Consecutive ids starting at from: posts(20, 21) gives 21 to 40, which is the server's second
 * page.
 */
function posts(count: number, from = 1): PostRecord[] {
  return Array.from({ length: count }, (_, index) => feedPost(from + index));
}

const ids = (list: FeedListState) => list.posts.value.map((post) => post.id);

describe("community feed lists FeedList", () => {
  let api: FakeApi;
  let feed: ServerFeed;
  const lists: FeedListState[] = [];

  beforeEach(async () => {
    api = await startScreen();
    feed = feedPreset(api, posts(45));
  });

  afterEach(() => {
    // splice(0) hands over the entries and empties the array in one step, so the next test does
    // not dispose these lists again.
    for (const list of lists.splice(0)) list.dispose();
    vi.useRealTimers();
  });

  async function started(hot: boolean): Promise<FeedListState> {
    const list = new FeedListState(hot);
    lists.push(list);
    list.initState();
    // Advancing by 0 runs due timers and pending promises, so the first page has arrived when the
    // list is returned.
    await vi.advanceTimersByTimeAsync(0);
    return list;
  }

  /** Scrolls the list's grid to its very end. */
  function reachEnd(list: FeedListState): void {
    // 1000 scrolled plus 800 visible equals the full height of 1800, so nothing is left below.
    list.followScroll(1000, 800, 1800);
  }

  it("Hot asks for the most liked and shows each page shuffled; New the newest, in server order", async () => {
    const hot = await started(true);
    const fresh = await started(false);
    expect(feed.pages()).toEqual([
      { page: 1, sort: ["likeNum,desc"] },
      { page: 1, sort: ["publicTime,desc"] },
    ]);
    // Neither sends a page size.
    expect(api.callsTo(FEED).every((call) => !("size" in call.params))).toBe(true);
    const first = posts(20).map((post) => post.id);
    expect(ids(fresh)).toEqual(first);
    // Twenty posts come back in their own order once in 20! shuffles.
    expect(ids(hot)).not.toEqual(first);
    // Sorting undoes the shuffle and shows that it only reordered the page: the same twenty ids,
    // none lost or doubled.
    expect([...ids(hot)].sort((a, b) => Number(a) - Number(b))).toEqual(first);

    const hotFirst = ids(hot);
    reachEnd(hot);
    reachEnd(fresh);
    await vi.advanceTimersByTimeAsync(0);
    const second = posts(20, 21).map((post) => post.id);
    expect(ids(fresh)).toEqual([...first, ...second]);
    // A further page is shuffled on its own, after the posts already shown.
    expect(ids(hot).slice(0, 20)).toEqual(hotFirst);
    expect([...ids(hot).slice(20)].sort((a, b) => Number(a) - Number(b))).toEqual(second);
  });

  it("a second arrival at the end while a page is loading sends nothing, nor does a refresh", async () => {
    const list = await started(false);
    // From here requests wait until release is called, which keeps page 2 in flight while the
    // further attempts are made.
    const pages = held<Feed>();
    api.on(FEED, pages.answer);
    reachEnd(list);
    await vi.advanceTimersByTimeAsync(0);
    reachEnd(list);
    void list.refreshData();
    await vi.advanceTimersByTimeAsync(0);
    // Three attempts, one request: the second arrival and the refresh are dropped, not queued, as
    // the page list after the release confirms.
    expect(pages.waiting).toBe(1);
    expect(list.trailingCell()).toBe("loading");
    pages.release(paged(posts(20, 21)));
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.pages().map((call) => call.page)).toEqual([1, 2]);
    expect(list.trailingCell()).toBe("blank");
    // Short of the end nothing is asked for.
    list.followScroll(200, 800, 1800);
    // 200 plus 800 leaves 800 of the 1800 below the visible part, too far from the end to load
    // more.
    await vi.advanceTimersByTimeAsync(0);
    expect(pages.waiting).toBe(0);
  });

  it("posts published meanwhile move the pages down: the repeats are dropped and the list goes on", async () => {
    const list = await started(false);
    // The old 19 and 20 are now on page 2, and every later post two places further on.
    feed.records.unshift(feedPost(100), feedPost(101));
    reachEnd(list);
    await vi.advanceTimersByTimeAsync(0);
    // Page 2 now holds 19 to 38, of which 19 and 20 are already shown, and page 3 holds 39 to 45.
    // A single arrival at the end fetches both pages. Posts 100 and 101 stay out until a refresh,
    // since they sit on page 1.
    expect(ids(list)).toEqual(posts(45).map((post) => post.id));
    expect(feed.pages().map((call) => call.page)).toEqual([1, 2, 3]);
  });

  it("a short first page, then 15 published behind it: no post is skipped, a pull shows them all", async () => {
    // Seven liked posts lead Hot; fifteen new ones without likes come in behind them, at positions
    // 8 to 22 of pages the server cuts at 20.
    feed.records.splice(0, feed.records.length, ...posts(7));
    const hot = await started(true);
    feed.records.push(...posts(15, 100));
    // The short page was the end: a page 2 would start at position 21 and pass over 100 to 112.
    reachEnd(hot);
    await vi.advanceTimersByTimeAsync(0);
    // Hot shuffles, so ids are compared in ascending order.
    const sortedIds = () => [...ids(hot)].sort((a, b) => a - b);
    expect(sortedIds()).toEqual(posts(7).map((post) => post.id));
    await hot.pullToRefresh();
    reachEnd(hot);
    await vi.advanceTimersByTimeAsync(0);
    expect(sortedIds()).toEqual([...posts(7), ...posts(15, 100)].map((post) => post.id));
    // The first arrival at the end sent nothing. After the pull the server has 22 posts, so page 1
    // is full with 20 and the next arrival fetches the remaining 2 as page 2.
    expect(feed.pages().map((call) => call.page)).toEqual([1, 1, 2]);
  });

  it.each([
    {
      name: "liking",
      before: { likeNum: 3, likeStatus: 0 },
      after: { likeNum: 4, likeStatus: 1 },
      type: "1",
    },
    {
      name: "withdrawing a like",
      before: { likeNum: 3, likeStatus: 1 },
      after: { likeNum: 2, likeStatus: 0 },
      type: "0",
    },
  ] as const)("$name changes the record at once, then tells the server", async (row) => {
    feed.records.splice(0, feed.records.length, feedPost(1, row.before));
    const list = await started(false);
    const shown = list.posts.value[0]!;
    const redraws = vi.fn();
    list.posts.listen(redraws);
    list.like(shown);
    // Checked before the clock moves: the change is made synchronously, on the very record object
    // the list holds. Since the object stays the same, listeners have to be notified explicitly to
    // redraw.
    expect(shown).toMatchObject(row.after);
    expect(redraws).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsTo(LIKE).map((call) => call.params)).toEqual([{ id: 1, type: row.type }]);
  });

  it("a failed like keeps the change on the tile and shows the server's message", async () => {
    api.on(LIKE, refusal("This creation does not exist or is no longer published"));
    const list = await started(false);
    const post = list.posts.value[0]!;
    list.like(post);
    await vi.advanceTimersByTimeAsync(0);
    // There is no rollback: the post went from 0 likes to 1 and stays there after the refusal.
    expect(post).toMatchObject({ likeNum: 1, likeStatus: 1 });
    expect(toastMessage.value?.text).toBe("This creation does not exist or is no longer published");
  });

  it("two quick taps reach the server in their order: the second is sent once the first is answered", async () => {
    const likes = held<ApiReply<typeof LIKE>>();
    api.on(LIKE, likes.answer);
    const list = await started(false);
    const post = list.posts.value[0]!;
    list.like(post);
    list.like(post);
    await vi.advanceTimersByTimeAsync(0);
    // Locally both taps have already taken effect, 0 to 1 and back to 0, while only the first
    // request is out.
    expect(post).toMatchObject({ likeNum: 0, likeStatus: 0 });
    expect(api.callsTo(LIKE).map((call) => call.params.type)).toEqual(["1"]);
    // The first request even fails, and the second must still follow, because a failure may not
    // block the taps queued behind it.
    likes.release(status(500));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsTo(LIKE).map((call) => call.params.type)).toEqual(["1", "0"]);
  });

  it.each<{ name: string; answers: FakeAnswer<Feed>[]; display: FeedDisplay }>([
    { name: "a failed first page", answers: [status(500)], display: "failed" },
    // The server names its page size also on an empty page.
    { name: "no published posts", answers: [ok(page([], 1, 20))], display: "empty" },
    { name: "posts", answers: [paged(posts(3))], display: "grid" },
    { name: "a failed refresh over posts", answers: [paged(posts(3)), status(500)], display: "grid" },
  ])("after $name the list shows $display", async ({ answers, display }) => {
    api.on(FEED, inTurn(answers));
    const list = await started(true);
    // The first answer was used up by the initial load, so one refresh is made for each remaining
    // answer. The last row shows that posts already loaded take precedence over a later failure.
    for (let more = 1; more < answers.length; more++) await list.refreshData();
    expect(list.display()).toBe(display);
  });

  it("shows the loading indicator while the first page is on its way; a tap on a placeholder reloads", async () => {
    const pages = held<Feed>();
    api.on(FEED, pages.answer);
    const list = await started(false);
    expect(list.display()).toBe("loading");
    pages.release(status(502));
    await vi.advanceTimersByTimeAsync(0);
    expect(list.display()).toBe("failed");
    // Not awaited, because the refresh cannot finish before the release below; awaiting it here
    // would hang the test.
    void list.refreshData();
    await vi.advanceTimersByTimeAsync(0);
    pages.release(paged(posts(2)));
    await vi.advanceTimersByTimeAsync(0);
    expect(list.display()).toBe("grid");
  });

  it("pull to refresh shows the indicator until the first page has come back", async () => {
    const list = await started(false);
    reachEnd(list);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.posts.value).toHaveLength(40);
    const pages = held<Feed>();
    api.on(FEED, pages.answer);
    const pulled = list.pullToRefresh();
    expect(list.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.refreshing.value).toBe(true);
    pages.release(paged(posts(20, 200)));
    await pulled;
    expect(list.refreshing.value).toBe(false);
    // The refreshed page replaces all 40 posts instead of being added to them, and the page
    // counter falls back to 1 so that the next arrival at the end asks for page 2.
    expect(ids(list)).toEqual(posts(20, 200).map((post) => post.id));
    expect(list.page).toBe(1);
  });

  it("both lists reload from page 1 when a publish is announced, and stop listening once disposed", async () => {
    const hot = await started(true);
    const fresh = await started(false);
    reachEnd(fresh);
    await vi.advanceTimersByTimeAsync(0);
    HttpService.publish.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // Two first pages, the second page of New, then one reload from page 1 for each list. After
    // disposal the count stays at these five.
    expect(feed.pages().map((call) => call.page)).toEqual([1, 1, 2, 1, 1]);
    hot.dispose();
    fresh.dispose();
    HttpService.publish.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.callsTo(FEED)).toHaveLength(5);
  });

  it.each([
    { result: 2, reloads: 1 },
    { result: 1, reloads: 0 },
    { result: undefined, reloads: 0 },
  ])(
    "a tile opens the detail page for a visitor; closing it with $result reloads $reloads times",
    async ({ result, reloads }) => {
      const list = await started(false);
      const post = list.posts.value[3]!;
      // The promise settles only when the detail page closes, so it is kept and awaited after the
      // close below.
      const opened = list.openPost(post);
      await vi.advanceTimersByTimeAsync(0);
      const detail = topRoute(routes.CreationDetailPage);
      expect(routeNames()).toEqual([routes.MainTabs, routes.CreationDetailPage]);
      appNavigator.close(detail.id, result);
      await opened;
      await vi.advanceTimersByTimeAsync(0);
      // One request comes from the initial load. Of the results tried, only 2 makes the list load
      // again.
      expect(api.callsTo(FEED)).toHaveLength(1 + reloads);
    },
  );
});

describe("one post, one state in both lists", () => {
  let api: FakeApi;
  let feed: ServerFeed;
  const lists: FeedListState[] = [];
  const pages: CreationDetailPageState[] = [];
  /** Posts 1 to 6; 2 and 4 are user 30's, the others user 20's. */
  const AUTHOR = 30;

  beforeEach(async () => {
    api = await startScreen();
    recordsPreset(api);
    feed = feedPreset(
      api,
      [1, 2, 3, 4, 5, 6].map((id) => feedPost(id, {}, 1, id % 2 === 0 && id !== 6 ? AUTHOR : 20)),
    );
    // Drops the post from the server's records too, so a later page request would not bring it
    // back.
    api.on("ai/circle/deleteMyCircleRecord", (call) => {
      feed.records = feed.records.filter((post) => post.id !== call.params.id);
      return ok(null);
    });
  });

  afterEach(() => {
    for (const list of lists.splice(0)) list.dispose();
    for (const page of pages.splice(0)) page.dispose();
    vi.useRealTimers();
  });

  async function bothLists(): Promise<{ hot: FeedListState; fresh: FeedListState }> {
    const [hot, fresh] = [new FeedListState(true), new FeedListState(false)];
    lists.push(hot, fresh);
    hot.initState();
    fresh.initState();
    await vi.advanceTimersByTimeAsync(0);
    return { hot, fresh };
  }

  const copyOf = (list: FeedListState, id: number) => list.posts.value.find((post) => post.id === id)!;
  const shownIds = (list: FeedListState) => list.posts.value.map((post) => post.id).sort((a, b) => a - b);

  /** Taps the post's tile in `list`: the detail page it opens, as that page's state, and the tap's end. */
  async function openFrom(list: FeedListState, id: number) {
    const closed = list.openPost(copyOf(list, id));
    await vi.advanceTimersByTimeAsync(0);
    const route = topRoute(routes.CreationDetailPage);
    // No component is rendered here, so the page's state is built by hand from the props that
    // openPost put on the route.
    const page = new CreationDetailPageState(builtProps<CreationDetailPageProps>(route), route.id);
    pages.push(page);
    page.initState();
    // The promise is wrapped in an object on purpose: an async function that returned it directly
    // would wait for it, and so would not return until the page was closed.
    return { page, closed };
  }

  it.each([
    { name: "blocking the author on a post opened from Hot", from: "hot", act: "block", left: [1, 3, 5, 6] },
    { name: "blocking the author on a post opened from New", from: "new", act: "block", left: [1, 3, 5, 6] },
    {
      name: "the author deleting their post opened from New",
      from: "new",
      act: "delete",
      left: [1, 3, 4, 5, 6],
    },
  ] as const)("$name takes it out of both lists at once", async ({ from, act, left }) => {
    // The deletion is the author's own, so user 30 has to be signed in before the page is opened.
    if (act === "delete") HttpService.httpUser.set(userRecord({ id: AUTHOR }));
    const { hot, fresh } = await bothLists();
    const opener = from === "hot" ? hot : fresh;
    const other = from === "hot" ? fresh : hot;
    const { page: detail, closed } = await openFrom(opener, 2);
    if (act === "block") {
      await detail.block();
    } else {
      // deletePost waits for the confirmation dialog. It is therefore started without await, and
      // the dialog is closed with 1 to confirm.
      const deleted = detail.deletePost();
      await vi.advanceTimersByTimeAsync(0);
      appNavigator.close(topRoute(routes.TipDialog).id, 1);
      await deleted;
    }
    await closed;
    await vi.advanceTimersByTimeAsync(0);
    expect(shownIds(opener)).toEqual(left);
    // The other list asked for nothing: its copies left with the change itself.
    expect(shownIds(other)).toEqual(left);
    // Two requests are the initial loads. Blocking adds one reload by the list that opened the
    // page, while deleting adds none.
    expect(feed.pages()).toHaveLength(act === "block" ? 3 : 2);
  });

  it("removing the author from the block list reloads both lists, with the author's posts again", async () => {
    // Set before the lists load, so their first pages already come without posts 2 and 4.
    feed.blocked.add(AUTHOR);
    const { hot, fresh } = await bothLists();
    expect([shownIds(hot), shownIds(fresh)]).toEqual([
      [1, 3, 5, 6],
      [1, 3, 5, 6],
    ]);
    // Unlike blocking, which can remove copies on the spot, unblocking needs a reload: the lists
    // hold nothing of the author's posts that they could show again.
    const blockList = new BlockListPageState();
    await blockList.remove(blockedUser({ id: AUTHOR }));
    await vi.advanceTimersByTimeAsync(0);
    expect([shownIds(hot), shownIds(fresh)]).toEqual([
      [1, 2, 3, 4, 5, 6],
      [1, 2, 3, 4, 5, 6],
    ]);
  });

  it.each([
    {
      name: "withdrawn on a detail page opened from Hot",
      from: "hot",
      on: "detail",
      liked: 1,
      after: [2, 0],
    },
    { name: "given on a detail page opened from New", from: "new", on: "detail", liked: 0, after: [4, 1] },
    { name: "given on a tile in New", from: "new", on: "tile", liked: 0, after: [4, 1] },
  ] as const)("a like $name shows on the other list's copy at once", async ({ from, on, liked, after }) => {
    // Index 2 is post 3. It is replaced before the lists load so that both receive the same
    // starting state: 3 likes, given or not given by this user.
    feed.records[2] = feedPost(3, { likeNum: 3, likeStatus: liked });
    const { hot, fresh } = await bothLists();
    const source = from === "hot" ? hot : fresh;
    const other = from === "hot" ? fresh : hot;
    const redraws = vi.fn();
    // Listening starts after the first pages are in, so a redraw counted here comes from the like
    // and not from loading.
    other.posts.listen(redraws);
    if (on === "tile") {
      source.like(copyOf(source, 3));
    } else {
      const { page: detail } = await openFrom(source, 3);
      detail.like();
    }
    const [likeNum, likeStatus] = after;
    // The clock is not advanced after the like, so the other list's copy must change
    // synchronously, without waiting for the server's answer.
    expect(copyOf(other, 3)).toMatchObject({ likeNum, likeStatus });
    expect(copyOf(source, 3)).toMatchObject({ likeNum, likeStatus });
    expect(redraws).toHaveBeenCalled();
  });

  it.each([
    { author: AUTHOR, owner: true },
    { author: 20, owner: false },
  ])("a post of user $author opens for signed-in user 30 as its owner: $owner", async ({ author, owner }) => {
    HttpService.httpUser.set(userRecord({ id: AUTHOR }));
    const { fresh } = await bothLists();
    // Post 2 belongs to user 30 and post 1 to user 20. The owner prop is worked out when the tile
    // is opened, so the user is signed in beforehand.
    const { page: detail } = await openFrom(fresh, author === AUTHOR ? 2 : 1);
    expect(detail.props.owner).toBe(owner);
  });
});

describe("tile pictures", () => {
  const api = "https://miravex.example.com/miravex/ai/gtp/api/";

  // A width is added only to a picture under /files/ on the API's own host that has no query yet.
  // Another host, another folder, an existing w or a relative path leaves the address untouched.
  it.each([
    {
      url: "https://miravex.example.com/files/ab12.jpg",
      resized: "https://miravex.example.com/files/ab12.jpg?w=400",
    },
    { url: "https://cdn.example.net/files/ab12.jpg", resized: "https://cdn.example.net/files/ab12.jpg" },
    {
      url: "https://miravex.example.com/icon/ab12.png",
      resized: "https://miravex.example.com/icon/ab12.png",
    },
    {
      url: "https://miravex.example.com/files/ab12.jpg?w=256",
      resized: "https://miravex.example.com/files/ab12.jpg?w=256",
    },
    { url: "icon/icon40.webp", resized: "icon/icon40.webp" },
  ])("$url shows as $resized", ({ url, resized }) => {
    expect(thumbnailUrl(url, 400, api)).toBe(resized);
  });

  // The copy can be narrower than the cell's device pixels: 180 at 2.75 is 495 but takes 400, and
  // 380 at 2 is 760 but takes 720. The small cell, 86 at 2.75 or about 237, gets the 256 copy.
  it.each([
    { grid: "the feed's two columns on a 393-pixel phone at 2.75", cell: 180, ratio: 2.75, width: 400 },
    { grid: "my creations' four columns there", cell: 86, ratio: 2.75, width: 256 },
    { grid: "two columns on a tablet", cell: 380, ratio: 2, width: 720 },
    { grid: "a wide cell past the largest size", cell: 600, ratio: 3, width: 720 },
  ])("$grid load the $width-pixel copy", ({ cell, ratio, width }) => {
    expect(thumbnailWidthFor(cell, ratio)).toBe(width);
  });
});
