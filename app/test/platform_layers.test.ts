/*
 * Checks three independent parts of the platform layer: the size a picture is encoded at, the
 * keyboard height read from viewport changes, and the app's answer for a browser permission state.
 * The first is a pure calculation run from a table, the second feeds one reader a sequence of
 * dependent steps, and the third stubs the global navigator before each request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { compressedSize } from "../src/platform/image_compressor";
import { ViewportInsetReader } from "../src/platform/keyboard";
import { BrowserPermissions } from "../src/platform/permissions";

describe("image compressor size", () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1920, height: 2560 },
    ],
    [
      { width: 8000, height: 2000 },
      { width: 4320, height: 1080 },
    ],
    [
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    ],
  ])("%j is encoded at %j", (source, size) => {
    // The smaller ratio sets the scale, so a large picture still covers 1920 by 1080: for
    // 4000x3000 the ratios are 2.08 and 2.78, and dividing by 2.08 gives 1920x1440. Smaller
    // sources are not enlarged.
    expect(compressedSize(source, 1920, 1080)).toEqual(size);
  });
});

describe("keyboard inset from the viewport", () => {
  it("a shrink while editing is the keyboard; other changes are a new screen", () => {
    const reader = new ViewportInsetReader();
    // Row order matters, because the reader remembers the full height. 700 without editing becomes
    // the new base, so 400 then gives 300 and not 452.
    const steps: Array<[number, number, boolean, number]> = [
      [393, 852, false, 0],
      [393, 520, true, 332], // the keyboard opens
      [393, 500, true, 352], // and grows
      [393, 852, true, 0], // and goes
      [393, 700, false, 0], // the window is resized without editing
      [393, 400, true, 300], // measured from the new screen
      [852, 393, true, 0], // a rotation starts afresh
    ];
    for (const [width, height, editing, inset] of steps) {
      expect(reader.next({ width, height, editing })).toBe(inset);
    }
  });
});

describe("browser permissions", () => {
  afterEach(() => vi.unstubAllGlobals());

  function browser(state: PermissionState, media?: () => Promise<unknown>) {
    vi.stubGlobal("navigator", {
      permissions: { query: async () => ({ state }) },
      mediaDevices: media ? { getUserMedia: media } : undefined,
    });
  }

  function refusal(name: string) {
    return async () => {
      throw new DOMException("no", name);
    };
  }

  // A state already denied is final without asking, while a refusal at the prompt stays a plain
  // "denied". NotFoundError is no refusal, so it counts as granted.
  it.each([
    ["granted", undefined, "granted"],
    ["denied", undefined, "permanentlyDenied"],
    ["prompt", refusal("NotAllowedError"), "denied"],
    ["prompt", refusal("NotFoundError"), "granted"],
    ["prompt", async () => ({ getTracks: () => [{ stop() {} }] }), "granted"],
  ] as const)("camera %s, then asking: %s", async (state, media, answer) => {
    browser(state, media);
    expect(await new BrowserPermissions().request("camera")).toBe(answer);
  });

  it("photos need no permission to be picked", async () => {
    browser("denied");
    expect(await new BrowserPermissions().request("photos")).toBe("granted");
  });
});
