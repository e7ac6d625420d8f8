// The one navigation stack of the app: pages, full-screen pages, dialogs and bottom sheets
// are all routes on it, so "close the top dialog" is an ordinary stack operation.
import type { ReactNode } from "react";
import { Observable } from "../service/observable";

export type RouteKind = "page" | "fullscreen" | "dialog" | "sheet";

/** How a dialog's content sits on its barrier. */
export type DialogAlign = "center" | "bottom" | "fill";

export interface RouteOptions {
  /** Dialogs only: whether Back closes it with no result (the loading dialog says no). */
  dismissOnBack?: boolean;
  /** Dialogs only: where the content sits; the barrier always covers the screen. */
  align?: DialogAlign;
  /** Dialogs only: no dimming barrier (content drawn straight over the page). */
  transparentBarrier?: boolean;
  /**
   * Dialogs only: what assistive technology calls the dialog, for one with no title of its own.
   * Without it the dialog is named by its element carrying `dialogTitleId`.
   */
  label?: string;
  /**
   * "none": the route is drawn in place at once, and the route it replaces goes at once (the
   * splash giving way to the first real screen, which a slide would only hold up).
   */
  transition?: "none";
}

export type RoutePhase = "enter" | "idle" | "exit";

export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  readonly options: RouteOptions;
  phase: RoutePhase;
  /** Completes the promise that the push returned. */
  readonly complete: (result: unknown) => void;
}

/** Asked on Back: true lets the route close, false keeps it (the handler may do its own thing). */
export type BackHandler = () => boolean;

export type BackOutcome = "handled" | "root";

/**
 * A page built under the top route while that route still shows: `reveal` puts it in the top
 * route's place at once (false when either has gone meanwhile), `discard` drops it unseen.
 */
export interface PreparedRoute {
  readonly name: string;
  reveal(): boolean;
  discard(): void;
}

/** A route just opened: its id, and the promise of its result. */
export interface OpenedRoute<T> {
  readonly id: number;
  readonly result: Promise<T | undefined>;
}

export const ENTER_MS = 260;
export const EXIT_MS = 240;

export function isDialogKind(kind: RouteKind): boolean {
  return kind === "dialog" || kind === "sheet";
}

/**
 * The index of the lowest route drawn: a route under a settled page is not drawn (it stays mounted,
 * keeping its state). While no page has settled, as when one replaces another, all are drawn.
 */
export function drawnFrom(routes: readonly RouteEntry[]): number {
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i]!;
    if (!isDialogKind(route.kind) && route.phase === "idle") return i;
  }
  return 0;
}

export class NavigatorState {
  /** Every route, bottom first, including routes still playing their exit transition. */
  readonly routes = new Observable<RouteEntry[]>([]);
  private nextId = 1;
  private readonly backHandlers = new Map<number, BackHandler>();

  /** The routes that are really on the stack (not leaving). */
  get stack(): RouteEntry[] {
    return this.routes.value.filter((route) => route.phase !== "exit");
  }

  get top(): RouteEntry | undefined {
    const stack = this.stack;
    return stack[stack.length - 1];
  }

  push<T = unknown>(
    name: string,
    build: () => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.openPage<T>("page", name, build, options);
  }

  /** A page that comes up from the bottom and covers everything, as a modal flow. */
  pushFullScreen<T = unknown>(name: string, build: () => ReactNode): Promise<T | undefined> {
    return this.openPage<T>("fullscreen", name, build, {});
  }

  showDialog<T = unknown>(
    name: string,
    build: () => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.openDialog<T>(name, build, options).result;
  }

  /** A dialog together with its route id, for closing exactly this dialog later. */
  openDialog<T = unknown>(name: string, build: () => ReactNode, options: RouteOptions = {}): OpenedRoute<T> {
    return this.addRoute<T>("dialog", name, build, options);
  }

  /** Whether the route is on the stack and not leaving. */
  isOpen(routeId: number): boolean {
    return this.stack.some((route) => route.id === routeId);
  }

  showSheet<T = unknown>(
    name: string,
    build: () => ReactNode,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return this.add<T>("sheet", name, build, { align: "bottom", ...options });
  }

  /** Puts a new route in place of the top one; the old one closes with `result`. */
  replace<T = unknown>(
    name: string,
    build: () => ReactNode,
    result?: unknown,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    const top = this.top;
    if (top?.name === name) return Promise.resolve(undefined);
    if (top) this.leave(top, result, options.transition === "none");
    return this.add<T>("page", name, build, options);
  }

  /**
   * Builds the page `name` under the top route, covered by it (drawn hidden, inert), so that its
   * first render is done before it is needed; see PreparedRoute.
   */
  prepareBelow(name: string, build: () => ReactNode): PreparedRoute {
    const above = this.top;
    const entry: RouteEntry = {
      id: this.nextId++,
      name,
      kind: "page",
      build,
      options: {},
      phase: "idle",
      complete: () => {},
    };
    const routes = [...this.routes.value];
    routes.splice(above ? routes.indexOf(above) : routes.length, 0, entry);
    this.routes.set(routes);
    const onStack = () => this.stack.includes(entry);
    let revealed = false;
    return {
      name,
      reveal: () => {
        if (revealed || !above || this.top !== above || !onStack()) return false;
        revealed = true;
        this.leave(above, undefined, true);
        return true;
      },
      discard: () => {
        // A revealed page is the app's screen now.
        if (!revealed && onStack()) this.routes.set(this.routes.value.filter((route) => route !== entry));
      },
    };
  }

  /** Closes every route above the route called `name` (and opens `name` again when it is not there, never). */
  popUntil(name: string): void {
    const stack = this.stack;
    const index = stack.map((route) => route.name).lastIndexOf(name);
    const keep = index >= 0 ? index + 1 : 1;
    for (const route of stack.slice(keep).reverse()) this.leave(route, undefined);
  }

  /**
   * Opens a page and closes everything above the route called `untilName`;
   * with `untilName` null (or not on the stack) the new page replaces the whole stack.
   */
  pushAndRemoveUntil<T = unknown>(
    name: string,
    build: () => ReactNode,
    untilName: string | null,
  ): Promise<T | undefined> {
    const stack = this.stack;
    const index = untilName === null ? -1 : stack.map((route) => route.name).lastIndexOf(untilName);
    for (const route of stack.slice(index + 1).reverse()) this.leave(route, undefined);
    return this.add<T>("page", name, build, {});
  }

  /** Closes the top route with a result. The bottom route is never closed this way. */
  pop(result?: unknown): boolean {
    const stack = this.stack;
    if (stack.length <= 1) return false;
    this.leave(stack[stack.length - 1]!, result);
    return true;
  }

  /** Closes the given route wherever it is (a dialog closing itself by its own button). */
  close(routeId: number, result?: unknown): void {
    const route = this.stack.find((entry) => entry.id === routeId);
    if (route) this.leave(route, result);
  }

  setBackHandler(routeId: number, handler: BackHandler | null): void {
    if (handler) this.backHandlers.set(routeId, handler);
    else this.backHandlers.delete(routeId);
  }

  /** The system Back: the top route decides. "root" means nothing was left to close. */
  handleBack(): BackOutcome {
    const top = this.top;
    if (!top) return "root";
    if (isDialogKind(top.kind)) {
      if (top.options.dismissOnBack !== false) this.leave(top, undefined);
      return "handled";
    }
    const handler = this.backHandlers.get(top.id);
    if (handler && !handler()) return "handled";
    return this.pop() ? "handled" : "root";
  }

  /**
   * The keyboard's Escape: Back for a dialog or sheet on top (one that refuses Back stays), nothing
   * for a page. True when a dialog or sheet was on top to take it.
   */
  escape(): boolean {
    const top = this.top;
    if (!top || !isDialogKind(top.kind)) return false;
    this.handleBack();
    return true;
  }

  private openPage<T>(
    kind: "page" | "fullscreen",
    name: string,
    build: () => ReactNode,
    options: RouteOptions,
  ): Promise<T | undefined> {
    // A page already on top under the same name is not opened a second time (a double tap).
    // Dialogs stack instead: each caller waits for its own answer.
    if (this.top?.name === name) return Promise.resolve(undefined);
    return this.add<T>(kind, name, build, options);
  }

  private add<T>(kind: RouteKind, name: string, build: () => ReactNode, options: RouteOptions) {
    return this.addRoute<T>(kind, name, build, options).result;
  }

  private addRoute<T>(
    kind: RouteKind,
    name: string,
    build: () => ReactNode,
    options: RouteOptions,
  ): OpenedRoute<T> {
    const first = this.routes.value.length === 0;
    let resolve!: (result: T | undefined) => void;
    const result = new Promise<T | undefined>((done) => {
      resolve = done;
    });
    const entry: RouteEntry = {
      id: this.nextId++,
      name,
      kind,
      build,
      options,
      phase: first || options.transition === "none" ? "idle" : "enter",
      complete: (value) => resolve(value as T | undefined),
    };
    this.routes.set([...this.routes.value, entry]);
    if (entry.phase === "enter") {
      setTimeout(() => {
        if (entry.phase !== "enter") return;
        entry.phase = "idle";
        this.routes.refresh();
      }, ENTER_MS);
    }
    return { id: entry.id, result };
  }

  private leave(route: RouteEntry, result: unknown, atOnce = false): void {
    if (route.phase === "exit") return;
    route.phase = "exit";
    this.backHandlers.delete(route.id);
    const remove = () => this.routes.set(this.routes.value.filter((entry) => entry !== route));
    if (atOnce) remove();
    else this.routes.refresh();
    route.complete(result);
    if (!atOnce) setTimeout(remove, EXIT_MS);
  }
}

/** The app's navigation stack. */
export const appNavigator = new NavigatorState();
