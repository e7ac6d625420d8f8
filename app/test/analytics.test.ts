import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyAppState } from "../src/main";
import { BrowserActivityChannel, setActivityChannel } from "../src/platform/activity_channel";
import { analyticsLog } from "../src/platform/analytics_service";
import { appLifecycle } from "../src/platform/lifecycle";
import { sharedValues } from "../src/service/shared_state";
import { Analytics } from "../src/shell/analytics";

describe("analytics Analytics", () => {
  beforeEach(() => {
    analyticsLog.length = 0;
  });

  it("is one instance, and logs every event it is given, twice when given twice", async () => {
    const analytics = Analytics.instance;
    expect(Analytics.instance).toBe(analytics);
    analytics.logEvent("homepage");
    analytics.logEvent("homepage");
    analytics.logEvent("Country", { be: "de_DE" });
    await Promise.resolve();
    expect(analyticsLog).toEqual([
      { name: "homepage" },
      { name: "homepage" },
      { name: "Country", parameters: { be: "de_DE" } },
    ]);
  });

  it.each(["source_utm_source=abc", "firebase_campaign", "first_open", "", "9lives", "a".repeat(41)])(
    "a name the service refuses (%j) gives no event and no error",
    async (name) => {
      expect(() => Analytics.instance.logEvent(name)).not.toThrow();
      await Promise.resolve();
      expect(analyticsLog).toEqual([]);
    },
  );

  it.each([
    ["a browser, which has no native side", new BrowserActivityChannel(), false],
    ["a native side answering true", { invokeMethod: async () => true }, true],
    ["a native side answering nothing", { invokeMethod: async () => undefined }, undefined],
  ])("closeTopActivity in %s answers %s", async (_name, channel, answer) => {
    setActivityChannel(channel);
    expect(await Analytics.instance.closeTopActivity()).toBe(answer);
  });
});

describe("root MyApp", () => {
  const calls: string[] = [];
  let root: MyAppState;
  beforeEach(() => {
    calls.length = 0;
    setActivityChannel({ invokeMethod: async (method) => void calls.push(method) });
    root = new MyAppState();
    root.initState();
  });
  afterEach(() => root.dispose());

  it("asks to close the top activity when paused and clears the external-activity flag in the foreground", async () => {
    sharedValues.externalActivityFlag = true;
    appLifecycle.emit("paused");
    await vi.waitFor(() => expect(calls).toEqual(["closeTopActivity"]));
    expect(sharedValues.externalActivityFlag).toBe(true);
    appLifecycle.emit("foreground");
    expect(sharedValues.externalActivityFlag).toBe(false);
    root.dispose();
    sharedValues.externalActivityFlag = true;
    appLifecycle.emit("paused");
    appLifecycle.emit("foreground");
    expect(calls).toEqual(["closeTopActivity"]);
    expect(sharedValues.externalActivityFlag).toBe(true);
  });
});
