// The platform's identifier of this device: the Android ID on Android, a random identifier made
// once per browser profile elsewhere.
import { Capacitor } from "@capacitor/core";

export interface PlatformDeviceId {
  /** The platform's device identifier, or null when the platform gives none. */
  deviceId(): Promise<string | null>;
}

const BROWSER_ID_KEY = "device/id";

export class BrowserDeviceId implements PlatformDeviceId {
  constructor(private readonly storage: Storage | null = browserStorage()) {}

  async deviceId(): Promise<string | null> {
    const stored = this.storage?.getItem(BROWSER_ID_KEY);
    if (stored) return stored;
    const made = globalThis.crypto.randomUUID();
    this.storage?.setItem(BROWSER_ID_KEY, made);
    return made;
  }
}

export class AndroidDeviceId implements PlatformDeviceId {
  private device() {
    return import("@capacitor/device").then((module) => module.Device);
  }

  async deviceId(): Promise<string | null> {
    const { identifier } = await (await this.device()).getId();
    return identifier ? identifier : null;
  }
}

function browserStorage(): Storage | null {
  try {
    window.localStorage.getItem("");
    return window.localStorage;
  } catch {
    return null;
  }
}

export function platformDeviceId(): PlatformDeviceId {
  return Capacitor.isNativePlatform() ? new AndroidDeviceId() : new BrowserDeviceId();
}
