// Brings the browser's Back (history) and Android's Back button to the top route.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { NavigatorState } from "./navigator_state";

const GUARD = "miravex-back-guard";

export function installBackButton(navigator: NavigatorState): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => {
      if (navigator.handleBack() === "root") void App.minimizeApp();
    });
    return;
  }
  // One spare history entry stands in front of the app: every browser Back consumes it and is
  // turned into a Back of the top route, and the entry is put back at once.
  if ((history.state as { guard?: string } | null)?.guard !== GUARD) {
    history.pushState({ guard: GUARD }, "");
  }
  window.addEventListener("popstate", () => {
    navigator.handleBack();
    history.pushState({ guard: GUARD }, "");
  });
}
