// MainTabs: the signed-in user's home, four pages behind a tab bar.
import {
  type ComponentProps,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { CreatePage } from "../creation/create_page";
import { CommunityPage } from "../gallery/community_feed";
import { MyCreationsPage } from "../gallery/my_creations";
import { focusArrived } from "../platform/focus_scope";
import { useObservable, useScreenState } from "../platform/hooks";
import { prefetchWhenIdle } from "../platform/lazy_screen";
import { appLifecycle } from "../platform/lifecycle";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { ToolsHub } from "../tools/tools_hub";
import { Analytics } from "./analytics";
import type { routes } from "./routes";
import "./main_tabs.css";

export const TAB_COUNT = 4;
/** How long a page request slides the pager. */
export const PAGE_ANIMATION_MS = 200;

interface MainTab {
  /** What the tab is called for assistive technology. */
  label: string;
  selectedPicture: string;
  picture: string;
  /** Logged on every tap of the tab. */
  event?: string;
}

export const mainTabs: readonly MainTab[] = [
  { label: "Community", selectedPicture: "icon/icon6.webp", picture: "icon/icon7.webp", event: "homepage" },
  { label: "Create", selectedPicture: "icon/icon8.webp", picture: "icon/icon9.webp", event: "Createpage" },
  { label: "Ai image", selectedPicture: "icon/icon101.webp", picture: "icon/icon102.webp" },
  { label: "My creations", selectedPicture: "icon/icon12.webp", picture: "icon/icon13.webp" },
];

const MY_CREATIONS_TAB = 3;

/** Where the pager is: the page shown, and while it slides, the page it slides away from. */
export interface PagerPosition {
  page: number;
  from: number | null;
}

export class MainTabsState {
  /** The selected tab; the tab bar pictures follow it. */
  readonly currentIndex = new Observable(0);
  readonly pager = new Observable<PagerPosition>({ page: 0, from: null });
  /** Pages are built when first shown and kept (with their state) while the container lives. */
  readonly builtPages = new Observable<ReadonlySet<number>>(new Set([0]));
  private cancels: Array<() => void> = [];
  private slideTimer: ReturnType<typeof setTimeout> | undefined;

  initState(): void {
    this.cancels.push(appLifecycle.onResumed(() => this._refreshUser()));
    // Only later changes and refreshes count: the value held now selects nothing.
    this.cancels.push(HttpService.mainTabRequest.listen((tab) => this._showRequestedTab(tab)));
    Analytics.instance.logEvent("homepage");
    // Every other screen's code loads while the user looks at the tabs, so no push waits for it.
    prefetchWhenIdle();
  }

  dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels = [];
    clearTimeout(this.slideTimer);
  }

  /** A tap on the tab bar; tapping the selected tab does it all again. */
  onTabTapped(tab: number): void {
    if (!isTab(tab)) return;
    this.currentIndex.set(tab);
    this._jumpTo(tab);
    const event = mainTabs[tab]!.event;
    if (event) Analytics.instance.logEvent(event);
    if (tab === MY_CREATIONS_TAB) HttpService.myCreationsRefresh.refresh();
    this._refreshUser();
  }

  private _showRequestedTab(tab: number): void {
    if (!isTab(tab)) return;
    this.currentIndex.set(tab);
    this._slideTo(tab);
  }

  private _jumpTo(page: number): void {
    clearTimeout(this.slideTimer);
    this._build(page);
    this.pager.set({ page, from: null });
  }

  private _slideTo(page: number): void {
    const from = this.pager.value.page;
    if (page === from) return;
    clearTimeout(this.slideTimer);
    this._build(page);
    this.pager.set({ page, from });
    this.slideTimer = setTimeout(() => this.pager.set({ page, from: null }), PAGE_ANIMATION_MS);
  }

  private _build(page: number): void {
    const built = this.builtPages.value;
    if (!built.has(page)) this.builtPages.set(new Set([...built, page]));
  }

  /** Background reload of the user record; the last reply to arrive wins, failures keep the old one. */
  private _refreshUser(): void {
    HttpService.get("users/getMydetail").then(
      (user) => HttpService.httpUser.set(user),
      () => {},
    );
  }
}

function isTab(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < TAB_COUNT;
}

export interface BoxSize {
  width: number;
  height: number;
}

/**
 * The height the tabs keep when the screen they sit in changes to `measured`, given the size they
 * last followed: a shrink at the same width while text is being edited is the on-screen keyboard,
 * which must not push the tab bar up. Null means: follow the screen.
 */
export function heightIgnoringKeyboard(
  followed: BoxSize,
  measured: BoxSize,
  editing: boolean,
): number | null {
  const keyboard = editing && measured.width === followed.width && measured.height < followed.height;
  return keyboard ? followed.height : null;
}

function isEditingText(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement && !["button", "checkbox", "radio", "range"].includes(element.type)
  );
}

/** Holds the container at its height while the keyboard is up; undefined lets it fill its screen. */
function useHeightIgnoringKeyboard(ref: RefObject<HTMLElement | null>): number | undefined {
  const [held, setHeld] = useState<number>();
  useLayoutEffect(() => {
    const host = ref.current?.parentElement;
    if (!host) return;
    let followed: BoxSize = { width: host.clientWidth, height: host.clientHeight };
    const observer = new ResizeObserver(() => {
      const measured = { width: host.clientWidth, height: host.clientHeight };
      const keep = heightIgnoringKeyboard(followed, measured, isEditingText(document.activeElement));
      if (keep === null) followed = measured;
      setHeld(keep ?? undefined);
    });
    observer.observe(host);
    return () => observer.disconnect();
  }, [ref]);
  return held;
}

const tabPages: ReadonlyArray<() => ReactNode> = [
  () => <CommunityPage />,
  () => <CreatePage />,
  () => <ToolsHub />,
  () => <MyCreationsPage />,
];

/** The slide class of page `index` while the pager moves, or "hidden" / "" when it stands still. */
function pageMotion(index: number, pager: PagerPosition): string {
  if (pager.from === null || pager.from === pager.page) return index === pager.page ? "" : "hidden";
  const forward = pager.page > pager.from;
  if (index === pager.page) return forward ? "enter-from-right" : "enter-from-left";
  if (index === pager.from) return forward ? "exit-to-left" : "exit-to-right";
  return "hidden";
}

export function MainTabs() {
  const state = useScreenState(() => new MainTabsState());
  const currentIndex = useObservable(state.currentIndex);
  const pager = useObservable(state.pager);
  const built = useObservable(state.builtPages);
  const root = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  const heldHeight = useHeightIgnoringKeyboard(root);
  // A tab chosen from inside another tab's page (a button that is inert now) or with nothing focused
  // hands the focus to the page come into view; a tab chosen on the tab bar keeps it there.
  useLayoutEffect(() => {
    const shown = pages.current?.querySelector<HTMLElement>(`:scope > [data-tab="${pager.page}"]`);
    const active = document.activeElement;
    if (!shown || !active || shown.contains(active)) return;
    if (active === document.body || pages.current?.contains(active)) focusArrived(shown, null, false);
  }, [pager.page]);
  return (
    <div
      ref={root}
      className="main-tabs"
      style={heldHeight === undefined ? undefined : { bottom: "auto", height: heldHeight }}
    >
      <div className="main-tab-pages" ref={pages}>
        {tabPages.map((page, index) =>
          built.has(index) ? (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the four pages have fixed positions.
              key={index}
              className={`main-tab-page ${pageMotion(index, pager)}`}
              data-tab={index}
              inert={index !== pager.page}
            >
              {page()}
            </div>
          ) : null,
        )}
      </div>
      <div className="main-tab-bar" role="tablist" aria-label="Main tabs">
        {mainTabs.map((tab, index) => (
          <button
            type="button"
            key={tab.label}
            className="main-tab"
            role="tab"
            aria-selected={index === currentIndex}
            aria-label={tab.label}
            onClick={() => state.onTabTapped(index)}
          >
            <img src={index === currentIndex ? tab.selectedPicture : tab.picture} alt="" draggable={false} />
          </button>
        ))}
      </div>
    </div>
  );
}

declare module "./routes" {
  interface RouteTypes {
    [routes.MainTabs]: { props: ComponentProps<typeof MainTabs>; result: undefined };
  }
}
