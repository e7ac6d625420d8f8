// The Android sides of the platform layers, driven through stand-ins of the plugins they call: what
// they hand the plugin, what they make of its answers, and how a missing or failing plugin ends.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  analyticsLog,
  LoggingAnalytics,
  nativeEventSink,
  setAnalyticsService,
} from "../src/platform/analytics_service";
import { APPSFLYER_EVENTS, AppsFlyerAttribution, type AppsFlyerPort } from "../src/platform/attribution";
import { firebaseBackend } from "../src/platform/firebase";
import { NativeGoogleSignIn, type NativeGoogleSignInPort } from "../src/platform/google_sign_in";
import { PlayInstallReferrer, REFERRER_TIMEOUT_MS } from "../src/platform/install_referrer";
import { CapacitorRemoteConfig } from "../src/platform/remote_config";
import { Analytics } from "../src/shell/analytics";

/** A plugin call that fails as Capacitor's proxy fails when the native side is not in the app. */
const unimplemented = () =>
  Promise.reject(Object.assign(new Error("not implemented"), { code: "UNIMPLEMENTED" }));

describe("which Firebase the build talks to", () => {
  const web = '{"apiKey":"k","projectId":"p","appId":"a"}';
  it.each([
    [true, "on", undefined, "android"],
    // On Android the web configuration names another app of the project: it is not used there.
    [true, "", web, "off"],
    [true, undefined, undefined, "off"],
    [false, "on", undefined, "off"],
    [false, undefined, web, "web"],
    [false, undefined, " ", "off"],
  ] as const)(
    "native %s, google-services %j, web configuration %j: %s",
    (native, android, config, backend) => {
      expect(firebaseBackend(native, android, config)).toBe(backend);
    },
  );
});

describe("Remote Config on Android", () => {
  it("reads the values activated by the fetch, and nothing before it", async () => {
    const calls: string[] = [];
    const service = new CapacitorRemoteConfig({
      fetchAndActivate: async () => void calls.push("fetchAndActivate"),
      getAll: async () => {
        calls.push("getAll");
        return { values: { admiravexaigp200: { value: "eyJtYXhQdXNoIjozfQ==" }, other: { value: "" } } };
      },
    });
    expect(service.getString("admiravexaigp200")).toBe("");
    expect(await service.fetchAndActivate()).toBe(true);
    expect(calls).toEqual(["fetchAndActivate", "getAll"]);
    expect(service.getAll()).toEqual({ admiravexaigp200: "eyJtYXhQdXNoIjozfQ==", other: "" });
    expect(service.getString("admiravexaigp200")).toBe("eyJtYXhQdXNoIjozfQ==");
    for (const missing of ["absent", "constructor", "__proto__"]) expect(service.getString(missing)).toBe("");
  });

  it("fails the fetch when the plugin is missing, so the start-up takes the server's fallback", async () => {
    const service = new CapacitorRemoteConfig({ fetchAndActivate: unimplemented, getAll: unimplemented });
    await expect(service.fetchAndActivate()).rejects.toThrow("not implemented");
    expect(service.getAll()).toEqual({});
  });
});

describe("Analytics on Android", () => {
  beforeEach(() => {
    analyticsLog.length = 0;
  });
  afterEach(() => setAnalyticsService(new LoggingAnalytics(null)));

  it("hands accepted events to the plugin with their parameters, and refused ones to nobody", async () => {
    const sent: unknown[] = [];
    setAnalyticsService(
      new LoggingAnalytics(nativeEventSink({ logEvent: async (event) => void sent.push(event) })),
    );
    const analytics = Analytics.instance;
    analytics.logEvent("homepage");
    analytics.logEvent("Country", { be: "en_US" });
    analytics.logEvent("source_utm_source=abc");
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent).toEqual([{ name: "homepage" }, { name: "Country", params: { be: "en_US" } }]);
  });

  it("drops an event the plugin fails on without the caller learning of it", async () => {
    setAnalyticsService(new LoggingAnalytics(nativeEventSink({ logEvent: unimplemented })));
    expect(() => Analytics.instance.logEvent("homepage")).not.toThrow();
    await Promise.resolve();
    expect(analyticsLog).toEqual([{ name: "homepage" }]);
  });
});

describe("AppsFlyer attribution on Android", () => {
  function recorder(initSDK: AppsFlyerPort["initSDK"] = async () => ({})) {
    const calls: unknown[] = [];
    const port: AppsFlyerPort = {
      addListener: async (event) => void calls.push(["listen", event]),
      initSDK: (options) => {
        calls.push(["initSDK", options]);
        return initSDK(options);
      },
    };
    return { calls, attribution: new AppsFlyerAttribution(port) };
  }

  it.each(["", "   "])("is not started with the dev key %j", async (devKey) => {
    const { calls, attribution } = recorder();
    await attribution.start({ devKey, appId: "id1", isDebug: false });
    expect(calls).toEqual([]);
  });

  it("listens to its three answers, then starts with the dev key and debug output off", async () => {
    const { calls, attribution } = recorder();
    await attribution.start({ devKey: "DEVKEY", appId: "id1", isDebug: false });
    expect(calls).toEqual([
      ...APPSFLYER_EVENTS.map((event) => ["listen", event]),
      [
        "initSDK",
        {
          devKey: "DEVKEY",
          appID: "id1",
          isDebug: false,
          registerConversionListener: true,
          registerOnAppOpenAttribution: true,
          registerOnDeepLink: true,
        },
      ],
    ]);
  });

  it("rejects when the SDK refuses to start, which the start-up ignores", async () => {
    const { attribution } = recorder(unimplemented);
    await expect(attribution.start({ devKey: "DEVKEY", appId: "id1", isDebug: false })).rejects.toThrow();
  });
});

/** An unsigned JWT with these claims; the client only reads it, the server verifies it. */
function idToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replaceAll("=", "").replaceAll("+", "-");
  return `${part({ alg: "RS256" })}.${part(claims)}.signature`;
}

describe("Google sign-in on Android", () => {
  function plugin(signIn: NativeGoogleSignInPort["signIn"], initialize = async () => {}) {
    const calls: unknown[] = [];
    const port: NativeGoogleSignInPort = {
      initialize: (options) => {
        calls.push(["initialize", options]);
        return initialize();
      },
      signIn: () => {
        calls.push(["signIn"]);
        return signIn();
      },
      signOut: async () => void calls.push(["signOut"]),
    };
    return { calls, signIn: new NativeGoogleSignIn("web-client.apps.googleusercontent.com", port) };
  }

  it("asks for the web client's ID token once, and takes the account from the token", async () => {
    const token = idToken({ sub: "1093", name: "Ada L", email: "ada@example.com" });
    const { calls, signIn } = plugin(async () => ({
      idToken: token,
      userId: "1093",
      displayName: null,
      email: null,
    }));
    for (let i = 0; i < 2; i++) {
      expect(await signIn.signIn()).toEqual({
        id: "1093",
        displayName: "Ada L",
        email: "ada@example.com",
        idToken: token,
      });
    }
    expect(calls).toEqual([
      ["initialize", { clientId: "web-client.apps.googleusercontent.com" }],
      ["signIn"],
      ["signIn"],
    ]);
    expect(await signIn.isSignedIn()).toBe(true);
    await signIn.disconnect();
    expect(calls.at(-1)).toEqual(["signOut"]);
    expect(await signIn.isSignedIn()).toBe(false);
  });

  it("keeps a missing display name missing, so the login sends an empty nickname", async () => {
    const token = idToken({ sub: "7" });
    const { signIn } = plugin(async () => ({ idToken: token, userId: "7", displayName: null, email: null }));
    expect(await signIn.signIn()).toMatchObject({ id: "7", displayName: null, email: null });
  });

  it.each([
    ["the user closes the chooser", { code: "SIGN_IN_CANCELED" }, null],
    ["no Google account is on the phone", { code: "NO_CREDENTIAL_AVAILABLE" }, "rejects"],
    ["the plugin is missing", { code: "UNIMPLEMENTED" }, "rejects"],
  ])("when %s the sign-in answers %s", async (_case, failure, outcome) => {
    const { signIn } = plugin(() => Promise.reject(failure));
    if (outcome === null) expect(await signIn.signIn()).toBeNull();
    else await expect(signIn.signIn()).rejects.toBe(failure);
    expect(await signIn.isSignedIn()).toBe(false);
  });

  it("rejects a credential without a subject, and initialises again after a failed initialisation", async () => {
    let initialisations = 0;
    const { signIn } = plugin(
      async () => ({ idToken: idToken({ name: "x" }), userId: "", displayName: "x", email: null }),
      async () => {
        initialisations++;
        if (initialisations === 1) throw new Error("Play services are updating");
      },
    );
    await expect(signIn.signIn()).rejects.toThrow("Play services are updating");
    await expect(signIn.signIn()).rejects.toThrow("names no account");
    expect(initialisations).toBe(2);
  });
});

describe("Play install referrer", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ referrer: "utm_source=google-play&utm_medium=organic" }, "utm_source=google-play&utm_medium=organic"],
    [{ referrer: "" }, ""],
    [{}, ""],
  ])("answer %j reads as %j", async (answer, text) => {
    expect(await new PlayInstallReferrer({ getReferrer: async () => answer }).getReferrer()).toBe(text);
  });

  it("gives up on a Play Store that never answers, so the start-up goes on", async () => {
    vi.useFakeTimers();
    const pending = new PlayInstallReferrer({ getReferrer: () => new Promise(() => {}) }).getReferrer();
    const outcome = expect(pending).rejects.toBe("timeout");
    await vi.advanceTimersByTimeAsync(REFERRER_TIMEOUT_MS);
    await outcome;
  });
});
