// FeedbackPage: the feedback page: free text and an optional e-mail address, sent to the makers.

import type { ComponentProps } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { appNavigator } from "../platform/navigator_state";
import { hideLoadingDialog, showLoadingDialog, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { pushPage } from "../shell/navigation";
import { routes } from "../shell/routes";
import { AccountTopBar } from "./account_top_bar";
import "./feedback.css";

/**
 * Collects a message and an optional address, joins them into one string and posts it. The two
 * text areas write each change into FeedbackPageState; submit checks the message, has
 * feedbackContent build the text and hands it to sendFeedback. That function reports the outcome
 * to the user itself and returns a boolean, which submit uses to decide whether the page closes.
 */
export const FEEDBACK_PATH = "users/feedback";
export const SUBMIT_SUCCESS = "Submit Success";
export const CONTENT_HINT = "Please enter the content of the feedback";
export const EMAIL_HINT = "Please enter your email address so we can contact you!";

/** What the server is sent: the e-mail address (maybe empty) and the content in one text. */
export function feedbackContent(email: string, content: string): string {
  // With no address, feedbackContent("", "Hi") gives "Email: ,content: Hi": the label stays even
  // when nothing follows it.
  return `Email: ${email},content: ${content}`;
}

/** Sends one feedback text behind the loading dialog and says how it went; true once it is sent. */
export async function sendFeedback(content: string): Promise<boolean> {
  showLoadingDialog();
  try {
    await HttpService.post(FEEDBACK_PATH, { content });
  } catch (failure) {
    // The loading dialog is hidden before the toast on both paths. The error ends here: callers
    // get false and need no catch of their own.
    hideLoadingDialog();
    showToast(failure);
    return false;
  }
  hideLoadingDialog();
  showToast(SUBMIT_SUCCESS);
  return true;
}

export class FeedbackPageState {
  /**
   * Both texts live only in this object and start empty with each new one.
   */
  readonly content = new Observable("");
  readonly email = new Observable("");

  initState(): void {}

  dispose(): void {}

  async submit(): Promise<void> {
    const content = this.content.value;
    // Checked before anything is sent. Only the message is required, so the address is passed on
    // unchecked.
    if (content === "") {
      showToast(CONTENT_HINT);
      return;
    }
    // After a failure the page stays open with both texts in place, ready for another try.
    if (await sendFeedback(feedbackContent(this.email.value, content))) appNavigator.pop();
  }
}

/** Opens the feedback page over the current screen. */
export function openFeedbackPage(): Promise<undefined> {
  return pushPage(routes.FeedbackPage, FeedbackPage, {});
}

/**
 * Both fields are controlled: what they show is the observable's value, so submit reads exactly
 * what is on screen.
 */
export function FeedbackPage() {
  const state = useScreenState(() => new FeedbackPageState());
  const content = useObservable(state.content);
  const email = useObservable(state.email);
  return (
    <div className="page-column account-page">
      <AccountTopBar title="Feedback" />
      <div className="account-scroll feedback-body">
        <textarea
          className="account-field feedback-content"
          rows={5}
          value={content}
          placeholder={CONTENT_HINT}
          aria-label="Feedback"
          onChange={(event) => state.content.set(event.currentTarget.value)}
        />
        <textarea
          className="account-field feedback-email"
          rows={2}
          value={email}
          placeholder={EMAIL_HINT}
          aria-label="Email"
          inputMode="email"
          onChange={(event) => state.email.set(event.currentTarget.value)}
        />
      </div>
      <div className="account-bottom">
        <button type="button" className="account-wide-button" onClick={() => void state.submit()}>
          Submit
        </button>
      </div>
    </div>
  );
}

/**
 * Adds this route to the shared type table; the page takes no props and gives no result.
 */
declare module "../shell/routes" {
  interface RouteTypes {
    [routes.FeedbackPage]: { props: ComponentProps<typeof FeedbackPage>; result: undefined };
  }
}
