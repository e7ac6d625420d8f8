// MyHomePage14: the process-wide analytics helper: logs usage events and asks the native side to
// close its top activity. One instance, reached through _getInstance.
import { activityChannel } from "../platform/activity_channel";
import { analyticsService, type EventParameters } from "../platform/analytics_service";

export const CLOSE_TOP_ACTIVITY = "closeTopActivity";

export class MyHomePage14 {
  private static instance: MyHomePage14 | undefined;

  private constructor() {}

  static _getInstance(): MyHomePage14 {
    MyHomePage14.instance ??= new MyHomePage14();
    return MyHomePage14.instance;
  }

  /** Logs an event in the background; a refusal or failure of the service never reaches the caller. */
  myHomePage3(name: string, parameters?: EventParameters): void {
    try {
      analyticsService()
        .logEvent(name, parameters)
        .catch(() => {});
    } catch {
      // A service that throws before it even starts is dropped the same way.
    }
  }

  /** Asks the native side to close its top activity: its answer, or false when the call fails. */
  async myHomePage16(): Promise<boolean | undefined> {
    try {
      const answer = await activityChannel().invokeMethod(CLOSE_TOP_ACTIVITY);
      return typeof answer === "boolean" ? answer : undefined;
    } catch {
      return false;
    }
  }
}
