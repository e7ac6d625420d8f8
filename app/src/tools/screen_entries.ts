// Where other screens open the tools' screens: each is loaded with its chunk on first use.
import { lazyOpener } from "../platform/lazy_screen";

/** The three photo-based tools of the hub. */
export type PhotoPickerKind = "artisticPhoto" | "imageToImage" | "editPicture";

const openAiModelPage1 = lazyOpener(() => import("./photo_pickers"), "openAiModelPage1");
const openAiModelPage100 = lazyOpener(() => import("./photo_pickers"), "openAiModelPage100");

/** Opens the photo picker of a tool: `AiModelPage1`, or `AiModelPage100` with its `toolType`. */
export function openPhotoPicker(kind: PhotoPickerKind): void {
  if (kind === "imageToImage") void openAiModelPage1();
  else void openAiModelPage100(kind === "artisticPhoto" ? 1 : 2);
}

/** The image-to-image setup (`AiModelPages2`). */
export const openImageSetup = lazyOpener(() => import("./image_setup"), "openImageSetup");
/** The picture viewer (`AiModelPages5`) on a list of picture URLs. */
export const openImageViewer = lazyOpener(() => import("./image_viewer"), "openImageViewer");
/** The HD introduction (`AiModelPages10`); true for "Try now". */
export const showHdIntro = lazyOpener(() => import("./hd_intro"), "showHdIntro");
/** The inpainting editor (`AiModelPages8`); in "Apply" mode it closes with the new picture's URL. */
export const openAiModelPages8 = lazyOpener(() => import("./inpainting_editor"), "openAiModelPages8");
/** A photo picker's tutorial (`PhotoTutorialDialog`). */
export const showTutorial = lazyOpener(() => import("./tutorials"), "showTutorial");
/** The "Imagine Value" help of the setup page. */
export const showImagineValueHelp = lazyOpener(() => import("./imagine_value_help"), "showImagineValueHelp");
