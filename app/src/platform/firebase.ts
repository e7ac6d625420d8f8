// Which Firebase the build talks to, and the web SDK's default application, made only when the
// build names a Firebase project.
import { Capacitor } from "@capacitor/core";
import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import { isJsonMap } from "../service/json";

declare global {
  interface ImportMetaEnv {
    /** JSON of the Firebase web app configuration ({"apiKey": ..., "projectId": ..., "appId": ...}). */
    readonly VITE_FIREBASE_CONFIG?: string;
    /** "on" when the Android app is built with a google-services.json (set by android:sync). */
    readonly VITE_FIREBASE_ANDROID?: string;
  }
}

/** The Android SDK (through the @capacitor-firebase plugins), the web SDK, or no Firebase at all. */
export type FirebaseBackend = "android" | "web" | "off";

/**
 * On Android the native SDK, configured by google-services.json; its web configuration would be
 * another app of the project. In a browser the web SDK when the build names a configuration.
 */
export function firebaseBackend(
  native: boolean = Capacitor.isNativePlatform(),
  android: string | undefined = import.meta.env.VITE_FIREBASE_ANDROID,
  web: string | undefined = import.meta.env.VITE_FIREBASE_CONFIG,
): FirebaseBackend {
  if (native) return android === "on" ? "android" : "off";
  return firebaseOptions(web) === null ? "off" : "web";
}

/** The build's Firebase configuration, or null when the build has none (Firebase stays off). */
export function firebaseOptions(
  raw: string | undefined = import.meta.env.VITE_FIREBASE_CONFIG,
): FirebaseOptions | null {
  if (raw === undefined || raw.trim() === "") return null;
  const options: unknown = JSON.parse(raw);
  if (!isJsonMap(options)) {
    throw new Error("VITE_FIREBASE_CONFIG must be a JSON object");
  }
  return options as FirebaseOptions;
}

let app: Promise<FirebaseApp> | null | undefined;

/**
 * Initialises the default application once; null without a configuration. The SDK is loaded on
 * demand, so builds without Firebase never download it.
 */
export function firebaseApp(): Promise<FirebaseApp> | null {
  if (app === undefined) {
    const options = firebaseOptions();
    app =
      options === null ? null : import("firebase/app").then(({ initializeApp }) => initializeApp(options));
  }
  return app;
}
