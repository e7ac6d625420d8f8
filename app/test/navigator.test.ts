import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawnFrom, ENTER_MS, EXIT_MS, NavigatorState } from "../src/platform/navigator_state";

const page = () => null;

describe("NavigatorState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ignores a push of the route already on top, under the same name", async () => {
    const nav = new NavigatorState();
    void nav.push("/MainTabs", page);
    const first = nav.push("/MyCreationsPage", page);
    const again = nav.push("/MyCreationsPage", page);
    expect(await again).toBeUndefined();
    expect(nav.stack.map((r) => r.name)).toEqual(["/MainTabs", "/MyCreationsPage"]);
    nav.pop(5);
    expect(await first).toBe(5);
  });

  it.each([
    ["page", "push", 1],
    ["full-screen page", "pushFullScreen", 1],
    ["dialog", "showDialog", 2],
    ["sheet", "showSheet", 2],
  ] as const)("a %s opened twice over itself (%s) is on the stack %i time(s)", async (_kind, open, count) => {
    const nav = new NavigatorState();
    void nav.push("/MainTabs", page);
    const first = nav[open]<number>("/Same", page);
    const second = nav[open]<number>("/Same", page);
    expect(nav.stack.filter((r) => r.name === "/Same")).toHaveLength(count);
    nav.pop(2);
    if (count === 2) {
      // The second one answers first, then the first one in turn.
      expect(await second).toBe(2);
      nav.pop(1);
      expect(await first).toBe(1);
    } else {
      expect(await second).toBeUndefined();
      expect(await first).toBe(2);
    }
    expect(nav.stack.map((r) => r.name)).toEqual(["/MainTabs"]);
  });

  it("pops until a named route and replaces everything above a named route", async () => {
    const nav = new NavigatorState();
    for (const name of ["/MainTabs", "/ImageProgressPage", "/TextToImageProgressPage", "/CreationDetailPage"])
      void nav.push(name, page);
    const closed = nav.stack[2]!.complete;
    expect(closed).toBeTypeOf("function");
    nav.pushAndRemoveUntil("/ResultPage", page, "/MainTabs");
    expect(nav.stack.map((r) => r.name)).toEqual(["/MainTabs", "/ResultPage"]);
    void nav.push("/PictureViewer", page);
    void nav.push("/HdIntroDialog", page);
    nav.popUntil("/ResultPage");
    expect(nav.stack.map((r) => r.name)).toEqual(["/MainTabs", "/ResultPage"]);
    nav.pushAndRemoveUntil("/LoginPage", page, null);
    expect(nav.stack.map((r) => r.name)).toEqual(["/LoginPage"]);
    // Leaving routes stay drawn for their exit transition, then go.
    expect(nav.routes.value.length).toBeGreaterThan(1);
    vi.advanceTimersByTime(EXIT_MS);
    expect(nav.routes.value.map((r) => r.name)).toEqual(["/LoginPage"]);
  });

  it("replace closes the old top with the given result", async () => {
    const nav = new NavigatorState();
    const splash = nav.push("/SplashScreen", page);
    void nav.replace("/LoginPage", page, "done");
    expect(await splash).toBe("done");
    expect(nav.stack.map((r) => r.name)).toEqual(["/LoginPage"]);
    const first = nav.top;
    expect(await nav.replace("/LoginPage", page)).toBeUndefined();
    expect(nav.top).toBe(first);
  });

  it("Back: dialogs close with no result unless they refuse; pages ask their handler; the root stays", async () => {
    const nav = new NavigatorState();
    void nav.push("/MainTabs", page);
    const pageResult = nav.push("/TextToImageProgressPage", page);
    const loading = nav.showDialog("/LoadingDialog", page, { dismissOnBack: false });
    expect(nav.handleBack()).toBe("handled");
    expect(nav.top?.name).toBe("/LoadingDialog");
    nav.pop();
    await loading;

    const tip = nav.showDialog<number>("/TipDialog", page);
    nav.handleBack();
    expect(await tip).toBeUndefined();
    expect(nav.top?.name).toBe("/TextToImageProgressPage");

    let asked = 0;
    nav.setBackHandler(nav.top!.id, () => {
      asked++;
      return false;
    });
    expect(nav.handleBack()).toBe("handled");
    expect(asked).toBe(1);
    expect(nav.top?.name).toBe("/TextToImageProgressPage");

    nav.setBackHandler(nav.top!.id, () => true);
    nav.handleBack();
    expect(await pageResult).toBeUndefined();
    expect(nav.handleBack()).toBe("root");
    expect(nav.stack.map((r) => r.name)).toEqual(["/MainTabs"]);
  });

  it.each([
    ["a tip dialog", "dialog", {}, true, ["/MainTabs", "/Page"]],
    ["a sheet", "sheet", {}, true, ["/MainTabs", "/Page"]],
    [
      "the loading dialog, which refuses Back",
      "dialog",
      { dismissOnBack: false },
      true,
      ["/MainTabs", "/Page", "/Top"],
    ],
    ["a page, even one that would close on Back", "page", {}, false, ["/MainTabs", "/Page", "/Top"]],
  ] as const)(
    "Escape over %s does what Back does to dialogs and leaves pages alone",
    (_name, kind, options, taken, left) => {
      const nav = new NavigatorState();
      void nav.push("/MainTabs", page);
      void nav.push("/Page", page);
      if (kind === "dialog") void nav.showDialog("/Top", page, options);
      else if (kind === "sheet") void nav.showSheet("/Top", page, options);
      else void nav.push("/Top", page);
      let asked = 0;
      nav.setBackHandler(nav.top!.id, () => {
        asked++;
        return true;
      });
      expect(nav.escape()).toBe(taken);
      expect(nav.stack.map((r) => r.name)).toEqual(left);
      expect(asked).toBe(0);
    },
  );

  it("builds a page under the top one, covered, and puts that page in its place on reveal", () => {
    const nav = new NavigatorState();
    void nav.push("/SplashScreen", page);
    const next = nav.prepareBelow("/LoginPage", page);
    expect(nav.top?.name).toBe("/SplashScreen");
    const [built] = nav.stack;
    expect(built?.name).toBe("/LoginPage");
    expect(drawnFrom(nav.routes.value)).toBe(1);
    expect(next.reveal()).toBe(true);
    expect(nav.routes.value).toEqual([built]);
    // Once revealed there is nothing left to uncover, and nothing to drop.
    expect(next.reveal()).toBe(false);
    next.discard();
    expect(nav.stack).toEqual([built]);
  });

  it("does not reveal a prepared page once another route has come over the one it was under", () => {
    const nav = new NavigatorState();
    void nav.push("/SplashScreen", page);
    const next = nav.prepareBelow("/LoginPage", page);
    void nav.showDialog("/Dialog", page);
    expect(next.reveal()).toBe(false);
    next.discard();
    expect(nav.stack.map((route) => route.name)).toEqual(["/SplashScreen", "/Dialog"]);
  });

  it("draws every route while a page replaces another, and none under a settled page", () => {
    const nav = new NavigatorState();
    void nav.push("/LoginPage", page);
    void nav.showDialog("/LoadingDialog", page);
    const names = () => nav.routes.value.slice(drawnFrom(nav.routes.value)).map((r) => r.name);
    expect(names()).toEqual(["/LoginPage", "/LoadingDialog"]);
    nav.pop();
    // The leaving page slides out under the one coming in: neither is hidden.
    void nav.replace("/MainTabs", page);
    expect(names()).toEqual(["/LoginPage", "/LoadingDialog", "/MainTabs"]);
    vi.advanceTimersByTime(ENTER_MS);
    expect(names()).toEqual(["/MainTabs"]);
    void nav.push("/ResultPage", page);
    expect(names()).toEqual(["/MainTabs", "/ResultPage"]);
    vi.advanceTimersByTime(ENTER_MS);
    expect(names()).toEqual(["/ResultPage"]);
  });
});
