// Where other screens open the creation screens: each is loaded with its chunk on first use.
import { lazyOpener } from "../platform/lazy_screen";

/** The create page on a page of its own (`CreatePage`), with a creation's model and prompt. */
export const openCreatePage = lazyOpener(() => import("./create_page"), "openCreatePage");
/** Text-to-image progress (`TextToImageProgressPage`), full screen. */
export const openTextToImageProgressPage = lazyOpener(
  () => import("./progress_screens"),
  "openTextToImageProgressPage",
);
/** Image generation progress (`ImageProgressPage`), full screen. */
export const openImageProgressPage = lazyOpener(() => import("./progress_screens"), "openImageProgressPage");
/** The prompt tag editor (`TagEditorPage`) on a prompt's text controller. */
export const showTagEditor = lazyOpener(() => import("./tag_editor"), "showTagEditor");
/** The prompt history sheet; does what the user chose there and resolves once it has closed. */
export const runPromptHistorySheet = lazyOpener(() => import("./history_sheet"), "runPromptHistorySheet");
/** The photo quality tip before a face photo is picked. */
export const showQualityCreationPopUpWindow = lazyOpener(
  () => import("./quality_popup"),
  "showQualityCreationPopUpWindow",
);
