// The camera and the image picker. In a browser a file input, with `capture` for the camera; on
// Android @capacitor/camera (rear camera, full quality, no editing). Both give a place the app reads
// the picture from: an object URL in a browser, the file's path on Android.
import { Capacitor } from "@capacitor/core";
import { localFileUrl } from "./local_files";

export type ImageSource = "camera" | "gallery";

export interface ImagePicker {
  /**
   * Lets the user take or choose one picture: a path the app can read it from (an object URL in a
   * browser), or null when the user backed out.
   */
  pickImage(source: ImageSource): Promise<string | null>;
  /** Gives back what a picked path holds once the app no longer needs it. */
  release(path: string): void;
}

// How long after the page gets the focus back a picker that said nothing counts as cancelled.
const CANCEL_GRACE_MS = 1500;

export class FileInputImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<string | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      // As an attribute: not every engine reflects the `capture` property onto the element.
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (path: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(graceTimer);
        window.removeEventListener("focus", onFocus);
        input.remove();
        resolve(path);
      };
      // Browsers without the input's cancel event only show that the page has the focus again.
      const onFocus = () => {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => finish(null), CANCEL_GRACE_MS);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? URL.createObjectURL(file) : null);
      });
      input.addEventListener("cancel", () => finish(null));
      document.body.append(input);
      window.addEventListener("focus", onFocus);
      input.click();
    });
  }

  release(path: string): void {
    releasePictureSource(path);
  }
}

/** What the app uses of @capacitor/camera. */
export interface CameraPort {
  takePhoto(options: CameraOptions): Promise<{ uri?: string; webPath?: string }>;
  chooseFromGallery(options: CameraOptions): Promise<{ results: Array<{ uri?: string; webPath?: string }> }>;
}

interface CameraOptions {
  quality: number;
  correctOrientation: boolean;
  editable: "no";
  /** `chooseFromGallery` only: pictures (0), one of them. */
  mediaType?: number;
  allowMultipleSelection?: boolean;
}

/** The plugin's codes for a user who backed out of the camera or the gallery. */
const CANCELLED_CODES = new Set(["OS-PLUG-CAMR-0006", "OS-PLUG-CAMR-0020"]);

const FULL_QUALITY = { quality: 100, correctOrientation: true, editable: "no" } as const;

export class CapacitorImagePicker implements ImagePicker {
  constructor(
    private readonly camera: () => Promise<CameraPort> = () =>
      import("@capacitor/camera").then((module) => module.Camera),
  ) {}

  async pickImage(source: ImageSource): Promise<string | null> {
    const camera = await this.camera();
    try {
      const picked =
        source === "camera"
          ? await camera.takePhoto(FULL_QUALITY)
          : (await camera.chooseFromGallery({ ...FULL_QUALITY, mediaType: 0, allowMultipleSelection: false }))
              .results[0];
      return picked?.uri ?? picked?.webPath ?? null;
    } catch (failure) {
      const code = (failure as { code?: unknown } | null)?.code;
      if (typeof code === "string" && CANCELLED_CODES.has(code)) return null;
      throw failure;
    }
  }

  release(_path: string): void {
    // The plugin's files live in the app's cache, which the system clears.
  }
}

/** What a picture element draws for a picked picture (the same rule as `localFileUrl`). */
export function pictureSrc(source: string): string {
  return localFileUrl(source);
}

/** Lets go of a picture source made in this process (an object URL); anything else is left alone. */
export function releasePictureSource(source: string): void {
  if (source.startsWith("blob:")) URL.revokeObjectURL(source);
}

let current: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  current ??= Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new FileInputImagePicker();
  return current;
}

export function setImagePicker(picker: ImagePicker): void {
  current = picker;
}
