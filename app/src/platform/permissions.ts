// Runtime permissions for the camera and the photo storage: what the browser reports, and on
// Android the system's answers through the camera and media plugins, with the app's page of the
// system settings one tap away.
import { Capacitor, type PermissionState as PluginPermissionState } from "@capacitor/core";

export type PermissionKind = "camera" | "photos";

export type PermissionAnswer = "granted" | "denied" | "permanentlyDenied";

export interface Permissions {
  /** Asks for the permission when it has not been decided yet, and tells the outcome. */
  request(kind: PermissionKind): Promise<PermissionAnswer>;
  /** Opens the system settings page of the app; false where the platform has none to open. */
  openAppSettings(): Promise<boolean>;
}

/** What the Permissions API says about the camera: null when it cannot tell. */
async function queryCamera(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: "camera" as PermissionName });
    return status.state;
  } catch {
    return null; // no Permissions API, or one that does not know the camera
  }
}

export class BrowserPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    // Picking a file needs no permission in a browser or in the system photo picker.
    if (kind === "photos") return "granted";
    const state = await queryCamera();
    if (state === "granted") return "granted";
    // A camera the user has blocked is not asked for again by the browser.
    if (state === "denied") return "permanentlyDenied";
    return this.askForCamera();
  }

  private async askForCamera(): Promise<PermissionAnswer> {
    const media = navigator.mediaDevices;
    // Without media devices (a page that is not secure) the file input still offers its camera.
    if (!media?.getUserMedia) return "granted";
    try {
      const stream = await media.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (failure) {
      const name = failure instanceof Error || failure instanceof DOMException ? failure.name : "";
      if (name === "NotAllowedError" || name === "SecurityError") return "denied";
      // No camera, or one in use: not a question of permission; the file input copes.
      return "granted";
    }
  }

  async openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings.
    return false;
  }
}

/** A plugin's permission methods, as every Capacitor plugin has them: states by alias. */
export interface PluginPermissions {
  checkPermissions(): Promise<object>;
  requestPermissions(options: { permissions: string[] }): Promise<object>;
}

function stateOf(states: object, alias: string): PluginPermissionState | undefined {
  return (states as Partial<Record<string, PluginPermissionState>>)[alias];
}

export interface AndroidPermissionPorts {
  /** @capacitor/camera: its alias "camera". */
  camera(): Promise<PluginPermissions>;
  /** @capacitor-community/media: the gallery's read permission, by Android version. */
  media(): Promise<PluginPermissions>;
  /** Opens the app's page of the system settings. */
  openAppDetails(): Promise<boolean>;
}

/** The media plugin's aliases: storage up to Android 12, the media images permission from 13 on. */
const MEDIA_ALIASES = ["publicStorage", "publicStorage13Plus"];

const nativePorts: AndroidPermissionPorts = {
  async camera() {
    const { Camera } = await import("@capacitor/camera");
    return {
      checkPermissions: () => Camera.checkPermissions(),
      requestPermissions: () => Camera.requestPermissions({ permissions: ["camera"] }),
    };
  },
  // The media plugin's type leaves out the permission methods every plugin has.
  media: () =>
    import("@capacitor-community/media").then((module) => module.Media as unknown as PluginPermissions),
  async openAppDetails() {
    const { NativeSettings, AndroidSettings } = await import("capacitor-native-settings");
    return (await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails })).status;
  },
};

export class AndroidPermissions implements Permissions {
  constructor(private readonly ports: AndroidPermissionPorts = nativePorts) {}

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    const aliases = kind === "camera" ? ["camera"] : MEDIA_ALIASES;
    const granted = (states: object) => aliases.some((alias) => stateOf(states, alias) === "granted");
    try {
      const plugin = kind === "camera" ? await this.ports.camera() : await this.ports.media();
      const before = await plugin.checkPermissions();
      // Only one of the media aliases applies to a phone; the other never reads as given.
      if (granted(before)) return "granted";
      // Refused before and not to be asked again: the system would not show its question.
      if (aliases.every((alias) => (stateOf(before, alias) ?? "denied") === "denied")) {
        return "permanentlyDenied";
      }
      return granted(await plugin.requestPermissions({ permissions: aliases })) ? "granted" : "denied";
    } catch {
      return "denied"; // a permission the app does not declare, or a plugin that is missing
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return await this.ports.openAppDetails();
    } catch {
      return false;
    }
  }
}

let current: Permissions | undefined;

export function platformPermissions(): Permissions {
  current ??= Capacitor.isNativePlatform() ? new AndroidPermissions() : new BrowserPermissions();
  return current;
}

export function setPlatformPermissions(permissions: Permissions): void {
  current = permissions;
}
