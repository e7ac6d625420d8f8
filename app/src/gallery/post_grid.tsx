// The grid of post tiles, drawn only near the visible part of the scrolling page, with an optional
// cell after the last post: four 3:4 pictures to a row in my creations and the pickers, two to a
// row in the community feed. Tiles show a resized copy of the picture, never the full one.
import type { PostRecord } from "@miravex/protocol";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";
import { LottieView } from "../platform/lottie";
import { HttpService } from "../service/http_service";
import { FastCachedImage } from "../shell/dialogs";
import { postCoverUrl } from "./records";
import "./post_grid.css";

export const CLICK_MORE_TEXT = "Click\nMore";

/** What the cell after the last post shows; "blank" keeps its place empty. */
export type TrailingCell = "loading" | "more" | "blank" | "none";

export interface PostGridProps {
  posts: PostRecord[];
  /** The element that scrolls the grid. */
  scroller: RefObject<HTMLElement | null>;
  /** A tap on a post's picture, with the post's place in `posts`. */
  onOpen: (post: PostRecord, index: number) => void;
  /** The cell after the last post; none when left out. */
  trailing?: TrailingCell;
  /** A tap on "Click More" in the trailing cell. */
  onMore?: () => void;
  /** What a tile shows over its picture: a state strip, a selection or delete mark. */
  marks?: (post: PostRecord, index: number) => ReactNode;
  /** Tiles to a row; 4 unless told. */
  columns?: number;
  /** A tile's width divided by its height; 3:4 unless told. */
  aspect?: number;
  /** The picture a tile shows; the post's first unless told. */
  coverOf?: (post: PostRecord) => string;
  /** A class for the grid, for a screen's own tile look. */
  className?: string;
}

/** The widths the server resizes a stored picture to (`/files/<name>?w=N`). */
export const THUMBNAIL_WIDTHS = [256, 400, 720] as const;
/** Beyond twice its CSS width a tile's picture shows no detail worth the bytes and the decoding. */
const MAX_TILE_DENSITY = 2;

/** The smallest resized width that fills a tile `cssWidth` wide on a screen of `pixelRatio`. */
export function thumbnailWidthFor(cssWidth: number, pixelRatio: number): number {
  const needed = cssWidth * Math.min(Math.max(pixelRatio, 1), MAX_TILE_DENSITY);
  return THUMBNAIL_WIDTHS.find((width) => width >= needed) ?? THUMBNAIL_WIDTHS[THUMBNAIL_WIDTHS.length - 1];
}

/**
 * The resized copy of `url` when it is a picture our own server stores; any other address (another
 * host such as a CDN, or one that already asks something) stays as it is.
 */
export function thumbnailUrl(url: string, width: number, apiBase: string = HttpService.apiBase): string {
  let target: URL;
  let server: URL;
  try {
    target = new URL(url);
    server = new URL(apiBase);
  } catch {
    return url;
  }
  if (target.origin !== server.origin || !target.pathname.startsWith("/files/") || target.search !== "") {
    return url;
  }
  target.searchParams.set("w", String(width));
  return target.toString();
}

interface GridMetrics {
  /** Tile width in CSS pixels; 0 until measured. */
  cell: number;
  /** Row pitch: a tile's height and the gap below it. */
  row: number;
  /** Where the grid starts inside its scroller. */
  top: number;
}

/** The grid's cell width and row pitch in pixels, following the page's width. */
function useGridMetrics(
  grid: RefObject<HTMLDivElement | null>,
  columns: number,
  aspect: number,
): GridMetrics {
  const [metrics, setMetrics] = useState<GridMetrics>({ cell: 0, row: 100, top: 0 });
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const measure = () => {
      const gap = Number.parseFloat(getComputedStyle(element).columnGap) || 0;
      const cell = (element.clientWidth - gap * (columns - 1)) / columns;
      setMetrics({ cell, row: cell / aspect + gap, top: element.offsetTop });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [grid, columns, aspect]);
  return metrics;
}

export function PostGrid({
  posts,
  scroller,
  onOpen,
  trailing = "none",
  onMore,
  marks,
  columns = 4,
  aspect = 3 / 4,
  coverOf = postCoverUrl,
  className,
}: PostGridProps) {
  const grid = useRef<HTMLDivElement>(null);
  const { cell, row, top } = useGridMetrics(grid, columns, aspect);
  const cells = posts.length + (trailing === "none" ? 0 : 1);
  const rows = Math.ceil(cells / columns);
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
  const thumbnailWidth = thumbnailWidthFor(cell, globalThis.devicePixelRatio ?? 1);
  // Nothing is drawn before the first measurement, so no tile starts loading a picture of the wrong size.
  const items = cell > 0 ? virtualizer.getVirtualItems() : [];
  return (
    <div className={`my-posts${className ? ` ${className}` : ""}`} ref={grid} style={{ height: rows * row }}>
      {items.map((item) => {
        const first = item.index * columns;
        return (
          <div
            key={item.key}
            className="my-grid my-posts-row"
            style={{
              gridTemplateColumns: `repeat(${columns}, 1fr)`,
              transform: `translateY(${item.start - top}px)`,
            }}
          >
            {Array.from({ length: columns }, (_, column) => {
              const position = first + column;
              const post = posts[position];
              if (post) {
                return (
                  <PostTile
                    key={position}
                    post={post}
                    aspect={aspect}
                    picture={thumbnailUrl(coverOf(post), thumbnailWidth)}
                    onOpen={() => onOpen(post, position)}
                  >
                    {marks?.(post, position)}
                  </PostTile>
                );
              }
              if (position === posts.length && trailing !== "none") {
                return <TrailingTile key="trailing" trailing={trailing} aspect={aspect} onMore={onMore} />;
              }
              return <span key={position} className="my-tile-gap" />;
            })}
          </div>
        );
      })}
    </div>
  );
}

function PostTile({
  post,
  aspect,
  picture,
  onOpen,
  children,
}: {
  post: PostRecord;
  aspect: number;
  picture: string;
  onOpen: () => void;
  children: ReactNode;
}) {
  return (
    <div className="my-tile my-post" style={{ aspectRatio: aspect }} data-post-id={post.id}>
      <button type="button" className="my-post-open" aria-label="Open creation" onClick={onOpen}>
        {picture ? <FastCachedImage className="my-tile-picture" source={picture} fit="cover" /> : null}
      </button>
      {children}
    </div>
  );
}

function TrailingTile({
  trailing,
  aspect,
  onMore,
}: {
  trailing: Exclude<TrailingCell, "none">;
  aspect: number;
  onMore?: () => void;
}) {
  if (trailing === "blank") return <span className="my-tile-gap" style={{ aspectRatio: aspect }} />;
  if (trailing === "loading") {
    return (
      <div className="my-tile my-trailing" style={{ aspectRatio: aspect }} data-testid="posts-loading">
        <LottieView path="icon/icon.json" className="my-task-spinner" />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="my-tile my-trailing my-more"
      style={{ aspectRatio: aspect }}
      onClick={onMore}
    >
      {CLICK_MORE_TEXT}
    </button>
  );
}
