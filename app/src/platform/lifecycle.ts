// The application lifecycle: going to the background (paused), coming back (resumed) and the
// foreground notification, fed by page visibility in a browser and by @capacitor/app on Android.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type LifecycleEvent = "paused" | "resumed" | "foreground";

type Listener = () => void;

export class AppLifecycle {
  private readonly listeners = new Map<LifecycleEvent, Set<Listener>>();

  onPaused(listener: Listener): () => void {
    return this.on("paused", listener);
  }

  onResumed(listener: Listener): () => void {
    return this.on("resumed", listener);
  }

  onForeground(listener: Listener): () => void {
    return this.on("foreground", listener);
  }

  /** Subscribes to one event; the returned function cancels the subscription. */
  on(event: LifecycleEvent, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Tells the listeners of `event`; the platform source calls it, and so do tests. */
  emit(event: LifecycleEvent): void {
    // A copy, so a listener may cancel subscriptions while being called.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

/** The process-wide lifecycle that screens observe. */
export const appLifecycle = new AppLifecycle();

/** Starts feeding `lifecycle` from the platform; the returned function stops it. */
export function startPlatformLifecycle(lifecycle: AppLifecycle = appLifecycle): () => void {
  if (Capacitor.isNativePlatform()) return startCapacitorLifecycle(lifecycle);
  return startVisibilityLifecycle(lifecycle);
}

function startVisibilityLifecycle(lifecycle: AppLifecycle): () => void {
  // A browser has one signal for both: the page is hidden or shown again.
  const onChange = () => {
    if (document.visibilityState === "hidden") {
      lifecycle.emit("paused");
    } else {
      lifecycle.emit("resumed");
      lifecycle.emit("foreground");
    }
  };
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}

function startCapacitorLifecycle(lifecycle: AppLifecycle): () => void {
  const handles = [
    // "pause" is only the activity losing focus (a permission dialog or a chooser over it); the
    // application is in the background once the activity has stopped, which appStateChange reports.
    App.addListener("resume", () => lifecycle.emit("resumed")),
    App.addListener("appStateChange", ({ isActive }) => {
      lifecycle.emit(isActive ? "foreground" : "paused");
    }),
  ];
  return () => {
    for (const handle of handles) void handle.then((listener) => listener.remove());
  };
}
