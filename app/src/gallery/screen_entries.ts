// Where the gallery hands over to screens that are not part of the app yet: the account screens,
// the creation detail page and the inpainting editor. Until each exists, a tap names it in a
// toast and nothing changes; the screens replace these functions, keeping their results.
import type { JsonMap } from "@miravex/protocol";
import { showToast } from "../shell/dialogs";

export type AccountScreen = "editAccount" | "settings";

const accountScreenTitles: Record<AccountScreen, string> = {
  editAccount: "Edit account",
  settings: "Settings",
};

/** Opens Edit Account (`MyHomePage13`) or Settings (`MyHomePage8`). */
export function openAccountScreen(screen: AccountScreen): void {
  showToast(`${accountScreenTitles[screen]}: not available yet`);
}

/**
 * Opens the creation detail page (`MyHomePage11`) for the owner; resolves with its result, 1 when
 * the post was deleted there.
 */
export async function openCreationDetail(_post: JsonMap, _position: number): Promise<number | undefined> {
  showToast("Creation detail: not available yet");
  return undefined;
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
