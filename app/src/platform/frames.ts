// Work that should wait until what was just rendered is on the screen.

/** The longest wait for a frame: a page that is not drawn (hidden) never calls back. */
const FRAME_WAIT_MS = 100;
/** Set by the page (index.html) once its first frame, the splash, is on the screen. */
const FIRST_FRAME_SHOWN = "data-first-frame-shown";
/** How often the paint timeline is looked at while the first paint is awaited. */
const PAINT_POLL_MS = 4;

/**
 * Runs `run` once the browser has painted the next frame, so the screen just rendered shows before
 * the work starts; at once where nothing is painted (no document, a hidden page).
 */
export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden") {
    run();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  // A task queued from a frame callback runs after that frame's paint.
  requestAnimationFrame(() => setTimeout(once, 0));
  const fallback = setTimeout(once, FRAME_WAIT_MS);
}

/** Whether the page's first content is on the screen, as the page notes it or the browser reports it. */
export function firstPaintShown(): boolean {
  return (
    (typeof document !== "undefined" && document.documentElement.hasAttribute(FIRST_FRAME_SHOWN)) ||
    performance.getEntriesByName("first-contentful-paint").length > 0
  );
}

/**
 * Runs `run` once the page has put content on the screen, as the page notes it (index.html counts
 * frames from its first) or as the browser reports it, whichever comes first; at once when either
 * has. Where neither is told, after the next frame.
 */
export function afterFirstPaint(run: () => void): void {
  const shown = firstPaintShown;
  if (shown()) {
    run();
    return;
  }
  const reported =
    typeof PerformanceObserver !== "undefined" && PerformanceObserver.supportedEntryTypes?.includes("paint");
  if (!reported) {
    afterNextPaint(run);
    return;
  }
  // Looked at every few milliseconds rather than observed: the timeline holds the paint as soon as
  // it is reported, while a paint observer is told only at an idle moment.
  const started = performance.now();
  const look = () => {
    // A page that is not drawn (hidden) reports nothing.
    if (shown() || performance.now() - started >= FRAME_WAIT_MS) run();
    else setTimeout(look, PAINT_POLL_MS);
  };
  setTimeout(look, PAINT_POLL_MS);
}
