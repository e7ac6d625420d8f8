// The tutorials of the artistic photo and edit picture tools: a dialog with a swipeable pager of
// illustrated steps and one button, "Next" until the last step and "GOT IT!" on it.

import type { ComponentProps } from "react";
import { useState } from "react";
import { useObservable } from "../platform/hooks";
import { useDialogTitleId, useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { Observable } from "../service/observable";
import { showDialogRoute } from "../shell/navigation";
import { usePicturePager } from "../shell/picture_pager";
import { routes } from "../shell/routes";
import type { Tutorial } from "./tutorial_steps";
import "./tutorials.css";

export const NEXT_LABEL = "Next";
export const DONE_LABEL = "GOT IT!";

/** Embla's own unit, not milliseconds: about a fifth of a second for one step. */
const STEP_SCROLL_DURATION = 18;

export class TutorialState {
  /** The step on screen, from 0. */
  readonly step = new Observable(0);

  constructor(
    readonly tutorial: Tutorial,
    private readonly close: () => void,
  ) {}

  get buttonLabel(): string {
    return this.step.value >= this.tutorial.steps.length - 1 ? DONE_LABEL : NEXT_LABEL;
  }

  /** "Next" moves on one step; "GOT IT!" closes the tutorial. */
  onButton(): void {
    if (this.buttonLabel === DONE_LABEL) this.close();
    else this.step.set(this.step.value + 1);
  }

  /** A swipe settled on `index`; the button follows it. */
  onPaged(index: number): void {
    this.step.set(index);
  }
}

export function TutorialDialog({ tutorial }: { tutorial: Tutorial }) {
  const { id } = useRoute();
  const titleId = useDialogTitleId();
  const [state] = useState(() => new TutorialState(tutorial, () => appNavigator.close(id)));
  const step = useObservable(state.step);
  const emblaRef = usePicturePager({ duration: STEP_SCROLL_DURATION }, (index) => state.onPaged(index), step);
  return (
    <div className="tutorial">
      <button
        type="button"
        className="tutorial-close"
        aria-label="Close"
        onClick={() => appNavigator.close(id)}
      >
        <img src="icon/icon207.webp" alt="" draggable={false} />
      </button>
      <h2 className="tutorial-title" id={titleId}>
        {tutorial.title}
      </h2>
      <div className="tutorial-pager" ref={emblaRef}>
        <div className="tutorial-track">
          {tutorial.steps.map((item, index) => (
            <div className="tutorial-step" key={item.picture} aria-hidden={index !== step}>
              <img className="tutorial-picture" src={item.picture} alt="" draggable={false} />
              <p className="tutorial-text">{item.text}</p>
            </div>
          ))}
        </div>
      </div>
      <button type="button" className="tutorial-button" onClick={() => state.onButton()}>
        {state.buttonLabel}
      </button>
    </div>
  );
}

/** Shows a tutorial; resolves once it has been closed. */
export function showTutorial(tutorial: Tutorial): Promise<undefined> {
  return showDialogRoute(routes.PhotoTutorialDialog, TutorialDialog, { tutorial });
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.PhotoTutorialDialog]: { props: ComponentProps<typeof TutorialDialog>; result: undefined };
  }
}
