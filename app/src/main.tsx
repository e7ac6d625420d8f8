// The shell's start (start.ts runs it once the box is open) and MyApp, the application root.
import { installBackButton } from "./platform/back_button";
import { firebaseApp } from "./platform/firebase";
import { registerAccountChooser } from "./platform/google_sign_in";
import { useScreenState } from "./platform/hooks";
import { appLifecycle, startPlatformLifecycle } from "./platform/lifecycle";
import { NavigatorView } from "./platform/navigator";
import { appNavigator } from "./platform/navigator_state";
import { setupStatusBar } from "./platform/status_bar";
import { registerCommonDialogs } from "./service/dialogs_port";
import { sharedValues } from "./service/shared_state";
import { showAccountChooser } from "./shell/account_chooser";
import { Analytics } from "./shell/analytics";
import { debugHooksWanted, installDebugHooks } from "./shell/debug_hooks";
import * as dialogs from "./shell/dialogs";
import { pushPage } from "./shell/navigation";
import { routes } from "./shell/routes";
import { SplashScreen, SplashScreenState } from "./shell/splash";
import "./styles.css";

/** The root's own behaviour: it follows the application going to the background and coming back. */
export class MyAppState {
  private cancels: Array<() => void> = [];

  initState(): void {
    this.cancels.push(
      appLifecycle.onPaused(() => {
        void Analytics.instance.closeTopActivity();
      }),
      appLifecycle.onForeground(() => {
        sharedValues.externalActivityFlag = false;
      }),
    );
  }

  dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels = [];
  }
}

/** The root: the navigation stack with the toast layer above it, in the 375 x 800 design frame. */
export function MyApp() {
  useScreenState(() => new MyAppState());
  return (
    <>
      <NavigatorView />
      <dialogs.ToastHost />
    </>
  );
}

/** Starts the shell; the box is open, and the deliveries may have started already (start.ts). */
export async function main(): Promise<void> {
  // The service and platform layers reach the shell's dialogs and account chooser through these.
  registerCommonDialogs(dialogs);
  registerAccountChooser(showAccountChooser);
  // Firebase starts only when the build names a project; nothing waits for it.
  void firebaseApp()?.catch(() => {});
  void setupStatusBar().catch(() => {});
  startPlatformLifecycle();
  installBackButton(appNavigator);
  void installTestHooks();
  // The page has drawn the splash itself (shell/splash_page.html): its sequence starts now (taking
  // over the deliveries start.ts started), and the renderer, a chunk fetched with the page, is
  // evaluated once they are through, as on a phone's CPU its evaluation would hold up their replies.
  // It then draws the splash in place.
  const splash = new SplashScreenState();
  void pushPage(routes.SplashScreen, SplashScreen, { started: splash });
  splash.initState();
  await splash.firstDeliveries;
  const { createRoot } = await import("react-dom/client");
  // No StrictMode: screen states start once and are disposed once, like the screens they drive.
  createRoot(document.getElementById("root")!).render(<MyApp />);
}

/**
 * The browser tests' hooks, only when the page's storage asks for them. Their openers come in chunks
 * of their own; `window.miravex`, which the tests wait for, is set once all of them are there.
 */
async function installTestHooks(): Promise<void> {
  if (!debugHooksWanted()) return;
  const [creation, board] = await Promise.all([
    import("./creation/debug_openers"),
    import("./tools/scrawl/board_openers"),
  ]);
  creation.installCreationOpeners();
  board.installBoardOpeners();
  installDebugHooks();
}
