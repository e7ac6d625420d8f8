// The analytics service: every accepted event lands in an in-memory log (which tests read), and in
// Firebase Analytics when the build has Firebase: the Android SDK through @capacitor-firebase/analytics,
// or the web SDK. Names the service would refuse are refused here too, so a browser run behaves like
// the phone.
import { registerPlugin } from "@capacitor/core";
import type { FirebaseApp } from "firebase/app";
import { firebaseApp, firebaseBackend } from "./firebase";

export type EventParameters = Record<string, string | number>;

export interface AnalyticsEvent {
  name: string;
  parameters?: EventParameters;
}

export interface AnalyticsService {
  logEvent(name: string, parameters?: EventParameters): Promise<void>;
}

/** The events logged in this process, oldest first. */
export const analyticsLog: AnalyticsEvent[] = [];

const MAX_NAME_LENGTH = 40;
const MAX_TEXT_VALUE_LENGTH = 100;
const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const RESERVED_PREFIXES = ["firebase_", "google_", "ga_"];
// Event names that only the analytics SDK itself may log.
const RESERVED_EVENTS = new Set([
  "ad_activeview",
  "ad_click",
  "ad_exposure",
  "ad_impression",
  "ad_query",
  "ad_reward",
  "adunit_exposure",
  "app_background",
  "app_clear_data",
  "app_exception",
  "app_remove",
  "app_store_refund",
  "app_store_subscription_cancel",
  "app_store_subscription_convert",
  "app_store_subscription_renew",
  "app_update",
  "app_upgrade",
  "dynamic_link_app_open",
  "dynamic_link_app_update",
  "dynamic_link_first_open",
  "error",
  "first_open",
  "first_visit",
  "in_app_purchase",
  "notification_dismiss",
  "notification_foreground",
  "notification_open",
  "notification_receive",
  "os_update",
  "session_start",
  "session_start_with_rollout",
  "user_engagement",
]);

function nameProblem(what: string, name: string): string | null {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) return `${what} must have 1 to 40 characters`;
  if (!NAME.test(name)) return `${what} may hold only letters, digits and "_", starting with a letter`;
  if (RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix))) return `${what} uses a reserved prefix`;
  return null;
}

/** Why the analytics service would refuse this event, or null when it takes it. */
export function eventProblem(name: string, parameters?: EventParameters): string | null {
  const problem = nameProblem("Event name", name);
  if (problem) return `${problem}: "${name}"`;
  if (RESERVED_EVENTS.has(name)) return `Event name "${name}" is reserved`;
  for (const [key, value] of Object.entries(parameters ?? {})) {
    const keyProblem = nameProblem("Parameter name", key);
    if (keyProblem) return `${keyProblem}: "${key}"`;
    if (typeof value === "string" && value.length > MAX_TEXT_VALUE_LENGTH) {
      return `Parameter "${key}" is longer than ${MAX_TEXT_VALUE_LENGTH} characters`;
    }
  }
  return null;
}

/** Where accepted events go besides the in-memory log. */
export type EventSink = (name: string, parameters?: EventParameters) => Promise<void>;

/** What the app uses of @capacitor-firebase/analytics. */
export interface FirebaseAnalyticsPort {
  logEvent(options: { name: string; params?: EventParameters }): Promise<void>;
}

/** Firebase Analytics of the Android SDK. */
export function nativeEventSink(
  plugin: FirebaseAnalyticsPort = registerPlugin<FirebaseAnalyticsPort>("FirebaseAnalytics"),
): EventSink {
  return (name, parameters) => plugin.logEvent(parameters ? { name, params: parameters } : { name });
}

/** Firebase Analytics of the web SDK, loaded on first use. */
export function webEventSink(app: Promise<FirebaseApp>): EventSink {
  const loaded = Promise.all([import("firebase/analytics"), app]).then(([module, firebase]) => ({
    module,
    analytics: module.getAnalytics(firebase),
  }));
  return async (name, parameters) => {
    const { module, analytics } = await loaded;
    module.logEvent(analytics, name, parameters);
  };
}

function platformEventSink(): EventSink | null {
  const backend = firebaseBackend();
  if (backend === "android") return nativeEventSink();
  const app = backend === "web" ? firebaseApp() : null;
  return app ? webEventSink(app) : null;
}

export class LoggingAnalytics implements AnalyticsService {
  constructor(private readonly sink: EventSink | null = platformEventSink()) {}

  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    const problem = eventProblem(name, parameters);
    if (problem) throw new Error(problem);
    analyticsLog.push(parameters ? { name, parameters: { ...parameters } } : { name });
    if (this.sink) await this.sink(name, parameters);
  }
}

let current: AnalyticsService | undefined;

export function analyticsService(): AnalyticsService {
  current ??= new LoggingAnalytics();
  return current;
}

export function setAnalyticsService(service: AnalyticsService): void {
  current = service;
}
