// Remote configuration: Firebase Remote Config when the build has Firebase (the Android SDK through
// @capacitor-firebase/remote-config, or the web SDK), otherwise a service that holds no parameters
// (so the server's fallback configuration is used).
import { registerPlugin } from "@capacitor/core";
import type { FirebaseApp } from "firebase/app";
import type { RemoteConfig } from "firebase/remote-config";
import { firebaseApp, firebaseBackend } from "./firebase";

export interface RemoteConfigService {
  /** Fetches the latest values and makes them the active ones. */
  fetchAndActivate(): Promise<boolean>;
  /** Every active parameter, by name. */
  getAll(): Record<string, string>;
  /** One parameter as text; a missing parameter reads as "". */
  getString(key: string): string;
}

export class EmptyRemoteConfig implements RemoteConfigService {
  async fetchAndActivate(): Promise<boolean> {
    return false;
  }

  getAll(): Record<string, string> {
    return {};
  }

  getString(_key: string): string {
    return "";
  }
}

/** A fixed set of parameters: tests, and a stand-in where a real service is not wanted. */
export class StaticRemoteConfig implements RemoteConfigService {
  constructor(private readonly parameters: Record<string, string>) {}

  async fetchAndActivate(): Promise<boolean> {
    return true;
  }

  getAll(): Record<string, string> {
    return { ...this.parameters };
  }

  getString(key: string): string {
    return this.parameters[key] ?? "";
  }
}

type RemoteConfigModule = typeof import("firebase/remote-config");

export class FirebaseRemoteConfig implements RemoteConfigService {
  private loaded: { module: RemoteConfigModule; config: RemoteConfig } | null = null;

  constructor(private readonly app: Promise<FirebaseApp>) {}

  async fetchAndActivate(): Promise<boolean> {
    const [module, app] = await Promise.all([import("firebase/remote-config"), this.app]);
    const config = module.getRemoteConfig(app);
    this.loaded = { module, config };
    return module.fetchAndActivate(config);
  }

  getAll(): Record<string, string> {
    if (!this.loaded) return {};
    const { module, config } = this.loaded;
    const all: Record<string, string> = {};
    for (const [key, value] of Object.entries(module.getAll(config))) all[key] = value.asString();
    return all;
  }

  getString(key: string): string {
    if (!this.loaded) return "";
    return this.loaded.module.getString(this.loaded.config, key);
  }
}

/** What the app uses of @capacitor-firebase/remote-config. */
export interface RemoteConfigPort {
  fetchAndActivate(): Promise<void>;
  getAll(): Promise<{ values: Record<string, { value: string }> }>;
}

/** Remote Config of the Android SDK. Its values are read once activated, as the web SDK keeps them. */
export class CapacitorRemoteConfig implements RemoteConfigService {
  private values = new Map<string, string>();

  constructor(
    private readonly plugin: RemoteConfigPort = registerPlugin<RemoteConfigPort>("FirebaseRemoteConfig"),
  ) {}

  async fetchAndActivate(): Promise<boolean> {
    await this.plugin.fetchAndActivate();
    const { values } = await this.plugin.getAll();
    const read = new Map<string, string>();
    for (const [key, entry] of Object.entries(values ?? {})) {
      if (typeof entry?.value === "string") read.set(key, entry.value);
    }
    this.values = read;
    return true;
  }

  getAll(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  getString(key: string): string {
    return this.values.get(key) ?? "";
  }
}

let current: RemoteConfigService | undefined;

export function remoteConfig(): RemoteConfigService {
  if (!current) {
    const backend = firebaseBackend();
    const app = backend === "web" ? firebaseApp() : null;
    if (backend === "android") current = new CapacitorRemoteConfig();
    else current = app ? new FirebaseRemoteConfig(app) : new EmptyRemoteConfig();
  }
  return current;
}

export function setRemoteConfig(service: RemoteConfigService): void {
  current = service;
}
