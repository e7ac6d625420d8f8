// The process-wide analytics helper: logs usage events and asks the native side to close its top
// activity. One instance, reached through Analytics.instance.
import { activityChannel } from "../platform/activity_channel";
import { analyticsService, type EventParameters } from "../platform/analytics_service";

export const CLOSE_TOP_ACTIVITY = "closeTopActivity";

export class Analytics {
  private static _instance: Analytics | undefined;

  private constructor() {}

  /** The one instance, made on first use. */
  static get instance(): Analytics {
    Analytics._instance ??= new Analytics();
    return Analytics._instance;
  }

  /** Logs an event in the background; a refusal or failure of the service never reaches the caller. */
  logEvent(name: string, parameters?: EventParameters): void {
    try {
      analyticsService()
        .logEvent(name, parameters)
        .catch(() => {});
    } catch {
      // A service that throws before it even starts is dropped the same way.
    }
  }

  /** Asks the native side to close its top activity: its answer, or false when the call fails. */
  async closeTopActivity(): Promise<boolean | undefined> {
    try {
      const answer = await activityChannel().invokeMethod(CLOSE_TOP_ACTIVITY);
      return typeof answer === "boolean" ? answer : undefined;
    } catch {
      return false;
    }
  }
}
