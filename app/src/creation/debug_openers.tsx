// Lets the browser tests open the image progress page directly, since the page that opens it in
// the app (the image-to-image setup) is not part of the app yet. Only when the page's storage asks
// for the test hooks, like the app's other hooks.
import type { JsonMap } from "@miravex/protocol";
import { debugHooksWanted } from "../shell/debug_hooks";
import { openImageProgressPage } from "./progress_screens";

export function installCreationOpeners(): void {
  if (!debugHooksWanted()) return;
  Object.assign(window, {
    miravexCreation: {
      openImageProgress(params: JsonMap, generationType: number, previewImage: string): void {
        const props = { params, generationType, canPublish: generationType < 2, previewImage };
        void openImageProgressPage(props);
      },
    },
  });
}
