// Where other screens open the creation screens: each is loaded with its chunk on first use.
import { lazyOpener } from "../platform/lazy_screen";

/** The create page on a page of its own (`MyHomePage5`), with a creation's model and prompt. */
export const openCreatePage = lazyOpener(() => import("./create_page"), "openCreatePage");
/** Text-to-image progress (`MyHomePage10`), full screen. */
export const openMyHomePage10 = lazyOpener(() => import("./progress_screens"), "openMyHomePage10");
/** Image generation progress (`AiModelPages3`), full screen. */
export const openAiModelPages3 = lazyOpener(() => import("./progress_screens"), "openAiModelPages3");
/** The prompt tag editor (`AiModelPages11`) on a prompt's text controller. */
export const showTagEditor = lazyOpener(() => import("./tag_editor"), "showTagEditor");
/** The prompt history sheet; does what the user chose there and resolves once it has closed. */
export const runPromptHistorySheet = lazyOpener(() => import("./history_sheet"), "runPromptHistorySheet");
/** The photo quality tip before a face photo is picked. */
export const showQualityCreationPopUpWindow = lazyOpener(
  () => import("./quality_popup"),
  "showQualityCreationPopUpWindow",
);
