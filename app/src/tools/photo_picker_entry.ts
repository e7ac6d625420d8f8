// Where the tools hub hands over to the photo pickers. The pickers are not part of the app yet:
// until they are, a tap names the tool in a toast. The picker pages replace `openPhotoPicker`.
import { showToast } from "../shell/dialogs";
import { routes } from "../shell/routes";

/** The three photo-based tools of the hub. */
export type PhotoPickerKind = "artisticPhoto" | "imageToImage" | "editPicture";

export interface PhotoPickerTarget {
  /** The tool's name as its card shows it. */
  title: string;
  /** The picker page that the tool opens. */
  route: typeof routes.AiModelPage1 | typeof routes.AiModelPage100;
  /** `AiModelPage100` only: 1 artistic photo, 2 edit picture. */
  toolType?: 1 | 2;
}

export const photoPickerTargets: Readonly<Record<PhotoPickerKind, PhotoPickerTarget>> = {
  artisticPhoto: { title: "Prtistic photo", route: routes.AiModelPage100, toolType: 1 },
  imageToImage: { title: "Image to Image", route: routes.AiModelPage1 },
  editPicture: { title: "Edit picture", route: routes.AiModelPage100, toolType: 2 },
};

/** Opens the photo picker of a tool. */
export function openPhotoPicker(kind: PhotoPickerKind): void {
  showToast(`${photoPickerTargets[kind].title}: photo picker not available yet`);
}
