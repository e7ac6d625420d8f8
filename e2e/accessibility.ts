// What a screen owes people who use it with assistive technology or a finger: axe's WCAG 2.1 A and AA
// rules with the further rules Lighthouse runs, and hit areas of at least 44 x 44 CSS pixels.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** Rules outside those tags that Lighthouse's accessibility score counts. */
const LIGHTHOUSE_RULES = [
  "accesskeys",
  "aria-allowed-role",
  "aria-dialog-name",
  "aria-text",
  "aria-treeitem-name",
  "empty-heading",
  "heading-order",
  "identical-links-same-purpose",
  "image-redundant-alt",
  "landmark-one-main",
  "select-name",
  "skip-link",
  "tabindex",
  "table-duplicate-name",
  "target-size",
];

/** Every violation on the page, one line per element: "rule: selector (what to fix)". */
export async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .options({
      runOnly: { type: "tag", values: WCAG_TAGS },
      rules: Object.fromEntries(LIGHTHOUSE_RULES.map((id) => [id, { enabled: true }])),
    })
    .analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(" ")} (${node.failureSummary?.replace(/\s+/g, " ")})`,
    ),
  );
}

/** The smallest hit area a control may have, in CSS pixels a side. */
export const TAP_SIZE = 44;

/**
 * Controls of the top route whose hit area is smaller than TAP_SIZE a side: a tap at the centre of
 * a control and at each corner of the square of that size around it must reach the control. A
 * corner beyond the screen, or beyond a list the control may be scrolled to the edge of, is moved
 * to that edge: a finger reaches no further there.
 */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((size) => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], ' +
      '[role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="slider"]';
    const routes = Array.from(document.querySelectorAll(".route:not(.phase-exit)"));
    const top = routes[routes.length - 1];
    if (!top) return ["no route on the screen"];
    const found: string[] = [];
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left &&
      inner.right <= outer.right &&
      inner.top >= outer.top &&
      inner.bottom <= outer.bottom;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).trim().split(/\s+/).join(".")}` : ""}` +
      ` "${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 30)}"`;
    for (const control of Array.from(top.querySelectorAll(CONTROLS))) {
      if (control.closest("[inert], [aria-hidden='true']")) continue;
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      // A control inside another control is reached through it.
      if (control.parentElement?.closest(CONTROLS)) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Where a finger can reach it: the screen, cut along each axis by every box that scrolls on
      // that axis around it (the control may be scrolled to its edge). A box that clips without
      // scrolling cuts the hit area instead, which counts against the control.
      let left = 0;
      let topEdge = 0;
      let right = document.documentElement.clientWidth;
      let bottom = document.documentElement.clientHeight;
      for (let parent = control.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
        const clip = parent.getBoundingClientRect();
        if (scrolls(style.overflowX) && parent.scrollWidth > parent.clientWidth) {
          left = Math.max(left, clip.left);
          right = Math.min(right, clip.right);
        }
        if (scrolls(style.overflowY) && parent.scrollHeight > parent.clientHeight) {
          topEdge = Math.max(topEdge, clip.top);
          bottom = Math.min(bottom, clip.bottom);
        }
      }
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Scrolled out of sight.
      if (x < left || x > right || y < topEdge || y > bottom) continue;
      // A pixel inside the square's corners: sizes in design units round to fractions of a pixel.
      const reach = size / 2 - 1;
      const clamp = (value: number, low: number, high: number) =>
        Math.min(Math.max(value, low + 1), high - 1);
      const missed: string[] = [];
      for (const [dx, dy] of [
        [0, 0],
        [-reach, -reach],
        [reach, -reach],
        [-reach, reach],
        [reach, reach],
      ] as const) {
        const px = clamp(x + dx, left, right);
        const py = clamp(y + dy, topEdge, bottom);
        const hit = document.elementFromPoint(px, py);
        // A smaller control laid on this one (a mark on a tile) is measured on its own.
        const other = hit?.closest(CONTROLS);
        const overlay = other && other !== control && inside(other.getBoundingClientRect(), box);
        if (!hit || !(control.contains(hit) || overlay)) {
          missed.push(`(${Math.round(px)}, ${Math.round(py)}) reaches ${hit ? name(hit) : "nothing"}`);
        }
      }
      if (missed.length > 0) {
        found.push(
          `${name(control)} ${Math.round(box.width)} x ${Math.round(box.height)}: ${missed.join("; ")}`,
        );
      }
    }
    return found;
  }, TAP_SIZE);
}
