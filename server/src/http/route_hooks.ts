// A hook added to the routes that need it, rather than to every request of an instance: a route
// without a limit, or one open without a session, then runs nothing for it. And a hook whose work
// gives a promise only sometimes, ended without one when it gives none.
import type { FastifyInstance, onRequestHookHandler, RouteOptions } from "fastify";

type RouteHookName = "onRequest";

/**
 * Adds `hook` to every route registered after this call in `api` and its children for which `wanted`
 * holds. It runs after the instances' own hooks of that name, in the order these calls were made.
 */
export function addRouteHook(
  api: FastifyInstance,
  name: RouteHookName,
  wanted: (route: RouteOptions) => boolean,
  hook: onRequestHookHandler,
): void {
  api.addHook("onRoute", (route) => {
    if (!wanted(route)) return;
    const hooks = route[name];
    const list = hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
    // A new list: Fastify copies a GET route's options for its HEAD route, which comes here too.
    if (!list.includes(hook)) route[name] = [...list, hook];
  });
}

/** Runs a hook's work that may or may not give a promise, and ends the hook with its outcome. */
export function settleHook(work: () => void | Promise<void>, done: (error?: Error) => void): void {
  let pending: void | Promise<void>;
  try {
    pending = work();
  } catch (error) {
    done(error as Error);
    return;
  }
  if (pending) pending.then(() => done(), done);
  else done();
}
