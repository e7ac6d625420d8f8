// Where other screens open the tools' screens: each is loaded with its chunk on first use.
import { lazyOpener } from "../platform/lazy_screen";

/** The three photo-based tools of the hub. */
export type PhotoPickerKind = "artisticPhoto" | "imageToImage" | "editPicture";

const openImageToImagePicker = lazyOpener(() => import("./photo_pickers"), "openImageToImagePicker");
const openToolPhotoPicker = lazyOpener(() => import("./photo_pickers"), "openToolPhotoPicker");

/** Opens the photo picker of a tool: `ImageToImagePicker`, or `ToolPhotoPicker` with its `toolType`. */
export function openPhotoPicker(kind: PhotoPickerKind): void {
  if (kind === "imageToImage") void openImageToImagePicker();
  else void openToolPhotoPicker(kind === "artisticPhoto" ? 1 : 2);
}

/** The image-to-image setup (`ImageSetupPage`). */
export const openImageSetup = lazyOpener(() => import("./image_setup"), "openImageSetup");
/** The picture viewer (`PictureViewer`) on a list of picture URLs. */
export const openImageViewer = lazyOpener(() => import("./image_viewer"), "openImageViewer");
/** The HD introduction (`HdIntroDialog`); true for "Try now". */
export const showHdIntro = lazyOpener(() => import("./hd_intro"), "showHdIntro");
/** The inpainting editor (`InpaintingEditorPage`); in "Apply" mode it closes with the new picture's URL. */
export const openInpaintingEditorPage = lazyOpener(
  () => import("./inpainting_editor"),
  "openInpaintingEditorPage",
);
/** A photo picker's tutorial (`PhotoTutorialDialog`). */
export const showTutorial = lazyOpener(() => import("./tutorials"), "showTutorial");
/** The "Imagine Value" help of the setup page. */
export const showImagineValueHelp = lazyOpener(() => import("./imagine_value_help"), "showImagineValueHelp");
