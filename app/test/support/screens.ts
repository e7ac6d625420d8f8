// The start of a screen test and what it reads off the navigation stack.
import type { ReactElement } from "react";
import { vi } from "vitest";
import { analyticsLog } from "../../src/platform/analytics_service";
import { appNavigator, type RouteEntry } from "../../src/platform/navigator_state";
import { toastMessage } from "../../src/shell/dialogs";
import { routes } from "../../src/shell/routes";
import { FakeApi } from "./fake_api";
import { freshService } from "./service_state";

/** The names of the routes on the stack, bottom first. */
export function routeNames(): string[] {
  return appNavigator.stack.map((route) => route.name);
}

/** The top route, which must be called `name`. */
export function topRoute(name: string): RouteEntry {
  const top = appNavigator.top;
  if (!top || top.name !== name) throw new Error(`Expected ${name} on top, found ${top?.name}`);
  return top;
}

/** The props the route's screen was built with. */
export function builtProps<P>(route: RouteEntry): P {
  return (route.build() as ReactElement<P>).props;
}

/** Starts the stack afresh with the main tabs at the bottom. */
export function resetStack(): void {
  void appNavigator.pushAndRemoveUntil(routes.MainTabs, () => null, null);
}

/**
 * The common start of a screen test, on fake timers: a fresh service talking to a new FakeApi
 * (without handlers yet), no toast, no analytics, and the main tabs alone on the stack.
 */
export async function startScreen(): Promise<FakeApi> {
  vi.useFakeTimers();
  await freshService();
  const api = new FakeApi().install();
  analyticsLog.length = 0;
  toastMessage.set(null);
  resetStack();
  await vi.advanceTimersByTimeAsync(300);
  return api;
}
