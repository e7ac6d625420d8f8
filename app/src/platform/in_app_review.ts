// The store's in-app review: Google Play's review prompt on Android (@capacitor-community/in-app-review);
// a browser has no store, so it never offers one.
import { Capacitor } from "@capacitor/core";

export interface InAppReview {
  /** Whether the store's review prompt can be requested now. */
  canRequestReview(): Promise<boolean>;
  /** Asks the store for its review prompt; the store alone decides whether it shows. */
  requestReview(): Promise<void>;
}

export class BrowserInAppReview implements InAppReview {
  async canRequestReview(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {}
}

export const PLUGIN_NAME = "InAppReview";

export class PlayInAppReview implements InAppReview {
  async canRequestReview(): Promise<boolean> {
    // Play itself says nothing about quotas; the prompt can be asked for wherever the plugin is built in.
    return Capacitor.isPluginAvailable(PLUGIN_NAME);
  }

  async requestReview(): Promise<void> {
    // Loaded on demand so that browser builds and tests never evaluate the native bridge.
    const { InAppReview } = await import("@capacitor-community/in-app-review");
    await InAppReview.requestReview();
  }
}

let current: InAppReview | undefined;

export function inAppReview(): InAppReview {
  current ??= Capacitor.isNativePlatform() ? new PlayInAppReview() : new BrowserInAppReview();
  return current;
}

export function setInAppReview(review: InAppReview): void {
  current = review;
}
