// Runtime permissions for the camera and the photo storage, as the browser reports them. The
// Android web view asks the system for the camera permission when the page asks for the camera, so
// the same questions serve there.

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

let current: Permissions | undefined;

export function platformPermissions(): Permissions {
  current ??= new BrowserPermissions();
  return current;
}

export function setPlatformPermissions(permissions: Permissions): void {
  current = permissions;
}
