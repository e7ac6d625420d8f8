// Saving a network picture to the photo library, as the result page, the viewer and the detail
// page offer it: loading dialog, plain download, save under "Miravex_<ms>", one toast either way.
import { APP_DISPLAY_NAME } from "@miravex/protocol";
import { photoLibrary } from "../platform/photo_library";
import { hideLoadingDialog, showLoadingDialog, showToast } from "../service/dialogs_port";
import { DOWNLOAD_TIMEOUT_MS } from "../service/download_client";
import { HttpService } from "../service/http_service";

export const SAVED_TOAST = "Saved successfully!";
export const SAVE_FAILED_TOAST = "Save failed!";

/** "Miravex_" and the time in milliseconds. */
export function savedPictureName(now: number = Date.now()): string {
  return `${APP_DISPLAY_NAME}_${now}`;
}

/** Downloads `url` and keeps it in the photo library; resolves whether it was saved. */
export async function savePictureToLibrary(url: string): Promise<boolean> {
  showLoadingDialog();
  try {
    const bytes = await HttpService.downloadClient.getBytes(url, DOWNLOAD_TIMEOUT_MS);
    await photoLibrary().saveImage(bytes, savedPictureName(), 100);
  } catch {
    hideLoadingDialog();
    showToast(SAVE_FAILED_TOAST);
    return false;
  }
  hideLoadingDialog();
  showToast(SAVED_TOAST);
  return true;
}
