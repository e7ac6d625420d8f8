// Where the gallery hands over to screens of other areas: the account screens, the creation detail
// page and the inpainting editor. Until one exists, a tap names it in a toast and nothing changes;
// the screens replace these functions, keeping their results.
import type { JsonMap } from "@miravex/protocol";
import { showToast } from "../shell/dialogs";

export type AccountScreen = "editAccount" | "settings";

/**
 * Opens Edit Account (`MyHomePage13`) or Settings (`MyHomePage8`). Loaded on first use: settings
 * leads back to the login screen, which already sits above the gallery.
 */
export async function openAccountScreen(screen: AccountScreen): Promise<void> {
  if (screen === "settings") {
    const { openSettings } = await import("../account/settings");
    void openSettings();
  } else {
    const { openEditAccount } = await import("../account/edit_account");
    void openEditAccount();
  }
}

/**
 * Opens the creation detail page (`MyHomePage11`) for the owner; resolves with its result, 1 when
 * the post was deleted there. Loaded on first use: the page leads on to screens that lead back here.
 */
export async function openCreationDetail(post: JsonMap, position: number): Promise<number | undefined> {
  const { openCreationDetailPage } = await import("./creation_detail");
  return openCreationDetailPage({ owner: true, post, position });
}

/**
 * Opens the inpainting editor (`AiModelPages8`) on a picture of a saved post; resolves with the
 * URL of the repainted picture, or nothing when the editor closes without one.
 */
export async function openInpaintingEditor(
  _aiModelId: string,
  _prompt: string,
  _imageUrl: string,
): Promise<string | undefined> {
  showToast("Edit picture: not available yet");
  return undefined;
}

/**
 * Opens the inpainting editor (`AiModelPages8`) on a photo the user picked: a local source or a
 * picture URL, with an empty model record, model id "" and prompt "".
 */
export async function openInpaintingEditorFromPhoto(_imageSource: string): Promise<void> {
  showToast("Edit picture: not available yet");
}
