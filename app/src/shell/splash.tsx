// SplashScreen: the splash screen. It runs the start-up sequence (key and token delivery, stored
// preferences, remote configuration, daily reset, install source, attribution, session check) and
// then replaces itself with the login screen or the main tabs.
import { APP_VERSION, base64ToBytes, type JsonMap, PACKAGE_KEY } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { aspectRatios } from "../creation/aspect_ratios";
import { attribution } from "../platform/attribution";
import { afterFirstPaint } from "../platform/frames";
import { useObservable, useScreenState } from "../platform/hooks";
import { installReferrer } from "../platform/install_referrer";
import { deviceLocale } from "../platform/locale";
import { appNavigator, type PreparedRoute } from "../platform/navigator_state";
import { remoteConfig } from "../platform/remote_config";
import {
  keyInstall,
  keyRated,
  keyRatioSelectIndex,
  keyToken,
  keyUserInstallReferrer,
} from "../service/box_keys";
import { CallFailure, withTimeout } from "../service/failures";
import { HttpService } from "../service/http_service";
import { isJsonMap } from "../service/json";
import { Observable } from "../service/observable";
import { sharedValues } from "../service/shared_state";
import { Analytics } from "./analytics";
import { fastCachedImage } from "./dialogs";
import { LoginPage } from "./login";
import { preparePageBelow, replacePage } from "./navigation";
import { routes } from "./routes";
import { prepareMainTabsBelow, replaceWithMainTabs } from "./screen_entries";

export const RETRY_DELAY_MS = 2000;
export const REMOTE_CONFIG_TIMEOUT_MS = 15_000;
export const ROUTING_DELAY_MS = 200;
/** The remote configuration parameter: package key and version without "-" and ".". */
export const REMOTE_CONFIG_KEY = (PACKAGE_KEY + APP_VERSION).replace(/[-.]/g, "");
/**
 * Publishes per day when neither the remote configuration nor the server's fallback is usable:
 * the start-up goes on with this rather than leaving the user on the splash.
 */
export const DEFAULT_DAILY_PUBLISH_LIMIT = 3;

/** The source value of an install referrer text ("utm_source=google-play&..." gives "google-play"). */
export function installSourceValue(referrer: string): string {
  if (referrer === "") return "";
  if (!referrer.includes("&")) return referrer;
  const piece = referrer.split("&").find((part) => part.includes("utm_source")) ?? "";
  if (!piece.includes("=")) return "";
  return piece.split("=").find((part) => part !== "utm_source") ?? "";
}

/** The source value made fit for an event name: "-", ".", "(", "%20", " " and ")" become "_". */
export function cleanInstallSource(source: string): string {
  let name = source;
  for (const mark of ["-", ".", "(", "%20", " ", ")"]) name = name.replaceAll(mark, "_");
  return name;
}

/** Why a configuration object cannot be applied, or null when it can. */
export function configProblem(config: JsonMap): string | null {
  const { maxPush, AppsflyerKey, AppsflyerAppId } = config;
  if (typeof maxPush !== "number" || !Number.isInteger(maxPush)) {
    return maxPush === undefined ? "maxPush is missing" : "maxPush is not an integer";
  }
  if (AppsflyerKey !== undefined && AppsflyerKey !== null && typeof AppsflyerKey !== "string") {
    return "AppsflyerKey is not a text";
  }
  if (typeof AppsflyerKey === "string" && AppsflyerKey !== "" && typeof AppsflyerAppId !== "string") {
    return "AppsflyerAppId is missing while AppsflyerKey is set";
  }
  return null;
}

/** Parses a configuration text: it must be JSON holding an object. */
function parseConfigText(text: unknown, what: string): JsonMap {
  if (typeof text !== "string") throw new TypeError(`${what} is not a text`);
  const config: unknown = JSON.parse(text);
  if (!isJsonMap(config)) throw new TypeError(`${what} is not a JSON object`);
  return config;
}

/** Where the configuration that was applied came from. */
export type ConfigSource = "remote" | "fallback" | "defaults";

export class SplashScreenState {
  /** 0 while the sequence works, 1 once routing has begun. */
  readonly progress = new Observable(0);
  /** Where the applied configuration came from, and why the better ones were passed over. */
  configSource: ConfigSource | null = null;
  readonly configProblems: string[] = [];
  /** Settles once the first run of the deliveries has, whichever way it went. */
  readonly firstDeliveries: Promise<void>;
  private firstDelivered!: () => void;
  private shown = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The next screen, built under the splash during the routing delay; "building" while its code loads. */
  private next: PreparedRoute | "building" | null = null;

  constructor() {
    this.firstDeliveries = new Promise((resolve) => {
      this.firstDelivered = resolve;
    });
  }

  /** Starts the splash; once only, as the process start may start it before its view mounts. */
  initState(): void {
    if (this.shown) return;
    this.shown = true;
    // The advertising consent update of this moment belongs to the advertising subsystem.
    // The splash is on the screen first; the deliveries' work would otherwise hold up its paint.
    afterFirstPaint(() => {
      if (this.shown) void this.init();
    });
  }

  dispose(): void {
    this.shown = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this._dropNext();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The delivery sequence; any failure starts it again 2 seconds later while the splash is shown. */
  async init(): Promise<void> {
    let config: JsonMap;
    try {
      const customJson = await HttpService.runDeliveries().finally(this.firstDelivered);
      if (!this.shown) return;
      this._loadPreferences();
      config = await this._configuration(customJson);
    } catch {
      this._later(RETRY_DELAY_MS, () => void this.init());
      return;
    }
    if (!this.shown) return;
    // Started, not waited for: what fails inside it does not restart the deliveries.
    void this.setConfig(config).catch(() => {});
  }

  private _loadPreferences(): void {
    const box = HttpService.boxHive;
    // A damaged entry (out of range; getInt already refuses what is not a whole number) reads as
    // the first ratio rather than reaching the size tables.
    const ratio = box.getInt(keyRatioSelectIndex, 0);
    HttpService.ratioSelectIndex.set(ratio >= 0 && ratio < aspectRatios.length ? ratio : 0);
    sharedValues.ratedFlag = box.getBool(keyRated, false);
  }

  /** The remote configuration, else the server's fallback `customJson`, else the defaults. */
  private async _configuration(customJson: unknown): Promise<JsonMap> {
    this.configProblems.length = 0;
    try {
      const remote = await this._remoteConfiguration();
      const problem = configProblem(remote);
      if (problem === null) {
        this.configSource = "remote";
        return remote;
      }
      this.configProblems.push(`remote configuration: ${problem}`);
    } catch (failure) {
      this.configProblems.push(`remote configuration: ${String(failure)}`);
    }
    // A fallback that is not a JSON object fails the whole sequence (and it is retried).
    const fallback = parseConfigText(customJson, "customJson");
    const problem = configProblem(fallback);
    if (problem === null) {
      this.configSource = "fallback";
      return fallback;
    }
    this.configProblems.push(`customJson: ${problem}`);
    this.configSource = "defaults";
    return { maxPush: DEFAULT_DAILY_PUBLISH_LIMIT };
  }

  private async _remoteConfiguration(): Promise<JsonMap> {
    const service = remoteConfig();
    await withTimeout(service.fetchAndActivate(), REMOTE_CONFIG_TIMEOUT_MS, "timeout");
    if (Object.keys(service.getAll()).length === 0) throw "empty";
    const text = service.getString(REMOTE_CONFIG_KEY);
    const json = new TextDecoder("utf-8", { fatal: true }).decode(base64ToBytes(text));
    return parseConfigText(json, REMOTE_CONFIG_KEY);
  }

  /** Applies a configuration that passed `configProblem`, then goes on to the session check. */
  async setConfig(config: JsonMap): Promise<void> {
    if (!this.shown) return;
    // The advertising fields (and the preload after the reset) belong to the advertising subsystem.
    sharedValues.dailyPublishLimit = config.maxPush as number;
    HttpService.dailyReset(new Date());
    await this._installSource();
    this._startAttribution(config);
    await this._checkSession();
  }

  private async _installSource(): Promise<void> {
    const box = HttpService.boxHive;
    if (box.getString(keyInstall, "") !== "") return;
    const analytics = Analytics.instance;
    try {
      const referrer = await installReferrer().getReferrer();
      const source = installSourceValue(referrer);
      box.put(keyUserInstallReferrer, source);
      analytics.logEvent(`source_${cleanInstallSource(source)}`);
      analytics.logEvent("Country", { be: deviceLocale() });
    } catch {
      analytics.logEvent("source_error");
    }
  }

  private _startAttribution(config: JsonMap): void {
    const devKey = config.AppsflyerKey;
    if (typeof devKey !== "string" || devKey === "") return;
    // Its callbacks' results are not used, and it may fail without consequence.
    void attribution()
      .start({ devKey, appId: String(config.AppsflyerAppId), isDebug: false })
      .catch(() => {});
  }

  private async _checkSession(): Promise<void> {
    if (!this.shown) return;
    const box = HttpService.boxHive;
    if (box.getString(keyToken, "") === "") {
      this.goLoginPage();
      return;
    }
    try {
      const user = await HttpService.get("users/getMydetail");
      if (!isJsonMap(user)) throw CallFailure.malformed("users/getMydetail gave no user record");
      if (!this.shown) return;
      HttpService.httpUser.set(user);
    } catch {
      if (!this.shown) return;
      box.delete(keyToken);
    }
    this.goLoginPage();
  }

  private _signedIn(): boolean {
    return HttpService.boxHive.getString(keyToken, "") !== "";
  }

  /**
   * The routing step: the bar shows full, and 200 ms later the next screen replaces the splash,
   * in place at once: a slide would only hold up the first real screen.
   */
  goLoginPage(): void {
    this.progress.set(1);
    this._later(ROUTING_DELAY_MS, () => {
      const signedIn = this._signedIn();
      const route = signedIn ? routes.MainTabs : routes.LoginPage;
      // Still building, it is dropped once built (it finds `next` changed).
      const prepared = this.next === "building" ? null : this.next;
      this.next = null;
      // A second routing (a tap within the delay) finds its screen already shown.
      if (appNavigator.top?.name === route) {
        prepared?.discard();
        return;
      }
      if (prepared?.name === route && prepared.reveal()) return;
      prepared?.discard();
      if (signedIn) void replaceWithMainTabs({ transition: "none" });
      else void replacePage(routes.LoginPage, LoginPage, {}, { transition: "none" });
    });
    // The next screen renders under the splash during the delay, so that its end only uncovers it.
    // The main tabs' code loads first, once the delay's timer runs (starting the fetches takes the
    // main thread a moment), not ahead of the start-up's requests (the page's few connections would
    // hold those up).
    if (this.next !== null) return;
    if (!this._signedIn()) {
      this.next = preparePageBelow(routes.LoginPage, LoginPage, {});
      return;
    }
    this.next = "building";
    void prepareMainTabsBelow().then((prepared) => {
      // Routed already (its code came after the delay), or the splash has gone.
      if (this.next !== "building" || !this.shown) prepared?.discard();
      else this.next = prepared;
    });
  }

  private _dropNext(): void {
    if (this.next !== null && this.next !== "building") this.next.discard();
    this.next = null;
  }

  /** A tap on the splash routes again once routing has begun; before that it does nothing. */
  onTap(): void {
    if (this.progress.value === 1) this.goLoginPage();
  }

  private _later(ms: number, run: () => void): void {
    if (!this.shown) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.shown) run();
    }, ms);
    this.timers.add(timer);
  }
}

/**
 * The splash; `started`: its state, when the process start has started it already. Its first frame
 * is also in the page itself (splash_page.html), drawn before any script runs.
 */
export function SplashScreen({ started }: { started?: SplashScreenState }) {
  const state = useScreenState(() => started ?? new SplashScreenState());
  const progress = useObservable(state.progress);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap anywhere only routes again once routing has begun, which goes on by itself.
    // biome-ignore lint/a11y/noStaticElementInteractions: the same tap anywhere, a shortcut to what comes anyway.
    <div className="splash" onClick={() => state.onTap()}>
      <div className="splash-column">
        {fastCachedImage("icon/icona.webp", 307, 360, "contain")}
        <div className="splash-brand">
          {fastCachedImage("icon/icon1.webp", 193, 47, "contain")}
          <div className="splash-blurb">{"AI Image Generator\nFrom Image/Text"}</div>
        </div>
        <div
          className={`splash-progress${progress === 1 ? " done" : ""}`}
          role="progressbar"
          aria-label="Loading"
          aria-busy={progress === 0}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress === 1 ? 1 : undefined}
        >
          <div className="splash-progress-bar" />
        </div>
        <div className="splash-loading">Loading...</div>
      </div>
    </div>
  );
}

declare module "./routes" {
  interface RouteTypes {
    [routes.SplashScreen]: { props: ComponentProps<typeof SplashScreen>; result: undefined };
  }
}
