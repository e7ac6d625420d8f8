import { bytesToBase64, type JsonMap } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { analyticsLog } from "../src/platform/analytics_service";
import { type AttributionOptions, setAttribution } from "../src/platform/attribution";
import { setInstallReferrer } from "../src/platform/install_referrer";
import { setDeviceLocale } from "../src/platform/locale";
import { appNavigator } from "../src/platform/navigator_state";
import {
  EmptyRemoteConfig,
  type RemoteConfigService,
  StaticRemoteConfig,
  setRemoteConfig,
} from "../src/platform/remote_config";
import type { BoxValue } from "../src/service/box";
import { HttpService } from "../src/service/http_service";
import { startDeliveries } from "../src/service/key_delivery";
import { sharedValues } from "../src/service/shared_state";
import { routes } from "../src/shell/routes";
import {
  type ConfigSource,
  DEFAULT_DAILY_PUBLISH_LIMIT,
  REMOTE_CONFIG_KEY,
  REMOTE_CONFIG_TIMEOUT_MS,
  RETRY_DELAY_MS,
  ROUTING_DELAY_MS,
  SplashScreenState,
} from "../src/shell/splash";
import { FakeApi, unreachable } from "./support/fake_api";
import { type Startup, startupPreset } from "./support/presets";
import { freshService } from "./support/service_state";
import { userRecord } from "./support/wire_records";

const utf8 = (text: string) => bytesToBase64(new TextEncoder().encode(text));
const remoteWith = (config: unknown) =>
  new StaticRemoteConfig({ [REMOTE_CONFIG_KEY]: utf8(JSON.stringify(config)) });

let api: FakeApi;
let startup: Startup;
let referrer: () => Promise<string>;
let attributionStarts: AttributionOptions[];
let splash: SplashScreenState;

function events(): Array<[string, unknown]> {
  return analyticsLog.map((event) => [event.name, event.parameters]);
}

/** Runs due timers and lets every reply that is already on its way arrive. */
async function run(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Starts the splash and lets the whole sequence and the routing delay run. */
async function startUp(): Promise<SplashScreenState> {
  splash = new SplashScreenState();
  splash.initState();
  await run();
  await run(ROUTING_DELAY_MS);
  return splash;
}

describe("splash SplashScreen", () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 5, 10, 0));
    await freshService();
    // No keys yet: the splash's own deliveries fetch them.
    api = new FakeApi().install({ keysDelivered: false });
    startup = startupPreset(api);
    analyticsLog.length = 0;
    referrer = async () => "utm_source=google-play&utm_medium=organic";
    setInstallReferrer({ getReferrer: () => referrer() });
    setDeviceLocale(() => "en_US");
    setRemoteConfig(new EmptyRemoteConfig());
    attributionStarts = [];
    setAttribution({ start: async (options) => void attributionStarts.push(options) });
    HttpService.httpUser.set(null);
    sharedValues.dailyPublishLimit = 0;
    void appNavigator.pushAndRemoveUntil(routes.SplashScreen, () => null, null);
  });
  afterEach(() => {
    splash?.dispose();
    vi.useRealTimers();
  });

  it.each([
    ["utm_source=google-play&utm_medium=organic", "google-play", ["source_google_play"]],
    ["utm_medium=cpc&utm_source=my.app (beta)%20x", "my.app (beta)%20x", ["source_my_app__beta__x"]],
    ["gclid=1&utm_source=utm_source=x", "x", ["source_x"]],
    // No "&": the whole text is the source, and its "=" makes a name the service refuses.
    ["utm_source=abc", "utm_source=abc", []],
    ["utm_medium=cpc&utm_source", "", ["source_"]],
    ["utm_medium=cpc&utm_campaign=spring", "", ["source_"]],
    ["", "", ["source_"]],
  ])("install referrer %j stores %j and logs %j, then Country", async (text, stored, sourceEvents) => {
    referrer = async () => text;
    await startUp();
    expect(HttpService.boxHive.getString("userInstallReferrer", "(absent)")).toBe(stored);
    expect(events()).toEqual([
      ...sourceEvents.map((name) => [name, undefined]),
      ["Country", { be: "en_US" }],
    ]);
    expect(appNavigator.top?.name).toBe("/LoginPage");
  });

  it("logs source_error when the referrer cannot be read, goes on, and logs the source at every start-up", async () => {
    referrer = async () => {
      throw new Error("referrer service unavailable");
    };
    await startUp();
    expect(events()).toEqual([["source_error", undefined]]);
    expect(appNavigator.top?.name).toBe("/LoginPage");

    splash.dispose();
    referrer = async () => "utm_source=google-play&utm_medium=organic";
    void appNavigator.pushAndRemoveUntil(routes.SplashScreen, () => null, null);
    await startUp();
    await startUp();
    expect(events().map(([name]) => name)).toEqual([
      "source_error",
      "source_google_play",
      "Country",
      "source_google_play",
      "Country",
    ]);
  });

  it("loads the stored preferences and applies the daily reset on the way", async () => {
    const box = HttpService.boxHive;
    box.put("miravex_ai_ratioSelectIndex", 2);
    box.put("miravex_ai_rate", true);
    box.put("miravex_ai_max_day", 4);
    box.put("miravex_ai_max_push", 2);
    await startUp();
    expect(HttpService.ratioSelectIndex.value).toBe(2);
    expect(sharedValues.ratedFlag).toBe(true);
    expect(box.getInt("miravex_ai_max_day", 0)).toBe(5);
    expect(box.getInt("miravex_ai_max_push", -1)).toBe(0);
  });

  // A damaged entry reads as the first ratio rather than reaching the size tables.
  it.each<[string, BoxValue, number]>([
    ["the last ratio", 3, 3],
    ["past the last ratio", 4, 0],
    ["below the first", -1, 0],
    ["not a whole number", 1.5, 0],
    ["a text", "2", 0],
    ["a flag", true, 0],
  ])("a stored ratio that is %s (%j) starts as %i", async (_name, stored, ratio) => {
    HttpService.boxHive.put("miravex_ai_ratioSelectIndex", stored);
    HttpService.ratioSelectIndex.set(2);
    await startUp();
    expect(HttpService.ratioSelectIndex.value).toBe(ratio);
  });

  const failingFetch: RemoteConfigService = {
    fetchAndActivate: async () => {
      throw new Error("network");
    },
    getAll: () => ({}),
    getString: () => "",
  };
  // The server's fallback (customJson) allows 4 publishes a day.
  it.each<[string, RemoteConfigService, number, ConfigSource, AttributionOptions[]]>([
    ["a usable parameter", remoteWith({ maxPush: 7 }), 7, "remote", []],
    [
      "an attribution key",
      remoteWith({ maxPush: 2, AppsflyerKey: "dev-key", AppsflyerAppId: "app-1" }),
      2,
      "remote",
      [{ devKey: "dev-key", appId: "app-1", isDebug: false }],
    ],
    ["a service without parameters", new EmptyRemoteConfig(), 4, "fallback", []],
    ["parameters but not ours", new StaticRemoteConfig({ other: utf8('{"maxPush":9}') }), 4, "fallback", []],
    ["a fetch that fails", failingFetch, 4, "fallback", []],
    ["text that is not Base64", new StaticRemoteConfig({ [REMOTE_CONFIG_KEY]: "%%%%" }), 4, "fallback", []],
    [
      "bytes that are not UTF-8",
      new StaticRemoteConfig({
        [REMOTE_CONFIG_KEY]: bytesToBase64(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])),
      }),
      4,
      "fallback",
      [],
    ],
    ["JSON that is not an object", remoteWith([1, 2]), 4, "fallback", []],
    ["an object without maxPush", remoteWith({ AppsflyerKey: "" }), 4, "fallback", []],
    ["maxPush as text", remoteWith({ maxPush: "9" }), 4, "fallback", []],
    ["a fractional maxPush", remoteWith({ maxPush: 2.5 }), 4, "fallback", []],
    [
      "an attribution key without its app id",
      remoteWith({ maxPush: 8, AppsflyerKey: "k" }),
      4,
      "fallback",
      [],
    ],
  ])("remote configuration with %s", async (_name, service, limit, source, starts) => {
    setRemoteConfig(service);
    await startUp();
    expect(sharedValues.dailyPublishLimit).toBe(limit);
    expect(splash.configSource).toBe(source);
    expect(attributionStarts).toEqual(starts);
    expect(appNavigator.top?.name).toBe("/LoginPage");
  });

  it("waits 15 seconds for the remote configuration, then uses the fallback", async () => {
    setRemoteConfig({
      fetchAndActivate: () => new Promise(() => {}),
      getAll: () => ({}),
      getString: () => "",
    });
    splash = new SplashScreenState();
    splash.initState();
    await run(REMOTE_CONFIG_TIMEOUT_MS - 1);
    expect(splash.progress.value).toBe(0);
    await run(1);
    await run(ROUTING_DELAY_MS);
    expect(splash.configSource).toBe("fallback");
    expect(sharedValues.dailyPublishLimit).toBe(4);
    expect(appNavigator.top?.name).toBe("/LoginPage");
  });

  it("goes on with the default limit when the fallback lacks maxPush too", async () => {
    startup.customJson = JSON.stringify({ AppsflyerKey: "" });
    setRemoteConfig(remoteWith({ maxPush: "many" }));
    await startUp();
    expect(splash.configSource).toBe("defaults");
    expect(splash.configProblems).toEqual([
      "remote configuration: maxPush is not an integer",
      "customJson: maxPush is missing",
    ]);
    expect(sharedValues.dailyPublishLimit).toBe(DEFAULT_DAILY_PUBLISH_LIMIT);
    expect(appNavigator.top?.name).toBe("/LoginPage");
  });

  it("starts again from the key delivery every 2 seconds while the fallback is not a JSON object", async () => {
    startup.customJson = "{maxPush: 3";
    splash = new SplashScreenState();
    splash.initState();
    await run();
    await run(RETRY_DELAY_MS);
    expect(api.paths()).toEqual(["config/getPpk", "config/getCToken", "config/getPpk", "config/getCToken"]);
    expect(splash.progress.value).toBe(0);
    startup.customJson = JSON.stringify({ maxPush: 5 });
    await run(RETRY_DELAY_MS);
    await run(ROUTING_DELAY_MS);
    expect(sharedValues.dailyPublishLimit).toBe(5);
    expect(appNavigator.top?.name).toBe("/LoginPage");
  });

  it("retries the deliveries every 2 seconds while the server is down and reaches login once it is back", async () => {
    api.down = true;
    splash = new SplashScreenState();
    splash.initState();
    await run();
    await run(RETRY_DELAY_MS);
    await run(RETRY_DELAY_MS);
    expect(api.paths()).toEqual(["config/getPpk", "config/getPpk", "config/getPpk"]);
    expect(splash.progress.value).toBe(0);
    expect(appNavigator.top?.name).toBe("/SplashScreen");
    api.down = false;
    await run(RETRY_DELAY_MS);
    await run(ROUTING_DELAY_MS);
    expect(api.paths().slice(3)).toEqual(["config/getPpk", "config/getCToken"]);
    expect(appNavigator.top?.name).toBe("/LoginPage");
  });

  it.each([
    ["reached", false],
    ["down", true],
  ])(
    "started again by its view, runs once; with the server %s, the first deliveries settle",
    async (_name, down) => {
      api.down = down;
      splash = new SplashScreenState();
      let settled = false;
      void splash.firstDeliveries.then(() => {
        settled = true;
      });
      splash.initState();
      splash.initState(); // the view mounting the splash the process start has started
      await run();
      expect(settled).toBe(true);
      expect(api.paths().filter((path) => path === "config/getPpk")).toHaveLength(1);
    },
  );

  it.each([
    ["reached", ["config/getPpk", "config/getCToken"], "/LoginPage"],
    ["down", ["config/getPpk", "config/getPpk"], "/SplashScreen"],
  ])(
    "takes over the deliveries the process start began; with the server %s: %j",
    async (name, paths, screen) => {
      api.down = name === "down";
      startDeliveries();
      await run();
      // The view and the sequence arrive once the key is on the wire: no second delivery goes out.
      expect(api.paths()).toEqual(["config/getPpk", ...(name === "down" ? [] : ["config/getCToken"])]);
      splash = new SplashScreenState();
      splash.initState();
      await run();
      await run(Math.max(ROUTING_DELAY_MS, RETRY_DELAY_MS));
      expect(api.paths()).toEqual(paths);
      expect(appNavigator.top?.name).toBe(screen);
    },
  );

  it("stops retrying once the splash is gone", async () => {
    api.down = true;
    splash = new SplashScreenState();
    splash.initState();
    await run();
    splash.dispose();
    await run(10 * RETRY_DELAY_MS);
    expect(api.paths()).toEqual(["config/getPpk"]);
  });

  const user = userRecord({ id: 12, nickname: "Ada", header: "http://127.0.0.1/files/a.png" });
  it.each([
    {
      name: "no stored token",
      token: null,
      known: false,
      offline: false,
      route: "/LoginPage",
      checked: false,
    },
    {
      name: "a token the server knows",
      token: "good",
      known: true,
      offline: false,
      route: "/MainTabs",
      checked: true,
    },
    {
      name: "a token the server refuses",
      token: "stale",
      known: false,
      offline: false,
      route: "/LoginPage",
      checked: true,
    },
    {
      name: "no network for the check",
      token: "good",
      known: true,
      offline: true,
      route: "/LoginPage",
      checked: true,
    },
  ])("session check with $name routes to $route", async ({ token, known, offline, route, checked }) => {
    if (token) HttpService.boxHive.put("miravex_ai_token", token);
    if (known) startup.sessions.set("good", user);
    if (offline) api.on("users/getMydetail", unreachable());
    await startUp();
    const checks = api.callsTo("users/getMydetail");
    expect(checks.map((call) => call.headers.get("token"))).toEqual(checked ? [token] : []);
    expect(appNavigator.top?.name).toBe(route);
    const signedIn = route === "/MainTabs";
    expect(HttpService.boxHive.getString("miravex_ai_token", "")).toBe(signedIn ? token : "");
    expect(HttpService.httpUser.value).toEqual(signedIn ? user : null);
  });

  it("routes 200 ms after the bar fills; a tap routes again only once it is full, and the screen is not shown twice", async () => {
    splash = new SplashScreenState();
    splash.initState();
    splash.onTap(); // still working: nothing happens
    await run();
    expect(splash.progress.value).toBe(1);
    expect(appNavigator.top?.name).toBe("/SplashScreen");
    await run(ROUTING_DELAY_MS / 2);
    splash.onTap(); // within the delay: a second routing step
    await run(ROUTING_DELAY_MS / 2);
    const login = appNavigator.top;
    expect(login?.name).toBe("/LoginPage");
    await run(ROUTING_DELAY_MS);
    expect(appNavigator.top).toBe(login);
    expect(appNavigator.stack.map((route) => route.name)).toEqual(["/LoginPage"]);
  });
  it.each([
    { token: null, route: "/LoginPage" },
    { token: "good", route: "/MainTabs" },
  ])(
    "builds $route under the splash during the delay and uncovers that same route at its end",
    async ({ token, route }) => {
      if (token) {
        HttpService.boxHive.put("miravex_ai_token", token);
        startup.sessions.set("good", user);
      }
      splash = new SplashScreenState();
      splash.initState();
      await run();
      await run(ROUTING_DELAY_MS / 2);
      expect(appNavigator.top?.name).toBe("/SplashScreen");
      const stack = appNavigator.stack;
      expect(stack.map((entry) => entry.name)).toEqual([route, "/SplashScreen"]);
      const prepared = stack[0];
      await run(ROUTING_DELAY_MS / 2);
      expect(appNavigator.top).toBe(prepared);
      expect(appNavigator.stack).toEqual([prepared]);
    },
  );
});

describe("configuration fields", () => {
  it.each<[JsonMap, string | null]>([
    [{ maxPush: 3 }, null],
    [{ maxPush: 0, AppsflyerKey: "", rewardsOrg: 2 }, null],
    [{ maxPush: 3, AppsflyerKey: "k", AppsflyerAppId: "id" }, null],
    [{}, "maxPush is missing"],
    [{ maxPush: null }, "maxPush is not an integer"],
    [{ maxPush: 3, AppsflyerKey: 5 }, "AppsflyerKey is not a text"],
    [{ maxPush: 3, AppsflyerKey: "k" }, "AppsflyerAppId is missing while AppsflyerKey is set"],
  ])("%j: %s", async (config, problem) => {
    const { configProblem } = await import("../src/shell/splash");
    expect(configProblem(config)).toBe(problem);
  });
});
