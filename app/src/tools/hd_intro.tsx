// HdIntroDialog: the HD introduction, a dialog that explains upscaling and asks to go ahead.

import type { ComponentProps } from "react";
import { useDialogTitleId, useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { showDialogRoute } from "../shell/navigation";
import { routes } from "../shell/routes";
import "./hd_intro.css";

export const HD_INTRO_TEXT = "Lossless zoom in on pictures, high-definition quality.";

export function HdIntroDialog() {
  // Both buttons hand this id to `appNavigator.close`, so they name this dialog's own route and do
  // not depend on which route is on top.
  const { id } = useRoute();
  // The dialog has no heading, so this id goes on the text paragraph; without it there, the id
  // would point at no element.
  const titleId = useDialogTitleId();
  return (
    <div className="hd-intro">
      <div className="hd-intro-close-row">
        <button
          type="button"
          className="hd-intro-close"
          aria-label="Close"
          onClick={() => appNavigator.close(id)}
        >
          <img src="icon/icon207.webp" alt="" draggable={false} />
        </button>
      </div>
      <img className="hd-intro-picture" src="icon/icon360.webp" alt="" draggable={false} />
      <p className="hd-intro-text" id={titleId}>
        {HD_INTRO_TEXT}
      </p>
      <button type="button" className="hd-intro-try" onClick={() => appNavigator.close(id, true)}>
        Try now
      </button>
    </div>
  );
}

/** Shows the HD introduction; true only when the user chose "Try now". */
export async function showHdIntro(): Promise<boolean> {
  const result = await showDialogRoute(routes.HdIntroDialog, HdIntroDialog, {});
  // The close button passes no result and "Try now" passes true; the strict comparison turns a
  // missing result into false, so callers get a plain boolean.
  return result === true;
}

declare module "../shell/routes" {
  // Declaration merging adds this dialog's entry to the shared interface, at the type level only:
  // `props` follows the component's signature, and `result` must match the value given to `close`.
  interface RouteTypes {
    [routes.HdIntroDialog]: { props: ComponentProps<typeof HdIntroDialog>; result: boolean };
  }
}
