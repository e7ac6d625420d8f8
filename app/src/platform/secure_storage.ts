// Secure storage of a few texts by key: localStorage in a browser, the Android keystore-backed
// plugin on Android.
import { Capacitor } from "@capacitor/core";

export interface SecureStorage {
  /** The text under `key`, or null when nothing is stored there. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

const LOCAL_PREFIX = "secure/";

/** A browser offers nothing safer than localStorage; the values here are identifiers, not secrets. */
export class LocalSecureStorage implements SecureStorage {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async read(key: string): Promise<string | null> {
    return this.storage.getItem(LOCAL_PREFIX + key);
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(LOCAL_PREFIX + key, value);
  }
}

/** Encrypted with a key of the Android keystore (capacitor-secure-storage-plugin). */
export class NativeSecureStorage implements SecureStorage {
  private plugin() {
    // Loaded on demand so that browser builds and tests never evaluate the native bridge.
    return import("capacitor-secure-storage-plugin").then((module) => module.SecureStoragePlugin);
  }

  async read(key: string): Promise<string | null> {
    const plugin = await this.plugin();
    // The plugin rejects a read of a missing key; listing first tells "absent" from a real error.
    const { value: keys } = await plugin.keys();
    if (!keys.includes(key)) return null;
    return (await plugin.get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.plugin()).set({ key, value });
  }
}

/** Keeps texts in memory only: tests, and browsers whose storage is switched off. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}

export function platformSecureStorage(): SecureStorage {
  if (Capacitor.isNativePlatform()) return new NativeSecureStorage();
  try {
    window.localStorage.getItem("");
    return new LocalSecureStorage();
  } catch {
    return new MemorySecureStorage();
  }
}
