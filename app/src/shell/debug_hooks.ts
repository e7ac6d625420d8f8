// Lets the browser tests reach the app's services: only when the page's storage asks for it.
import { analyticsLog } from "../platform/analytics_service";
import { appNavigator } from "../platform/navigator_state";
import { HttpService } from "../service/http_service";

export const DEBUG_FLAG = "miravex.debugHooks";

export function installDebugHooks(): void {
  try {
    if (window.localStorage.getItem(DEBUG_FLAG) !== "1") return;
  } catch {
    return;
  }
  Object.assign(window, { miravex: { HttpService, appNavigator, analyticsLog } });
}
