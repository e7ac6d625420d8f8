// Draws the navigation stack and gives each route its identity and its Back handler.
import { createContext, type FocusEvent, useContext, useEffect, useLayoutEffect, useRef } from "react";
import { focusArrived, followKeyboardUse, keepTabWithin } from "./focus_scope";
import { useObservable } from "./hooks";
import {
  appNavigator,
  type BackHandler,
  drawnFrom,
  isDialogKind,
  type NavigatorState,
  type RouteEntry,
} from "./navigator_state";

export interface RouteIdentity {
  id: number;
  name: string;
}

const RouteContext = createContext<RouteIdentity | null>(null);

/** The id of the element that names dialog `routeId`: its title, or its message when it has none. */
export function dialogTitleId(routeId: number): string {
  return `dialog-title-${routeId}`;
}

/** The id for the title of the dialog that the calling component is drawn in. */
export function useDialogTitleId(): string {
  return dialogTitleId(useRoute().id);
}

/** The route that the calling component is drawn in. */
export function useRoute(): RouteIdentity {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside of a route");
  return route;
}

/**
 * Lets the route answer the system Back: return false to keep the route (and do something else,
 * such as asking first), true to let it close.
 */
export function useBackHandler(handler: BackHandler, navigator: NavigatorState = appNavigator): void {
  const { id } = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    navigator.setBackHandler(id, () => latest.current());
    return () => navigator.setBackHandler(id, null);
  }, [id, navigator]);
}

export function NavigatorView({ navigator = appNavigator }: { navigator?: NavigatorState }) {
  const routes = useObservable(navigator.routes);
  const view = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const stopFollowing = followKeyboardUse(document);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      if (event.key === "Escape") {
        if (navigator.escape()) event.preventDefault();
        return;
      }
      // The top route is the one route that is not inert.
      const root = view.current?.querySelector<HTMLElement>(":scope > .route:not([inert])");
      if (event.key === "Tab" && root) keepTabWithin(root, event);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      stopFollowing();
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [navigator]);
  const coveredBelow = drawnFrom(routes);
  const topId = navigator.top?.id;
  return (
    <div className="navigator" ref={view}>
      {routes.map((route, index) => (
        <RouteView key={route.id} route={route} covered={index < coveredBelow} top={route.id === topId} />
      ))}
    </div>
  );
}

function RouteView({ route, covered, top }: { route: RouteEntry; covered: boolean; top: boolean }) {
  const identity = useRef<RouteIdentity>({ id: route.id, name: route.name }).current;
  const root = useRef<HTMLDivElement>(null);
  // Where the focus was in this route last, to go back to when the routes above it have closed.
  const lastFocused = useRef<HTMLElement | null>(null);
  const classes = ["route", `route-${route.kind}`, `phase-${route.phase}`];
  if (covered) classes.push("covered");
  const dialog = isDialogKind(route.kind);
  if (dialog) {
    classes.push(`align-${route.options.align ?? "center"}`);
    if (route.options.transparentBarrier) classes.push("no-barrier");
  }
  // After the route's own content has taken the focus, if it does (children's effects run first).
  useLayoutEffect(() => {
    if (top && root.current) focusArrived(root.current, lastFocused.current, dialog);
  }, [top, dialog]);
  const content = (
    <RouteContext.Provider value={identity}>
      {dialog ? <div className="dialog-slot">{route.build()}</div> : route.build()}
    </RouteContext.Provider>
  );
  // A leaving or covered route is hidden from assistive technology; only the top route takes keys
  // and taps, so Tab never reaches a page under a dialog.
  const hidden = covered || route.phase === "exit";
  const shared = {
    ref: root,
    className: classes.join(" "),
    "data-route": route.name,
    inert: !top,
    "aria-hidden": hidden || undefined,
    onFocus: (event: FocusEvent) => {
      if (event.target !== root.current && event.target instanceof HTMLElement)
        lastFocused.current = event.target;
    },
  };
  if (dialog) {
    return (
      <div
        {...shared}
        role="dialog"
        aria-modal={true}
        aria-label={route.options.label}
        aria-labelledby={route.options.label === undefined ? dialogTitleId(route.id) : undefined}
      >
        {content}
      </div>
    );
  }
  return <div {...shared}>{content}</div>;
}
