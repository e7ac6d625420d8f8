// Box storage of the platforms: localStorage in a browser, Capacitor Preferences on Android.
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { type BoxStorage, type BoxValue, MemoryBoxStorage } from "../service/box";

function decode(raw: string | null): BoxValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
    if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value;
  } catch {
    // Unreadable entries are skipped rather than breaking the start of the app.
  }
  return undefined;
}

/** One localStorage entry per key, named "<box>/<key>", each holding the JSON of its value. */
export class LocalStorageBoxStorage implements BoxStorage {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async loadAll(boxName: string): Promise<Map<string, BoxValue>> {
    const prefix = `${boxName}/`;
    const entries = new Map<string, BoxValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (!name?.startsWith(prefix)) continue;
      const value = decode(this.storage.getItem(name));
      if (value !== undefined) entries.set(name.slice(prefix.length), value);
    }
    return entries;
  }

  async write(boxName: string, key: string, value: BoxValue): Promise<void> {
    this.storage.setItem(`${boxName}/${key}`, JSON.stringify(value));
  }

  async remove(boxName: string, key: string): Promise<void> {
    this.storage.removeItem(`${boxName}/${key}`);
  }
}

/** Capacitor Preferences, with the box name as the preferences group. */
export class PreferencesBoxStorage implements BoxStorage {
  async loadAll(boxName: string): Promise<Map<string, BoxValue>> {
    await Preferences.configure({ group: boxName });
    const { keys } = await Preferences.keys();
    const entries = new Map<string, BoxValue>();
    for (const key of keys) {
      const value = decode((await Preferences.get({ key })).value);
      if (value !== undefined) entries.set(key, value);
    }
    return entries;
  }

  async write(_boxName: string, key: string, value: BoxValue): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(_boxName: string, key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

export function platformBoxStorage(): BoxStorage {
  if (Capacitor.isNativePlatform()) return new PreferencesBoxStorage();
  try {
    window.localStorage.getItem("");
    return new LocalStorageBoxStorage();
  } catch {
    return new MemoryBoxStorage();
  }
}
