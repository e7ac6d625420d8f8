// Draws the navigation stack and gives each route its identity and its Back handler.
import { createContext, useContext, useEffect, useRef } from "react";
import { useObservable } from "./hooks";
import {
  appNavigator,
  type BackHandler,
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

function isOpaque(route: RouteEntry): boolean {
  return !isDialogKind(route.kind);
}

export function NavigatorView({ navigator = appNavigator }: { navigator?: NavigatorState }) {
  const routes = useObservable(navigator.routes);
  // A route under a settled opaque page is not drawn, but stays mounted so it keeps its state.
  let coveredBelow = routes.length;
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i]!;
    if (isOpaque(route) && route.phase === "idle") {
      coveredBelow = i;
      break;
    }
  }
  return (
    <div className="navigator">
      {routes.map((route, index) => (
        <RouteView key={route.id} route={route} covered={index < coveredBelow} />
      ))}
    </div>
  );
}

function RouteView({ route, covered }: { route: RouteEntry; covered: boolean }) {
  const identity = useRef<RouteIdentity>({ id: route.id, name: route.name }).current;
  const classes = ["route", `route-${route.kind}`, `phase-${route.phase}`];
  if (covered) classes.push("covered");
  const dialog = isDialogKind(route.kind);
  if (dialog) {
    classes.push(`align-${route.options.align ?? "center"}`);
    if (route.options.transparentBarrier) classes.push("no-barrier");
  }
  const content = (
    <RouteContext.Provider value={identity}>
      {dialog ? <div className="dialog-slot">{route.build()}</div> : route.build()}
    </RouteContext.Provider>
  );
  // A leaving or covered route takes no taps and is hidden from assistive technology.
  const inert = covered || route.phase === "exit";
  if (dialog) {
    return (
      <div
        className={classes.join(" ")}
        data-route={route.name}
        role="dialog"
        aria-modal={true}
        aria-label={route.options.label}
        aria-labelledby={route.options.label === undefined ? dialogTitleId(route.id) : undefined}
        inert={inert}
        aria-hidden={inert || undefined}
      >
        {content}
      </div>
    );
  }
  return (
    <div className={classes.join(" ")} data-route={route.name} inert={inert} aria-hidden={inert || undefined}>
      {content}
    </div>
  );
}
