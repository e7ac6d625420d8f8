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

/**
 * Runs `run` once the page has put content on the screen, as the page notes it (index.html counts
 * frames from its first) or as the browser reports it, whichever comes first; at once when either
 * has. Where neither is told, after the next frame.
 */
export function afterFirstPaint(run: () => void): void {
  const shown = () =>
    (typeof document !== "undefined" && document.documentElement.hasAttribute(FIRST_FRAME_SHOWN)) ||
    performance.getEntriesByName("first-contentful-paint").length > 0;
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
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
    clearTimeout(poll);
    run();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length > 0) once();
  });
  observer.observe({ type: "paint", buffered: true });
  // The observer is told late (its callbacks wait for an idle moment), while the timeline holds the
  // entry as soon as the paint is reported: it is also looked at every few milliseconds.
  let poll: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    if (shown()) once();
    else poll = setTimeout(look, PAINT_POLL_MS);
  };
  poll = setTimeout(look, PAINT_POLL_MS);
  // A page that is not drawn (hidden) reports nothing.
  const fallback = setTimeout(once, FRAME_WAIT_MS);
}
