// The navigation stack, typed by route: a screen is opened with the props its route takes, and its
// promise resolves with the result its route closes with (RouteTypes in routes.ts), so a wrong
// prop or a result read as the wrong type fails the type check instead of a test.
import { type ComponentType, createElement, type ReactNode } from "react";
import {
  appNavigator,
  type OpenedRoute,
  type PreparedRoute,
  type RouteOptions,
} from "../platform/navigator_state";
import type { RouteName, RouteTypes } from "./routes";

type Typed = RouteName & keyof RouteTypes;
type Props<N extends Typed> = RouteTypes[N] extends { props: infer P } ? P : never;
type Result<N extends Typed> = RouteTypes[N] extends { result: infer R } ? R : never;
type View<N extends Typed> = ComponentType<Props<N>>;

// Every route of the table has its types; this stops compiling when one lacks them.
type Untyped = Exclude<RouteName, keyof RouteTypes>;
export const EVERY_ROUTE_TYPED: [Untyped] extends [never] ? true : Untyped = true;

function build<N extends Typed>(view: View<N>, props: Props<N>) {
  return () => createElement(view as ComponentType<object>, props as object);
}

type Opener = <N extends Typed>(
  name: N,
  view: View<N>,
  props: Props<N>,
  options?: RouteOptions,
) => Promise<Result<N> | undefined>;

/** A typed opener over one of the stack's ways of opening a route. */
function opener(open: (name: RouteName, build: () => ReactNode, options?: RouteOptions) => Promise<unknown>) {
  return ((name, view, props, options) => open(name, build(view, props), options)) as Opener;
}

/** Pushes the page `name` (slides in from the right). */
export const pushPage = opener((name, draw, options) => appNavigator.push(name, draw, options));
/** Pushes the page `name` full screen, coming up from the bottom. */
export const pushFullScreenPage = opener((name, draw) => appNavigator.pushFullScreen(name, draw));
/** Puts the page `name` in place of the top route. */
export const replacePage = opener((name, draw, options) =>
  appNavigator.replace(name, draw, undefined, options),
);
export const showDialogRoute = opener((name, draw, options) => appNavigator.showDialog(name, draw, options));
export const showSheetRoute = opener((name, draw, options) => appNavigator.showSheet(name, draw, options));

/** Pushes the page `name` and closes everything above `untilName` (all of it with null). */
export function pushPageAndRemoveUntil<N extends Typed>(
  name: N,
  view: View<N>,
  props: Props<N>,
  untilName: RouteName | null,
): Promise<Result<N> | undefined> {
  return appNavigator.pushAndRemoveUntil<Result<N>>(name, build(view, props), untilName);
}

/** A dialog with its route id, for closing exactly this dialog later. */
export function openDialogRoute<N extends Typed>(
  name: N,
  view: View<N>,
  props: Props<N>,
  options?: RouteOptions,
): OpenedRoute<Result<N>> {
  return appNavigator.openDialog<Result<N>>(name, build(view, props), options);
}

/** Builds the page `name` hidden under the top route, to be put in its place at once later. */
export function preparePageBelow<N extends Typed>(name: N, view: View<N>, props: Props<N>): PreparedRoute {
  return appNavigator.prepareBelow(name, build(view, props));
}
