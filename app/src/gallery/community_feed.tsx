// CommunityPage: the community feed tab, "Hot" and "New" on a pager; FeedList: one of its lists,
// a grid of published posts read page by page.
import type { PostRecord } from "@miravex/protocol";
import { type PointerEvent as ReactPointerEvent, type TouchEvent, useRef, useState } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { loadingWidget, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import type { PostChange } from "../service/shared_state";
import { LOADING_FAILED_TEXT } from "./my_creations";
import { PagedList } from "./paged_list";
import { PostGrid, type TrailingCell } from "./post_grid";
import { feedCoverUrl, HOT_SORT, likeButtonName, NEW_SORT, pageAllCircleRecord, sendLike } from "./records";
import { BLOCKED_RESULT, openCreationDetailPage } from "./screen_entries";
import "./community_feed.css";

export const UNPUBLISHED_TEXT = "Unpublished content";
export const FEED_LISTS = ["Hot", "New"] as const;
/** How long a tap on a list name slides the pager. */
export const PAGER_ANIMATION_MS = 200;
/** A tile's width divided by its height. */
export const FEED_TILE_ASPECT = 0.71;

/** The posts of one page in a random order (Fisher-Yates). */
export function shuffled<T>(items: T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** What a list shows, the first case that applies. */
export type FeedDisplay = "failed" | "grid" | "loading" | "empty";

export class FeedListState {
  /** The published posts, read by what is shown: a post that comes again on a later page is shown once. */
  readonly list: PagedList<PostRecord>;
  readonly posts: Observable<PostRecord[]>;
  readonly loading: Observable<boolean>;
  readonly failed: Observable<boolean>;
  /** The pull-to-refresh indicator is shown. */
  readonly refreshing = new Observable(false);
  private cancels: Array<() => void> = [];

  /** `hot`: the most liked posts, each page in a random order; otherwise the newest, in server order. */
  constructor(readonly hot: boolean) {
    const sort = hot ? HOT_SORT : NEW_SORT;
    this.list = new PagedList({
      fetchPage: (page) => pageAllCircleRecord(page, sort),
      arrange: hot ? (records) => shuffled(records) : undefined,
    });
    this.posts = this.list.records;
    this.loading = this.list.loading;
    this.failed = this.list.failed;
  }

  /** The last page asked for. */
  get page(): number {
    return this.list.page;
  }

  initState(): void {
    this.cancels.push(
      HttpService.publish.listen(() => void this.refreshData()),
      HttpService.postChange.listen((change) => {
        if (change) this.follow(change);
      }),
    );
    void this.refreshData();
  }

  dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels = [];
  }

  /** The first page in place of everything shown; nothing while a page is on its way. */
  refreshData(): Promise<void> {
    return this.list.refresh();
  }

  /** The page after those shown; nothing while a page is on its way or after the last one. */
  loadMoreData(): Promise<void> {
    return this.list.loadMore();
  }

  /** The grid scrolled: at its very end the next page is asked for. */
  followScroll(scrollTop: number, viewHeight: number, contentHeight: number): void {
    // A scrolled position may stop a fraction of a pixel short of the end.
    if (scrollTop + viewHeight >= contentHeight - 1) void this.loadMoreData();
  }

  /** Pulled down at the top: reloads, with the indicator shown until the request ends. */
  async pullToRefresh(): Promise<void> {
    this.refreshing.set(true);
    try {
      await this.refreshData();
    } finally {
      this.refreshing.set(false);
    }
  }

  display(): FeedDisplay {
    const shown = this.posts.value.length > 0;
    if (this.failed.value && !shown) return "failed";
    if (shown) return "grid";
    return this.loading.value ? "loading" : "empty";
  }

  /** The loading animation while a further page loads; otherwise the cell stays empty. */
  trailingCell(): TrailingCell {
    return this.list.loadingMore ? "loading" : "blank";
  }

  /** The tile's like button: changes the record at once; a failed request only shows its message. */
  like(post: PostRecord): void {
    const sent = sendLike(post);
    this.posts.refresh();
    sent.catch((failure: unknown) => showToast(failure));
  }

  /**
   * A change made to a post elsewhere (the other list, a detail page) shows on this list's copy: a
   * like at once, a deleted post or a blocked author's posts leave it at once.
   */
  follow(change: PostChange): void {
    if (change.kind === "authorBlocked") {
      this.list.removeWhere((post) => post.userId === change.userId);
    } else if (change.kind === "deleted") {
      this.list.removeWhere((post) => post.id === change.id);
    } else {
      const copies = this.posts.value.filter((post) => post.id === change.id);
      for (const copy of copies) {
        copy.likeNum = change.likeNum;
        copy.likeStatus = change.likeStatus;
      }
      if (copies.length > 0) this.posts.refresh();
    }
  }

  /**
   * Opens the post: as its owner's page when the signed-in user wrote it, for a visitor otherwise;
   * after the author was blocked there, the list reloads.
   */
  async openPost(post: PostRecord): Promise<void> {
    const owner = post.userId === HttpService.httpUser.value?.id;
    const result = await openCreationDetailPage({ owner, post });
    // Likes and pictures of the shared record may have changed there.
    this.posts.refresh();
    if (result === BLOCKED_RESULT) await this.refreshData();
  }
}

export class CommunityPageState {
  /** 0 for "Hot", 1 for "New". */
  readonly selectedIndex = new Observable(0);

  initState(): void {}

  dispose(): void {}

  /** A tap on a list name, or a swipe that settled on a list. */
  select(index: number): void {
    if (index === 0 || index === 1) this.selectedIndex.set(index);
  }
}

// Views

/** Pulled this far (CSS pixels, after damping) the release refreshes. */
const PULL_TRIGGER = 64;
const PULL_MAX = 96;

/** Pull to refresh on a scroller: the distance pulled, and the touch handlers that track it. */
function usePullToRefresh(onRefresh: () => void) {
  const [pulled, setPulled] = useState(0);
  const start = useRef<number | null>(null);
  const handlers = {
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      start.current = event.currentTarget.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (event: TouchEvent<HTMLElement>) => {
      const from = start.current;
      const y = event.touches[0]?.clientY;
      if (from === null || y === undefined) return;
      if (event.currentTarget.scrollTop > 0) {
        start.current = null;
        setPulled(0);
        return;
      }
      setPulled(Math.min(Math.max((y - from) / 2, 0), PULL_MAX));
    },
    onTouchEnd: () => {
      if (start.current !== null && pulled >= PULL_TRIGGER) onRefresh();
      start.current = null;
      setPulled(0);
    },
  };
  return { pulled, handlers };
}

export function FeedList({ hot }: { hot: boolean }) {
  const state = useScreenState(() => new FeedListState(hot));
  const posts = useObservable(state.posts);
  useObservable(state.loading);
  useObservable(state.failed);
  const refreshing = useObservable(state.refreshing);
  const scroller = useRef<HTMLDivElement>(null);
  const { pulled, handlers } = usePullToRefresh(() => void state.pullToRefresh());
  const display = state.display();
  const list = FEED_LISTS[hot ? 0 : 1];

  if (display === "failed" || display === "empty") {
    return (
      <div className="feed-list" data-list={list}>
        <button type="button" className="feed-placeholder" onClick={() => void state.refreshData()}>
          <img src="icon/icon40.webp" alt="" draggable={false} />
          <span>{display === "failed" ? LOADING_FAILED_TEXT : UNPUBLISHED_TEXT}</span>
        </button>
      </div>
    );
  }
  if (display === "loading") {
    return (
      <div className="feed-list feed-centre" data-list={list}>
        {loadingWidget()}
      </div>
    );
  }
  const indicator = refreshing ? PULL_TRIGGER : pulled;
  return (
    <div className="feed-list" data-list={list}>
      <div
        className="feed-refresh"
        data-testid="feed-refresh"
        aria-hidden={!refreshing}
        style={{ transform: `translate(-50%, ${indicator - 44}px)`, opacity: indicator > 0 ? 1 : 0 }}
      >
        <span
          className={`feed-refresh-ring${refreshing ? " spinning" : ""}`}
          style={refreshing ? undefined : { transform: `rotate(${pulled * 4}deg)` }}
        />
      </div>
      <div
        className="feed-scroll"
        ref={scroller}
        onScroll={(event) => {
          const element = event.currentTarget;
          state.followScroll(element.scrollTop, element.clientHeight, element.scrollHeight);
        }}
        {...handlers}
      >
        <PostGrid
          className="feed-grid"
          posts={posts}
          scroller={scroller}
          columns={2}
          aspect={FEED_TILE_ASPECT}
          coverOf={feedCoverUrl}
          onOpen={(post) => void state.openPost(post)}
          trailing={state.trailingCell()}
          marks={(post) => <LikeButton post={post} onLike={() => state.like(post)} />}
        />
      </div>
    </div>
  );
}

function LikeButton({ post, onLike }: { post: PostRecord; onLike: () => void }) {
  const liked = post.likeStatus === 1;
  return (
    <button
      type="button"
      className="feed-like"
      aria-label={likeButtonName(post.likeNum)}
      aria-pressed={liked}
      onClick={onLike}
    >
      <img src={liked ? "icon/icon42.webp" : "icon/icon43.webp"} alt="" draggable={false} />
      <span className="feed-like-count">{post.likeNum}</span>
    </button>
  );
}

/** A swipe this far (share of the width) turns the page. */
const SWIPE_SHARE = 0.2;
/** Movement before a touch counts as a swipe or a scroll. */
const SLOP = 8;

interface Drag {
  pointer: number;
  x: number;
  y: number;
  /** Decided once the finger has moved: sideways turns the pager, up or down scrolls the list. */
  sideways: boolean | null;
}

export function CommunityPage() {
  const state = useScreenState(() => new CommunityPageState());
  const selected = useObservable(state.selectedIndex);
  const [offset, setOffset] = useState(0);
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);
  const pager = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    swiped.current = false;
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, sideways: null };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const now = drag.current;
    if (!now || now.pointer !== event.pointerId) return;
    const dx = event.clientX - now.x;
    const dy = event.clientY - now.y;
    if (now.sideways === null) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      now.sideways = Math.abs(dx) > Math.abs(dy);
      if (now.sideways) event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (!now.sideways) return;
    swiped.current = true;
    // Past either end the page follows the finger only a little.
    const beyond = (selected === 0 && dx > 0) || (selected === 1 && dx < 0);
    setOffset(beyond ? dx / 4 : dx);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const now = drag.current;
    if (!now || now.pointer !== event.pointerId) return;
    drag.current = null;
    const width = pager.current?.clientWidth ?? 1;
    if (now.sideways && event.type === "pointerup" && Math.abs(offset) > width * SWIPE_SHARE) {
      state.select(offset < 0 ? selected + 1 : selected - 1);
    }
    setOffset(0);
  };

  return (
    <div className="feed">
      <h1 className="feed-heading">Community</h1>
      <div className="feed-header" role="tablist" aria-label="Community lists">
        {FEED_LISTS.map((name, index) => (
          <button
            type="button"
            key={name}
            role="tab"
            aria-selected={index === selected}
            className={`feed-tab${index === selected ? " on" : ""}`}
            onClick={() => state.select(index)}
          >
            {name}
          </button>
        ))}
      </div>
      <div
        className="feed-pager"
        ref={pager}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(event) => {
          // The finger that turned the page taps nothing on its way up.
          if (!swiped.current) return;
          swiped.current = false;
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        <div
          className={`feed-track${offset === 0 ? " settling" : ""}`}
          style={{
            transform: `translateX(calc(${-selected * 100}% + ${offset}px))`,
            transitionDuration: `${PAGER_ANIMATION_MS}ms`,
          }}
        >
          {FEED_LISTS.map((name, index) => (
            <div key={name} className="feed-page" inert={index !== selected}>
              <FeedList hot={index === 0} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
