// Process start and MyApp, the application root.
import { createRoot } from "react-dom/client";
import { installBackButton } from "./platform/back_button";
import { NavigatorView } from "./platform/navigator";
import { appNavigator } from "./platform/navigator_state";
import { setupStatusBar } from "./platform/status_bar";
import { installDebugHooks } from "./shell/debug_hooks";
import { ToastHost } from "./shell/dialogs";
import { MyHomePage } from "./shell/splash";
import "./styles.css";

/** The root: the navigation stack with the toast layer above it, in the 375 x 800 design frame. */
export function MyApp() {
  return (
    <>
      <NavigatorView />
      <ToastHost />
    </>
  );
}

function main(): void {
  void setupStatusBar().catch(() => {});
  installBackButton(appNavigator);
  installDebugHooks();
  void appNavigator.push("/MyHomePage", () => <MyHomePage />);
  // No StrictMode: screen states start once and are disposed once, like the screens they drive.
  createRoot(document.getElementById("root")!).render(<MyApp />);
}

main();
