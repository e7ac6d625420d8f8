// Where the installation came from: the query text of the page address in a browser (a store
// link such as "?utm_source=google-play&utm_medium=organic"), the Play install referrer on Android.
import { Capacitor, registerPlugin } from "@capacitor/core";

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

interface InstallReferrerPlugin {
  getReferrer(): Promise<{ referrer?: string }>;
}

/** The Android shell's "InstallReferrer" plugin, which reads the Play install referrer. */
export class PlayInstallReferrer implements InstallReferrer {
  private readonly plugin = registerPlugin<InstallReferrerPlugin>("InstallReferrer");

  async getReferrer(): Promise<string> {
    return (await this.plugin.getReferrer()).referrer ?? "";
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
