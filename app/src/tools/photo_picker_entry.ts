// Where the tools hub hands over to the photo pickers: each tool card opens its picker page.
import { openAiModelPage1, openAiModelPage100 } from "./photo_pickers";

/** The three photo-based tools of the hub. */
export type PhotoPickerKind = "artisticPhoto" | "imageToImage" | "editPicture";

/** Opens the photo picker of a tool: `AiModelPage1`, or `AiModelPage100` with its `toolType`. */
export function openPhotoPicker(kind: PhotoPickerKind): void {
  if (kind === "imageToImage") void openAiModelPage1();
  else void openAiModelPage100(kind === "artisticPhoto" ? 1 : 2);
}
