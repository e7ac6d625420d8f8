// Where the splash and the login hand over to the main tabs, whose pages come in a chunk of their
// own: the first download holds only the splash and the login.
import { lazyModule } from "../platform/lazy_screen";
import type { PreparedRoute, RouteOptions } from "../platform/navigator_state";
import { showToast } from "../service/dialogs_port";
import { preparePageBelow, replacePage } from "./navigation";
import { routes } from "./routes";

const mainTabs = lazyModule(() => import("./main_tabs"));

/** Starts fetching the main tabs' code, so that it is there when the tabs are shown. */
export function prefetchMainTabs(): void {
  mainTabs.load().catch(() => {});
}

/**
 * Puts the main tabs (`MainTabs`) in place of the top screen, once their code is there (at once
 * when it is). A chunk that cannot be loaded is reported, and the caller's screen stays.
 */
export async function replaceWithMainTabs(options: RouteOptions = {}): Promise<void> {
  let module = mainTabs.loaded;
  if (!module) {
    try {
      module = await mainTabs.load();
    } catch (failure) {
      showToast(failure);
      return;
    }
  }
  const { MainTabs } = module;
  void replacePage(routes.MainTabs, MainTabs, {}, options);
}

/** Builds the main tabs hidden under the top screen once their code is there; null when it cannot load. */
export async function prepareMainTabsBelow(): Promise<PreparedRoute | null> {
  try {
    const { MainTabs } = await mainTabs.load();
    return preparePageBelow(routes.MainTabs, MainTabs, {});
  } catch {
    // Reported when they are asked for in earnest.
    return null;
  }
}
