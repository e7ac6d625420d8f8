// Where other screens open the gallery's screens, and where the gallery hands over to screens of
// other areas. Each screen is loaded with its chunk on first use, which also keeps the screens that
// lead back to one another (creation detail, create page, progress, result page) free of cycles.
import type { PostRecord } from "@miravex/protocol";
import { openEditAccount, openSettings } from "../account/screen_entries";
import { lazyOpener } from "../platform/lazy_screen";
import { openInpaintingEditorPage } from "../tools/screen_entries";

/** What the creation detail page closes with: the post was deleted, or its author blocked. */
export const DELETED_RESULT = 1;
export const BLOCKED_RESULT = 2;

/** The creation detail page; resolves with DELETED_RESULT, BLOCKED_RESULT or nothing. */
export const openCreationDetailPage = lazyOpener(() => import("./creation_detail"), "openCreationDetailPage");
/** The result page (`ResultPage`) of a finished task, above the current screen. */
export const openResultPage = lazyOpener(() => import("./result_page"), "openResultPage");
/** The result page in place of everything above the main tabs (a task just finished). */
export const replaceWithResultPage = lazyOpener(() => import("./result_page"), "replaceWithResultPage");
/** The publish page (`PublishPage`). */
export const openPublishPage = lazyOpener(() => import("./publish"), "openPublishPage");

export type AccountScreen = "editAccount" | "settings";

/** Opens Edit Account (`EditAccountPage`) or Settings (`SettingsPage`). */
export async function openAccountScreen(screen: AccountScreen): Promise<void> {
  void (screen === "settings" ? openSettings() : openEditAccount());
}

/** Opens the creation detail page for the owner; resolves with its result, 1 when the post was deleted there. */
export async function openCreationDetail(post: PostRecord, position: number): Promise<number | undefined> {
  return openCreationDetailPage({ owner: true, post, position });
}

/**
 * Opens the inpainting editor (`InpaintingEditorPage`) on a picture of a saved post in "Apply" mode;
 * resolves with the URL of the repainted picture, or nothing when the editor closes without one.
 */
export async function openInpaintingEditor(
  aiModelId: string,
  prompt: string,
  imageUrl: string,
): Promise<string | undefined> {
  const edited = await openInpaintingEditorPage({ aiModelId, prompt, imageSource: imageUrl });
  return typeof edited === "string" ? edited : undefined;
}

/**
 * Opens the inpainting editor (`InpaintingEditorPage`) on a photo the user picked, in "Next" mode: a local
 * source or a picture URL, with no model (the setup takes the first), model id "" and prompt "".
 */
export async function openInpaintingEditorFromPhoto(imageSource: string): Promise<void> {
  void openInpaintingEditorPage({ aiModel: null, aiModelId: "", prompt: "", imageSource });
}
