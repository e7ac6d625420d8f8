// Where the keyboard focus goes as routes come and go: into a route when it opens, back to where it
// was when the route above it closes, and round within the top route on Tab.

const CANDIDATES =
  'a[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"])';

function shown(element: HTMLElement): boolean {
  if (element.closest("[inert]")) return false;
  return element.checkVisibility({ visibilityProperty: true });
}

/** Whether `element` can take the focus now: in the page, enabled, drawn and not inert. */
export function canFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement && element.isConnected && !element.matches(":disabled") && shown(element)
  );
}

/** What Tab reaches inside `root`, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) => element.tabIndex >= 0 && canFocus(element),
  );
}

function focusOn(element: HTMLElement): void {
  // A heading or a frame is focused to be read from, not tabbed to.
  if (element.tabIndex < 0 && !element.hasAttribute("tabindex")) element.setAttribute("tabindex", "-1");
  element.focus({ preventScroll: true });
}

function heading(root: HTMLElement): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>("h1")).find(
    (element) => shown(element) && (element.textContent?.trim() || element.getAttribute("aria-label")),
  );
}

/**
 * Focuses a route that has just come to the top, or a tab page come into view. Something in it that
 * took the focus itself (a text field focused on opening) keeps it; else the element focused in it
 * last, if it is still there; else its own start: an element marked `data-autofocus`, a page's
 * heading, the first control, or the route itself, so that the focus never stays behind on the body
 * or a closed route.
 */
export function focusArrived(root: HTMLElement, remembered: HTMLElement | null, dialog: boolean): void {
  const active = document.activeElement;
  if (active && active !== root && root.contains(active)) return;
  if (remembered && root.contains(remembered) && canFocus(remembered)) {
    remembered.focus({ preventScroll: true });
    return;
  }
  const marked = Array.from(root.querySelectorAll<HTMLElement>("[data-autofocus]")).find(canFocus);
  focusOn(marked ?? (dialog ? undefined : heading(root)) ?? tabbables(root)[0] ?? root);
}

function precedes(a: Node, b: Node): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

/** Tab past the last control comes round to the first, Shift+Tab before the first to the last. */
export function keepTabWithin(root: HTMLElement, event: KeyboardEvent): void {
  const list = tabbables(root);
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) {
    event.preventDefault();
    focusOn(root);
    return;
  }
  const active = document.activeElement;
  const inside = active !== null && active !== root && root.contains(active);
  const wrap = event.shiftKey
    ? !inside || active === first || precedes(active, first)
    : !inside || active === last || precedes(last, active);
  if (!wrap) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus({ preventScroll: false });
}

const NAVIGATION_KEYS = new Set(["Tab", "Escape", "Home", "End", "PageUp", "PageDown"]);

/**
 * Marks the page while it is used from a keyboard (`data-keyboard` on the root element), so focus
 * rings show then and never after a tap; the browser's own guess also counts typing on a phone's
 * keyboard. Returns the function that stops following.
 */
export function followKeyboardUse(doc: Document): () => void {
  const marker = doc.documentElement;
  const onKey = (event: KeyboardEvent) => {
    if (NAVIGATION_KEYS.has(event.key) || event.key.startsWith("Arrow")) marker.dataset.keyboard = "";
  };
  const onPointer = () => {
    delete marker.dataset.keyboard;
  };
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("pointerdown", onPointer, true);
  return () => {
    doc.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("pointerdown", onPointer, true);
  };
}
