// Process start and MyApp, the application root.
import { createRoot } from "react-dom/client";
import { installBackButton } from "./platform/back_button";
import { platformBoxStorage } from "./platform/box_storage";
import { firebaseApp } from "./platform/firebase";
import { useScreenState } from "./platform/hooks";
import { appLifecycle, startPlatformLifecycle } from "./platform/lifecycle";
import { NavigatorView } from "./platform/navigator";
import { appNavigator } from "./platform/navigator_state";
import { setupStatusBar } from "./platform/status_bar";
import { HttpService } from "./service/http_service";
import { MyHomePage14 } from "./shell/analytics";
import { installDebugHooks } from "./shell/debug_hooks";
import { ToastHost } from "./shell/dialogs";
import { MyHomePage } from "./shell/splash";
import "./styles.css";

/** The root's own behaviour: it follows the application going to the background and coming back. */
export class MyAppState {
  private cancels: Array<() => void> = [];

  initState(): void {
    this.cancels.push(
      appLifecycle.onPaused(() => {
        void MyHomePage14._getInstance().myHomePage16();
      }),
      appLifecycle.onForeground(() => {
        HttpService.externalActivityFlag = false;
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
      <ToastHost />
    </>
  );
}

async function main(): Promise<void> {
  // Every screen reads the box synchronously, so it is open before anything else runs.
  await HttpService.openBox(platformBoxStorage());
  // Firebase starts only when the build names a project; nothing waits for it.
  void firebaseApp()?.catch(() => {});
  void setupStatusBar().catch(() => {});
  startPlatformLifecycle();
  installBackButton(appNavigator);
  installDebugHooks();
  void appNavigator.push("/MyHomePage", () => <MyHomePage />);
  // No StrictMode: screen states start once and are disposed once, like the screens they drive.
  createRoot(document.getElementById("root")!).render(<MyApp />);
}

// Only in a page: tests import the root's state without starting the app.
if (typeof document !== "undefined") void main();
