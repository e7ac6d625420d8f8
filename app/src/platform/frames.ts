// Work that should wait until what was just rendered is on the screen.

/** The longest wait for a frame: a page that is not drawn (hidden) never calls back. */
const FRAME_WAIT_MS = 100;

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
 * Runs `run` once the page has put content on the screen, as the browser reports it (at once when
 * it has): a frame's callbacks run before its pixels are shown. Where paints are not reported, after
 * the next frame.
 */
export function afterFirstPaint(run: () => void): void {
  const reported =
    typeof PerformanceObserver !== "undefined" && PerformanceObserver.supportedEntryTypes?.includes("paint");
  if (!reported) {
    afterNextPaint(run);
    return;
  }
  if (performance.getEntriesByName("first-contentful-paint").length > 0) {
    run();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
    run();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length > 0) once();
  });
  observer.observe({ type: "paint", buffered: true });
  // A page that is not drawn (hidden) reports nothing.
  const fallback = setTimeout(once, FRAME_WAIT_MS);
}
