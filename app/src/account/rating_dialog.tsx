// RatingDialog: the rating dialog: five faces; the lower three ask for a suggestion sent as
// feedback, the upper two lead to the store's in-app review.
import { APP_DISPLAY_NAME } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { inAppReview } from "../platform/in_app_review";
import { useDialogTitleId, useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { keyRated } from "../service/box_keys";
import { hideLoadingDialog, showLoadingDialog, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { sharedValues } from "../service/shared_state";
import { showDialogRoute } from "../shell/navigation";
import { routes } from "../shell/routes";
import { sendFeedback } from "./feedback";
import "./rating_dialog.css";

export const FACE_COUNT = 5;
/** Faces from this index on are high ratings, offered the store review; the ones below ask for a suggestion. */
export const HIGH_RATING_FROM = 3;

export const SELECT_RATING_TOAST = "Please select a rating";
export const ENTER_SUGGESTION_TOAST = "Please enter the content of the feedback";
export const SUGGESTION_HINT = "Tell us your suggestion, we will actively optimize";
export const REVIEW_TEXT = "Thank you 🙏🙏🙏, Go to the\nGoogle Play to review";

export function isHighRating(face: number): boolean {
  return face >= HIGH_RATING_FROM;
}

/** "icon/icon341.webp" to "icon/icon345.webp", or 346 to 350 for the selected face. */
export function faceImage(face: number, selected: boolean): string {
  return `icon/icon${(selected ? 346 : 341) + face}.webp`;
}

/** The feedback text of a low rating. */
export function ratingContent(suggestion: string): string {
  return `Rate form ${suggestion}`;
}

export type SubmitLook = "grey" | "gradient";

/** Grey until a face is chosen, and for a low face until a suggestion is written. */
export function submitLook(face: number, suggestion: string): SubmitLook {
  if (face < 0) return "grey";
  if (!isHighRating(face) && suggestion === "") return "grey";
  return "gradient";
}

export class RatingDialogState {
  /** Index 0 to 4 of the chosen face; -1 while none is chosen. */
  readonly selectedFace = new Observable(-1);
  /** Kept while the face changes, so switching faces loses nothing typed. */
  readonly suggestion = new Observable("");

  /** `close` closes this dialog's own route. */
  constructor(private readonly close: () => void) {}

  initState(): void {}

  dispose(): void {}

  selectFace(face: number): void {
    this.selectedFace.set(face);
  }

  setSuggestion(text: string): void {
    this.suggestion.set(text);
  }

  async submit(): Promise<void> {
    const face = this.selectedFace.value;
    if (face < 0) {
      showToast(SELECT_RATING_TOAST);
      return;
    }
    if (isHighRating(face)) {
      await this._review();
      return;
    }
    const suggestion = this.suggestion.value;
    if (suggestion === "") {
      showToast(ENTER_SUGGESTION_TOAST);
      return;
    }
    if (await sendFeedback(ratingContent(suggestion))) this.close();
  }

  /** Only a review the store can take counts as rated; otherwise the dialog just closes. */
  private async _review(): Promise<void> {
    showLoadingDialog();
    const review = inAppReview();
    const can = await review.canRequestReview().catch(() => false);
    if (can) {
      sharedValues.ratedFlag = true;
      HttpService.boxHive.put(keyRated, true);
      void review.requestReview().catch(() => {});
    }
    hideLoadingDialog();
    this.close();
  }
}

/** Shows the rating dialog over the current screen. */
export function showRatingDialog(): Promise<undefined> {
  return showDialogRoute(routes.RatingDialog, RatingDialog, {});
}

export function RatingDialog() {
  const { id } = useRoute();
  const titleId = useDialogTitleId();
  const state = useScreenState(() => new RatingDialogState(() => appNavigator.close(id)));
  const face = useObservable(state.selectedFace);
  const suggestion = useObservable(state.suggestion);
  const look = submitLook(face, suggestion);
  return (
    <div className="rating-dialog">
      <div className="rating-close-row">
        <button
          type="button"
          className="rating-close"
          aria-label="Close"
          onClick={() => appNavigator.close(id)}
        >
          <img src="icon/icon31.webp" alt="" draggable={false} />
        </button>
      </div>
      <h2 className="rating-title" id={titleId}>
        Enjoying {APP_DISPLAY_NAME}
      </h2>
      <p className="rating-text">{"Hey we just offered you a service,\nhow is It?"}</p>
      <div className="rating-faces">
        {Array.from({ length: FACE_COUNT }, (_, index) => (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: the five faces never move.
            key={index}
            className={`rating-face${face === index ? " selected" : ""}`}
            aria-pressed={face === index}
            aria-label={`Rating ${index + 1} of ${FACE_COUNT}`}
            onClick={() => state.selectFace(index)}
          >
            <img src={faceImage(index, face === index)} alt="" draggable={false} />
          </button>
        ))}
      </div>
      {face < 0 ? null : isHighRating(face) ? (
        <p className="rating-review">{REVIEW_TEXT}</p>
      ) : (
        <div className="rating-suggestion">
          <textarea
            className="rating-suggestion-field"
            rows={1}
            value={suggestion}
            placeholder={SUGGESTION_HINT}
            aria-label="Suggestion"
            onChange={(event) => state.setSuggestion(event.currentTarget.value)}
          />
        </div>
      )}
      <button type="button" className={`rating-submit ${look}`} onClick={() => void state.submit()}>
        Submit
      </button>
    </div>
  );
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.RatingDialog]: { props: ComponentProps<typeof RatingDialog>; result: undefined };
  }
}
