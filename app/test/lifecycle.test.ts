/*
 * Replays Android's native app events against a mocked Capacitor plugin and checks which
 * application events AppLifecycle emits, and in what order. Listeners that startPlatformLifecycle
 * registers land in a shared map, native() fires them synchronously, and what the lifecycle emits
 * collects in heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle, type LifecycleEvent, startPlatformLifecycle } from "../src/platform/lifecycle";

// The Android shell's App plugin: each native event calls the listeners registered for it.
const nativeListeners = vi.hoisted(() => new Map<string, Array<(data?: unknown) => void>>());

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock("@capacitor/app", () => ({
  App: {
    // Arrays are replaced, not mutated, so a listener added or removed while native() loops leaves
    // that loop undisturbed.
    addListener: (event: string, listener: (data?: unknown) => void) => {
      nativeListeners.set(event, [...(nativeListeners.get(event) ?? []), listener]);
      return Promise.resolve({
        remove: async () => {
          nativeListeners.set(
            event,
            (nativeListeners.get(event) ?? []).filter((registered) => registered !== listener),
          );
        },
      });
    },
  },
}));

function native(event: string, data?: unknown): void {
  for (const listener of nativeListeners.get(event) ?? []) listener(data);
}

describe("application lifecycle on Android", () => {
  let heard: LifecycleEvent[];
  let stop: () => void;

  beforeEach(() => {
    // The map outlives each test, so listeners left by an earlier one must go first.
    nativeListeners.clear();
    heard = [];
    const lifecycle = new AppLifecycle();
    for (const event of ["paused", "resumed", "foreground"] as const) {
      lifecycle.on(event, () => heard.push(event));
    }
    stop = startPlatformLifecycle(lifecycle);
  });
  afterEach(() => stop());

  // Each row holds a title, the native events and the expected emissions. A lone "pause" emits
  // nothing; "paused" appears only in the row where isActive turns false.
  it.each<[string, Array<[string, unknown?]>, LifecycleEvent[]]>([
    // A permission dialog or a chooser over the activity pauses it without sending the app away.
    [
      "a dialog over the app, then gone",
      [["pause"], ["resume"], ["appStateChange", { isActive: true }]],
      ["resumed", "foreground"],
    ],
    [
      "the app sent to the background and brought back",
      [
        ["pause"],
        ["appStateChange", { isActive: false }],
        ["resume"],
        ["appStateChange", { isActive: true }],
      ],
      ["paused", "resumed", "foreground"],
    ],
  ])("%s", (_name, events, expected) => {
    for (const [event, data] of events) native(event, data);
    expect(heard).toEqual(expected);
  });

  it("stops listening when stopped", async () => {
    stop();
    // The remove handle arrives through a promise, so removal may need a microtask after stop().
    await Promise.resolve();
    native("appStateChange", { isActive: false });
    native("resume");
    expect(heard).toEqual([]);
  });
});
