// The install attribution service (AppsFlyer). On Android the SDK through appsflyer-capacitor-plugin;
// a browser has none, so starting it there does nothing. The start-up uses none of its answers.
import { Capacitor, registerPlugin } from "@capacitor/core";

export interface AttributionOptions {
  devKey: string;
  appId: string;
  isDebug: boolean;
}

export interface Attribution {
  start(options: AttributionOptions): Promise<void>;
}

export class NoAttribution implements Attribution {
  async start(_options: AttributionOptions): Promise<void> {}
}

/** What the app uses of appsflyer-capacitor-plugin. */
export interface AppsFlyerPort {
  initSDK(options: {
    devKey: string;
    appID: string;
    isDebug: boolean;
    registerConversionListener: boolean;
    registerOnAppOpenAttribution: boolean;
    registerOnDeepLink: boolean;
  }): Promise<unknown>;
  addListener(eventName: string, listener: (event: unknown) => void): Promise<unknown>;
}

/** The plugin's events for install conversion data, app-open attribution and deep links. */
export const APPSFLYER_EVENTS = ["conversion_callback", "oaoa_callback", "udl_callback"];

export class AppsFlyerAttribution implements Attribution {
  constructor(private readonly plugin: AppsFlyerPort = registerPlugin<AppsFlyerPort>("AppsFlyerPlugin")) {}

  /** Starts the SDK, only with a dev key: without one the service is not to run at all. */
  async start({ devKey, appId, isDebug }: AttributionOptions): Promise<void> {
    if (devKey.trim() === "") return;
    // Listening before the start, so that no answer is missed; the answers are not used.
    for (const event of APPSFLYER_EVENTS) await this.plugin.addListener(event, () => {});
    await this.plugin.initSDK({
      devKey,
      appID: appId,
      isDebug,
      registerConversionListener: true,
      registerOnAppOpenAttribution: true,
      registerOnDeepLink: true,
    });
  }
}

let current: Attribution | undefined;

export function attribution(): Attribution {
  current ??= Capacitor.isNativePlatform() ? new AppsFlyerAttribution() : new NoAttribution();
  return current;
}

export function setAttribution(service: Attribution): void {
  current = service;
}
