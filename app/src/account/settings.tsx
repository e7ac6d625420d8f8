// SettingsPage: the settings page: version, legal documents, feedback, block list, rating, account
// deletion and signing out.
import { APP_VERSION } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { useScreenState } from "../platform/hooks";
import { hideLoadingDialog, showLoadingDialog, showTipDialog, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { LoginPage } from "../shell/login";
import { pushPage, pushPageAndRemoveUntil } from "../shell/navigation";
import { routes } from "../shell/routes";
import { AccountTopBar } from "./account_top_bar";
import { agreementUrl, PRIVACY_POLICY_PATH, TERMS_OF_USE_PATH } from "./agreements";
import { openBlockList, openFeedbackPage, openWebPage, showRatingDialog } from "./screen_entries";
import "./settings.css";

export const SIGN_OUT_QUESTION = "Do you want to sign out?";
export const DELETE_QUESTION =
  "Confirm to delete account? After deleting your account, all your information will be cleared?";
export const DELETED_TOAST = "Account deleted successfully!";
export const DELETE_PATH = "users/delete";

export type SettingsRow =
  | "Version"
  | "Privacy Policy"
  | "Terms & Conditions"
  | "Feedback"
  | "BlockList"
  | "Rate Us"
  | "Delete account";

/** The rows from top to bottom. */
export const SETTINGS_ROWS: readonly SettingsRow[] = [
  "Version",
  "Privacy Policy",
  "Terms & Conditions",
  "Feedback",
  "BlockList",
  "Rate Us",
  "Delete account",
];

export class SettingsPageState {
  initState(): void {}

  dispose(): void {}

  /** What a row does when tapped; the version row does nothing. */
  tapRow(row: SettingsRow): void {
    switch (row) {
      case "Version":
        return;
      case "Privacy Policy":
        void openWebPage(row, agreementUrl(PRIVACY_POLICY_PATH));
        return;
      case "Terms & Conditions":
        void openWebPage(row, agreementUrl(TERMS_OF_USE_PATH));
        return;
      case "Feedback":
        void openFeedbackPage();
        return;
      case "BlockList":
        void openBlockList();
        return;
      case "Rate Us":
        void showRatingDialog();
        return;
      case "Delete account":
        void this.deleteAccount();
        return;
    }
  }

  async signOut(): Promise<void> {
    if ((await showTipDialog(SIGN_OUT_QUESTION, "Cancel", "Sign out")) !== 1) return;
    this._toLogin();
  }

  async deleteAccount(): Promise<void> {
    if ((await showTipDialog(DELETE_QUESTION, "Cancel", "Delete")) !== 1) return;
    showLoadingDialog();
    try {
      await HttpService.post(DELETE_PATH);
    } catch (failure) {
      hideLoadingDialog();
      showToast(failure);
      return;
    }
    hideLoadingDialog();
    showToast(DELETED_TOAST);
    this._toLogin();
  }

  /**
   * The login screen in place of everything: it deletes the token and disconnects Google itself.
   * Nothing of the signed-in app stays below it for Back to return to.
   */
  private _toLogin(): void {
    void pushPageAndRemoveUntil(routes.LoginPage, LoginPage, {}, null);
  }
}

/** Opens the settings page over the current screen. */
export function openSettings(): Promise<undefined> {
  return pushPage(routes.SettingsPage, SettingsPage, {});
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.SettingsPage]: { props: ComponentProps<typeof SettingsPage>; result: undefined };
  }
}

export function SettingsPage() {
  const state = useScreenState(() => new SettingsPageState());
  return (
    <div className="page-column account-page">
      <AccountTopBar title="Setting" />
      <div className="account-scroll">
        <ul className="settings-rows">
          {SETTINGS_ROWS.map((row) =>
            row === "Version" ? (
              <li key={row} className="settings-row version">
                <span className="settings-label">{row}</span>
                <span className="settings-version">{APP_VERSION}</span>
              </li>
            ) : (
              <li key={row}>
                <button type="button" className="settings-row" onClick={() => state.tapRow(row)}>
                  <span className="settings-label">{row}</span>
                  <img className="settings-arrow" src="icon/icon33.webp" alt="" draggable={false} />
                </button>
              </li>
            ),
          )}
        </ul>
      </div>
      <div className="account-bottom">
        <button type="button" className="account-wide-button" onClick={() => void state.signOut()}>
          Sign out
        </button>
      </div>
    </div>
  );
}
