// Light status-bar icons over the app's black screens.
import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";

export async function setupStatusBar(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return; // the page's theme colour does it in a browser
  await StatusBar.setStyle({ style: Style.Dark });
  await StatusBar.setOverlaysWebView({ overlay: true });
}
