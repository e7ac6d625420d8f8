// PublishPage: publishing a post to the community; the user picks the pictures others may see.
import type { PictureRecord } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { showRatingDialog } from "../account/screen_entries";
import { useObservable, useScreenState } from "../platform/hooks";
import { appNavigator } from "../platform/navigator_state";
import { countPublish, publishAllowance } from "../service/daily_reset";
import { hideLoadingDialog, showLoadingDialog, showTipDialog, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { sharedValues } from "../service/shared_state";
import { FastCachedImage } from "../shell/dialogs";
import { pushPage } from "../shell/navigation";
import { routes } from "../shell/routes";
import { type NamedModel, publicMyCircleRecord } from "./records";
import "./publish.css";

export const CHOOSE_IMAGE_TOAST = "Please Choose Image";
export const DAILY_LIMIT_TOAST =
  "The maximum number of daily posts has been reached, please come back tomorrow!";

/** The confirmation, telling how many shares are left today. */
export function publishConfirmText(remaining: number): string {
  // `remaining` is what is left, not the daily limit: with a limit of 5 and 2 used, confirmPublish
  // passes 3 and the text says "up to 3 times".
  return `Are you sure to share your creation? Can be shared up to ${remaining} times per day.`;
}

export interface PublishPageProps {
  /** The post's place in the my-creations list; absent when opened from the result page. */
  position?: number;
  /**
   * The result page opens this page only once its post has been saved, so the id it passes is not
   * its "unsaved" 0.
   */
  postId: number;
  /** The post's picture records, in order. */
  pictures: PictureRecord[];
  /**
   * Display only, like the prompt: publishing sends just the post id and the chosen picture ids.
   */
  aiModel: NamedModel;
  prompt: string;
}

export class PublishPageState {
  /** The chosen pictures in the order chosen: all of them at first, a picture chosen again goes last. */
  readonly selected: Observable<PictureRecord[]>;

  constructor(readonly props: PublishPageProps) {
    // The array is copied but the records in it are not. Selection compares by object identity, so
    // `selected` must hold the very objects in `props.pictures`.
    this.selected = new Observable([...props.pictures]);
  }

  initState(): void {}

  dispose(): void {}

  isSelected(picture: PictureRecord): boolean {
    return this.selected.value.includes(picture);
  }

  toggle(picture: PictureRecord): void {
    const now = this.selected.value;
    // Builds a new array instead of changing the old one, so a list read earlier stays as it was.
    // From [a, b, c], toggling a gives [b, c]; toggling it again gives [b, c, a].
    this.selected.set(now.includes(picture) ? now.filter((entry) => entry !== picture) : [...now, picture]);
  }

  /**
   * Checks run from cheapest to last: a selection, the daily allowance, the user's answer, then
   * the server call. Every early return leaves the page open with its selection intact.
   */
  async confirmPublish(): Promise<void> {
    // Read once, before the dialog is awaited: the pictures checked here are exactly the ones
    // sent.
    const chosen = this.selected.value;
    if (chosen.length === 0) {
      showToast(CHOOSE_IMAGE_TOAST);
      return;
    }
    // What the server will allow today: its own count when it tells one, else the box counter.
    const { used, limit } = publishAllowance();
    // Stopping at equality also means the confirmation below names at least 1 remaining share.
    if (used >= limit) {
      showToast(DAILY_LIMIT_TOAST);
      return;
    }
    const answer = await showTipDialog(publishConfirmText(limit - used), "Cancel", "Public");
    // Only answer 1 goes on; any other outcome ends here with nothing sent or counted.
    if (answer !== 1) return;
    showLoadingDialog();
    try {
      await publicMyCircleRecord(
        this.props.postId,
        chosen.map((picture) => picture.id),
      );
    } catch (failure) {
      // The loading dialog has to be closed on this path too, since the return skips the call
      // below. Nothing is refreshed or counted, so a failed attempt leaves the local count alone
      // and the user can confirm again.
      hideLoadingDialog();
      showToast(failure);
      return;
    }
    hideLoadingDialog();
    HttpService.publish.refresh();
    // Compared with undefined because 0 is a valid place, the first post in the list. With a
    // place, only that place is announced; without one, a general refresh is asked for.
    if (this.props.position === undefined) HttpService.myCreationsRefresh.refresh();
    else HttpService.myCreationsPublishedRefresh.set(this.props.position);
    // Counted only after the server call has succeeded.
    countPublish();
    // Leaves not just this page but also whatever lies between it and the main tabs, such as the
    // result page. The rating dialog comes afterwards and is not awaited.
    appNavigator.popUntil(routes.MainTabs);
    if (!sharedValues.ratedFlag) void showRatingDialog();
  }
}

/** Opens the publish page above the current screen. */
export function openPublishPage(props: PublishPageProps): Promise<undefined> {
  return pushPage(routes.PublishPage, PublishPage, props);
}

export function PublishPage(props: PublishPageProps) {
  const state = useScreenState(() => new PublishPageState(props));
  const selected = useObservable(state.selected);
  const { pictures, aiModel, prompt } = state.props;
  return (
    <div className="page-column publish-page">
      <header className="page-top-bar">
        <button
          type="button"
          className="icon-button publish-back"
          aria-label="Back"
          onClick={() => appNavigator.pop()}
        >
          <img src="icon/icon36.webp" alt="" draggable={false} />
        </button>
      </header>
      <div className="publish-scroll">
        <h2 className="publish-title">Choose Image</h2>
        <div className="publish-grid">
          {pictures.map((picture, index) => {
            // `selected` keeps the order of choosing, while the tiles keep the post's order; a
            // tile only asks whether its record is in the list.
            const on = selected.includes(picture);
            return (
              <button
                type="button"
                // biome-ignore lint/suspicious/noArrayIndexKey: the pictures of a post keep their places.
                key={index}
                className={`publish-tile${on ? " selected" : ""}`}
                aria-pressed={on}
                aria-label={`Picture ${index + 1}`}
                onClick={() => state.toggle(picture)}
              >
                <FastCachedImage className="publish-tile-picture" source={picture.url} fit="cover" />
                <span className="publish-check">
                  {on ? <img src="icon/icon351.webp" alt="" draggable={false} /> : null}
                </span>
              </button>
            );
          })}
        </div>
        <div className="publish-info">
          <p className="publish-line">
            <span className="publish-label">Style: </span>
            {aiModel.modelShowName}
          </p>
          <p className="publish-line publish-prompt">
            <span className="publish-label">Prompt: </span>
            {prompt}
          </p>
        </div>
        <div className="publish-divider" />
        <p className="publish-note">Show artwork for others</p>
      </div>
      <div className="publish-bottom">
        <button type="button" className="publish-confirm" onClick={() => void state.confirmPublish()}>
          Confirm Publish
        </button>
      </div>
    </div>
  );
}

/**
 * Merges this route into the shared RouteTypes, tying its props to the component's own; the
 * undefined result matches what openPublishPage promises.
 */
declare module "../shell/routes" {
  interface RouteTypes {
    [routes.PublishPage]: { props: ComponentProps<typeof PublishPage>; result: undefined };
  }
}
