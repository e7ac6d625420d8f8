// The "Imagine Value" help of the image-to-image setup: what the similarity changes, with an example.

import type { ComponentProps } from "react";
import { useDialogTitleId, useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { showDialogRoute } from "../shell/navigation";
import { routes } from "../shell/routes";
import "./imagine_value_help.css";

export function ImagineValuePopUpWindow() {
  // The id ties closing to this dialog's own route, so `close` names that route instead of popping
  // whichever is on top.
  const { id } = useRoute();
  const titleId = useDialogTitleId();
  // Both buttons share this handler. It passes no result, in keeping with the `undefined` result
  // type declared for the route below.
  const close = () => appNavigator.close(id);
  return (
    <div className="imagine-help">
      <button type="button" className="imagine-help-close" aria-label="Close" onClick={close}>
        <img src="icon/icon207.webp" alt="" draggable={false} />
      </button>
      <h2 className="imagine-help-title" id={titleId}>
        Imagine Value
      </h2>
      <p className="imagine-help-text">Different percentages, the generated results will have a large gap</p>
      <img
        className="imagine-help-picture"
        src="icon/icon362.webp"
        alt="One scene at 30 %, 65 % and 100 %"
        draggable={false}
      />
      <button type="button" className="imagine-help-button" onClick={close}>
        GOT IT!
      </button>
    </div>
  );
}

/** Shows the help; resolves when its close icon, its button or Back has closed it. */
export function showImagineValueHelp(): Promise<undefined> {
  // The props are empty because the component takes none. The promise carries no value, so a
  // caller learns that the help has closed but not which control closed it.
  return showDialogRoute(routes.ImagineValuePopUpWindow, ImagineValuePopUpWindow, {});
}

/**
 * Declaration merging adds this route's entry to `RouteTypes` at compile time only; it emits no
 * runtime code.
 */
declare module "../shell/routes" {
  interface RouteTypes {
    [routes.ImagineValuePopUpWindow]: {
      props: ComponentProps<typeof ImagineValuePopUpWindow>;
      result: undefined;
    };
  }
}
