// Lets the browser tests reach the app's services: only when the page's storage asks for it.
import { analyticsLog } from "../platform/analytics_service";
import { appNavigator } from "../platform/navigator_state";
import * as boxKeys from "../service/box_keys";
import * as dialogs from "../service/dialogs_port";
import { HttpService } from "../service/http_service";

export const DEBUG_FLAG = "miravex.debugHooks";

/** Whether the page's storage asks for the test hooks; storage that cannot be read says no. */
export function debugHooksWanted(): boolean {
  try {
    return typeof window !== "undefined" && window.localStorage.getItem(DEBUG_FLAG) === "1";
  } catch {
    return false;
  }
}

export function installDebugHooks(): void {
  if (!debugHooksWanted()) return;
  Object.assign(window, { miravex: { HttpService, dialogs, boxKeys, appNavigator, analyticsLog } });
}
