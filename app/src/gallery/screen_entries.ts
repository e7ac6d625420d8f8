// Where the gallery hands over to screens of other areas: the account screens, the creation detail
// page and the inpainting editor, each loaded on first use.
import type { JsonMap } from "@miravex/protocol";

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
 * Opens the inpainting editor (`AiModelPages8`) on a picture of a saved post in "Apply" mode;
 * resolves with the URL of the repainted picture, or nothing when the editor closes without one.
 * Loaded on first use: the editor leads on to the setup page and the screens after it.
 */
export async function openInpaintingEditor(
  aiModelId: string,
  prompt: string,
  imageUrl: string,
): Promise<string | undefined> {
  const { openAiModelPages8 } = await import("../tools/inpainting_editor");
  const edited = await openAiModelPages8({ aiModelId, prompt, imageSource: imageUrl });
  return typeof edited === "string" ? edited : undefined;
}

/**
 * Opens the inpainting editor (`AiModelPages8`) on a photo the user picked, in "Next" mode: a local
 * source or a picture URL, with an empty model record, model id "" and prompt "".
 */
export async function openInpaintingEditorFromPhoto(imageSource: string): Promise<void> {
  const { openAiModelPages8 } = await import("../tools/inpainting_editor");
  void openAiModelPages8({ aiModel: {}, aiModelId: "", prompt: "", imageSource });
}
