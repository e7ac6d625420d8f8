// React glue: views read observables and own their screen state through these hooks.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { Observable } from "../service/observable";

/** The observable's current value; the view redraws on every set that changes it and on every refresh. */
export function useObservable<T>(observable: Observable<T>): T {
  const version = () => observable.version;
  // The same snapshot serves a render to markup (the page's own copy of the splash is checked so).
  useSyncExternalStore((onChange) => observable.listen(onChange), version, version);
  return observable.value;
}

interface ScreenStateLike {
  initState?(): void;
  dispose?(): void;
}

/** Creates the screen's state once, starts it on mount and disposes it on unmount. */
export function useScreenState<S extends ScreenStateLike>(create: () => S): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useEffect(() => {
    state.initState?.();
    return () => state.dispose?.();
  }, [state]);
  return state;
}
