// The camera and the image picker: a file input, with `capture` for the camera. The Android web
// view answers the same input with the system camera or photo picker.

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
      if (source === "camera") input.capture = "environment";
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
    if (path.startsWith("blob:")) URL.revokeObjectURL(path);
  }
}

let current: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  current ??= new FileInputImagePicker();
  return current;
}

export function setImagePicker(picker: ImagePicker): void {
  current = picker;
}
