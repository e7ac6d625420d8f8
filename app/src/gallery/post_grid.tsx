// The grid of post tiles: four 3:4 pictures to a row, drawn only near the visible part of the
// scrolling page, with an optional cell after the last post. My creations uses it; the community
// feed and the photo pickers show their pictures in the same grid.
import type { JsonMap } from "@miravex/protocol";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { LottieView } from "../platform/lottie";
import { FastCachedImage } from "../shell/dialogs";
import { postCoverUrl, textOf } from "./records";
import "./post_grid.css";

export const CLICK_MORE_TEXT = "Click\nMore";

/** What the cell after the last post shows. */
export type TrailingCell = "loading" | "more" | "none";

export interface PostGridProps {
  posts: JsonMap[];
  /** The element that scrolls the grid. */
  scroller: RefObject<HTMLElement | null>;
  /** A tap on a post's picture, with the post's place in `posts`. */
  onOpen: (post: JsonMap, index: number) => void;
  /** The cell after the last post; none when left out. */
  trailing?: TrailingCell;
  /** A tap on "Click More" in the trailing cell. */
  onMore?: () => void;
  /** What a tile shows over its picture: a state strip, a selection or delete mark. */
  marks?: (post: JsonMap, index: number) => ReactNode;
}

const GRID_COLUMNS = 4;

/** The grid's cell width and row pitch in pixels, following the page's width. */
function useGridMetrics(grid: RefObject<HTMLDivElement | null>): { row: number; top: number } {
  const [metrics, setMetrics] = useState({ row: 100, top: 0 });
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const gap = Number.parseFloat(style.columnGap) || 0;
      const cell = (element.clientWidth - gap * (GRID_COLUMNS - 1)) / GRID_COLUMNS;
      // Tiles are 3:4 portraits; each row adds one gap below it.
      setMetrics({ row: cell * (4 / 3) + gap, top: element.offsetTop });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [grid]);
  return metrics;
}

export function PostGrid({ posts, scroller, onOpen, trailing = "none", onMore, marks }: PostGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const { row, top } = useGridMetrics(grid);
  const cells = posts.length + (trailing === "none" ? 0 : 1);
  const rows = Math.ceil(cells / GRID_COLUMNS);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => row,
    scrollMargin: top,
    overscan: 3,
  });
  // The row pitch changes with the width: the virtualizer measures anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new pitch is the reason to measure.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, row]);
  return (
    <div className="my-posts" ref={grid} style={{ height: rows * row }}>
      {virtualizer.getVirtualItems().map((item) => {
        const first = item.index * GRID_COLUMNS;
        return (
          <div
            key={item.key}
            className="my-grid my-posts-row"
            style={{ transform: `translateY(${item.start - top}px)` }}
          >
            {Array.from({ length: GRID_COLUMNS }, (_, column) => {
              const position = first + column;
              const post = posts[position];
              if (post) {
                return (
                  <PostTile key={position} post={post} onOpen={() => onOpen(post, position)}>
                    {marks?.(post, position)}
                  </PostTile>
                );
              }
              if (position === posts.length && trailing !== "none") {
                return <TrailingTile key="trailing" trailing={trailing} onMore={onMore} />;
              }
              return <span key={position} className="my-tile-gap" />;
            })}
          </div>
        );
      })}
    </div>
  );
}

function PostTile({ post, onOpen, children }: { post: JsonMap; onOpen: () => void; children: ReactNode }) {
  const cover = postCoverUrl(post);
  return (
    <div className="my-tile my-post" data-post-id={textOf(post, "id")}>
      <button className="my-post-open" aria-label="Open creation" onClick={onOpen}>
        {cover ? <FastCachedImage className="my-tile-picture" source={cover} fit="cover" /> : null}
      </button>
      {children}
    </div>
  );
}

function TrailingTile({ trailing, onMore }: { trailing: "loading" | "more"; onMore?: () => void }) {
  if (trailing === "loading") {
    return (
      <div className="my-tile my-trailing" data-testid="posts-loading">
        <LottieView path="icon/icon.json" className="my-task-spinner" />
      </div>
    );
  }
  return (
    <button className="my-tile my-trailing my-more" onClick={onMore}>
      {CLICK_MORE_TEXT}
    </button>
  );
}
