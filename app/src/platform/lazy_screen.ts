// Screens in chunks of their own, fetched when first opened, so that the first download holds only
// what the splash and the login need. An opener loads its screen's module first and only then
// pushes, so the page slides in ready; once loaded it opens at once, in the same tick.
import { commonDialogs } from "../service/dialogs_port";

/** A module fetched on first use. */
export interface LazyModule<M> {
  /** The module once it has loaded. */
  readonly loaded: M | undefined;
  /** Fetches the module once; a failed fetch is tried again by the next call. */
  load(): Promise<M>;
}

const modules: LazyModule<unknown>[] = [];

/** A module fetched on first use; listed for `loadLazyModules`. */
export function lazyModule<M>(loader: () => Promise<M>): LazyModule<M> {
  let pending: Promise<M> | null = null;
  const module: LazyModule<M> = {
    loaded: undefined,
    load() {
      if (module.loaded !== undefined) return Promise.resolve(module.loaded);
      pending ??= loader().then(
        (loaded) => {
          (module as { loaded: M | undefined }).loaded = loaded;
          return loaded;
        },
        (failure: unknown) => {
          pending = null;
          throw failure;
        },
      );
      return pending;
    },
  };
  modules.push(module as LazyModule<unknown>);
  return module;
}

/** Loads every lazy module made so far that is not loaded yet, one after another. */
export async function loadLazyModules(): Promise<void> {
  for (let i = 0; i < modules.length; i++) {
    const module = modules[i]!;
    if (module.loaded === undefined) await module.load().catch(() => {});
  }
}

type Opener = (...args: never[]) => unknown;

/**
 * The opener `name` of a lazily loaded module: it loads the module, then opens. A call made while
 * the module is still loading is dropped (a second tap before the screen could show), and a module
 * that cannot be loaded is reported with a toast; both resolve with no result.
 */
export function lazyOpener<K extends string, M extends Record<K, Opener>>(
  loader: () => Promise<M>,
  name: K,
): (...args: Parameters<M[K]>) => Promise<Awaited<ReturnType<M[K]>> | undefined> {
  type Result = Awaited<ReturnType<M[K]>>;
  const module = lazyModule(loader);
  let loading = false;
  return async (...args: Parameters<M[K]>): Promise<Result | undefined> => {
    const open = (loaded: M) =>
      (loaded[name] as unknown as (...given: Parameters<M[K]>) => Result | Promise<Result>)(...args);
    if (module.loaded !== undefined) return open(module.loaded);
    if (loading) return undefined;
    loading = true;
    let loaded: M;
    try {
      loaded = await module.load();
    } catch (failure) {
      commonDialogs().showToast(failure);
      return undefined;
    } finally {
      loading = false;
    }
    return open(loaded);
  };
}

/** Runs `run` when the browser is next idle; never where it has no idle callbacks (tests, old engines). */
export function whenIdle(run: () => void): void {
  if (typeof globalThis.requestIdleCallback === "function") globalThis.requestIdleCallback(() => run());
}

let prefetching = false;

/**
 * Loads every lazy module in the browser's idle time, one per idle period, so that screens opened
 * later find their code ready; without idle callbacks, screens load when first opened.
 */
export function prefetchWhenIdle(): void {
  if (prefetching) return;
  prefetching = true;
  const step = (): void => {
    const module = modules.find((candidate) => candidate.loaded === undefined);
    if (!module) {
      prefetching = false;
      return;
    }
    module.load().then(
      () => whenIdle(step),
      () => {
        prefetching = false;
      },
    );
  };
  whenIdle(step);
}
