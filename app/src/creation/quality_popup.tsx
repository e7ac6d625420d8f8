// QualityCreationPopUpWindow: the photo quality tip shown before a face photo is picked.

import type { ComponentProps } from "react";
import { useDialogTitleId, useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { showDialogRoute } from "../shell/navigation";
import { routes } from "../shell/routes";
import "./quality_popup.css";

/**
 * Takes no props and hands back no value: the close icon and the "GOT IT!" button share one
 * handler, so a caller learns that the tip is gone, not which button was pressed.
 */
export function QualityCreationPopUpWindow() {
  const { id } = useRoute();
  const titleId = useDialogTitleId();
  // Closes by this popup's own route id instead of popping whatever is on top, so the call stays
  // tied to this popup.
  const close = () => appNavigator.close(id);
  return (
    <div className="quality-popup">
      <button type="button" className="quality-close" aria-label="Close" onClick={close}>
        <img src="icon/icon207.webp" alt="" draggable={false} />
      </button>
      <h2 className="quality-title" id={titleId}>
        Quality creation
      </h2>
      <p className="quality-text">
        Please upload photo with clear, frontal face. Poor quality photo will lead to bad creation.
      </p>
      <img className="quality-example" src="icon/icon206.webp" alt="Good photos" draggable={false} />
      <img className="quality-example" src="icon/icon205.webp" alt="Poor photos" draggable={false} />
      <button type="button" className="quality-button" onClick={close}>
        GOT IT!
      </button>
    </div>
  );
}

/** Shows the tip; resolves when one of its two buttons (or Back) has closed it. */
export function showQualityCreationPopUpWindow(): Promise<undefined> {
  // The empty object is the props argument; it has to change once the component takes props.
  return showDialogRoute(routes.QualityCreationPopUpWindow, QualityCreationPopUpWindow, {});
}

/**
 * Merges this route's entry into the shared `RouteTypes` interface; it is types only and adds
 * nothing at run time.
 */
declare module "../shell/routes" {
  interface RouteTypes {
    [routes.QualityCreationPopUpWindow]: {
      /**
       * Derived from the component, so a changed prop reaches the route's type without an edit
       * here.
       */
      props: ComponentProps<typeof QualityCreationPopUpWindow>;
      result: undefined;
    };
  }
}
