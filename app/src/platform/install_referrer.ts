// Where the installation came from: the query text of the page address in a browser (a store
// link such as "?utm_source=google-play&utm_medium=organic"), the Play install referrer on Android.
import { Capacitor, registerPlugin } from "@capacitor/core";
import { withTimeout } from "../service/failures";

export interface InstallReferrer {
  /** The referrer text, "" when there is none. */
  getReferrer(): Promise<string>;
}

export class PageAddressReferrer implements InstallReferrer {
  constructor(private readonly search: () => string = () => window.location.search) {}

  async getReferrer(): Promise<string> {
    const search = this.search();
    return search.startsWith("?") ? search.slice(1) : search;
  }
}

/** The Android app's own "InstallReferrer" plugin (android/), over the Play Install Referrer library. */
export interface InstallReferrerPort {
  getReferrer(): Promise<{ referrer?: string }>;
}

/** The start-up waits for the referrer, so a Play Store that never answers must not hold it. */
export const REFERRER_TIMEOUT_MS = 5000;

export class PlayInstallReferrer implements InstallReferrer {
  constructor(
    private readonly plugin: InstallReferrerPort = registerPlugin<InstallReferrerPort>("InstallReferrer"),
  ) {}

  async getReferrer(): Promise<string> {
    const { referrer } = await withTimeout(this.plugin.getReferrer(), REFERRER_TIMEOUT_MS, "timeout");
    return typeof referrer === "string" ? referrer : "";
  }
}

let current: InstallReferrer | undefined;

export function installReferrer(): InstallReferrer {
  current ??= Capacitor.isNativePlatform() ? new PlayInstallReferrer() : new PageAddressReferrer();
  return current;
}

export function setInstallReferrer(referrer: InstallReferrer): void {
  current = referrer;
}
