// EditAccountPage: edit account: the nickname and the avatar; both reach the account only on "Update".
import type { UserRecord } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { GradientBorder } from "../creation/gradient_border";
import { cutToLength } from "../creation/prompt_tags";
import { useObservable, useScreenState } from "../platform/hooks";
import { imagePicker, pictureSrc } from "../platform/image_picker";
import { hideKeyboard } from "../platform/keyboard";
import { appNavigator } from "../platform/navigator_state";
import { platformPermissions } from "../platform/permissions";
import { hideLoadingDialog, showLoadingDialog, showTip2Dialog, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { sharedValues } from "../service/shared_state";
import { uploadFile } from "../service/upload_client";
import { FastCachedImage } from "../shell/dialogs";
import { pushPage } from "../shell/navigation";
import { routes } from "../shell/routes";
import { AccountTopBar } from "./account_top_bar";
import "./edit_account.css";

export const NICKNAME_MAX_LENGTH = 50;
export const UPDATE_PATH = "users/update";
export const UPDATED_TOAST = "Update successfully!";
export const PERMISSION_TITLE = "Insufficient permissions";
export const PERMISSION_MESSAGE = "Please open the photo album permissions to upload avatars!";
export const NO_AVATAR_URL = "The upload gave no picture address";

const extensions: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" };

/** The picked picture's file: an object URL in a browser, a file path on Android. */
async function readPicture(path: string): Promise<Blob> {
  const response = await fetch(pictureSrc(path));
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
  return response.blob();
}

export class EditAccountPageState {
  readonly nickname: Observable<string>;
  /** The avatar shown, and the one sent on "Update". */
  readonly avatar: Observable<string>;
  private disposed = false;

  constructor() {
    const user = HttpService.httpUser.value;
    this.nickname = new Observable(cutToLength(user?.nickname ?? "", NICKNAME_MAX_LENGTH));
    this.avatar = new Observable(user?.header ?? "");
  }

  initState(): void {}

  /** Leaving drops an uploaded avatar that was not sent with "Update". */
  dispose(): void {
    this.disposed = true;
  }

  /** What the user typed, kept within 50 characters whatever typed it. */
  setNickname(text: string): void {
    this.nickname.set(cutToLength(text, NICKNAME_MAX_LENGTH));
  }

  /** The avatar tap: permission, picker, upload; the new avatar shows once uploaded. */
  async changeAvatar(): Promise<void> {
    const permissions = platformPermissions();
    if ((await permissions.request("photos")) !== "granted") {
      const answer = await showTip2Dialog(PERMISSION_TITLE, PERMISSION_MESSAGE, "Open");
      if (answer === 1) await permissions.openAppSettings();
      return;
    }
    sharedValues.externalActivityFlag = true;
    const picker = imagePicker();
    const path = await picker.pickImage("gallery");
    if (path === null) return;
    let url: unknown;
    try {
      const file = await readPicture(path);
      const response = await uploadFile(file, `avatar.${extensions[file.type] ?? "png"}`);
      url = HttpService.processUploadResponse(response);
    } catch (failure) {
      if (!this.disposed) showToast(failure);
      return;
    } finally {
      picker.release(path);
    }
    if (this.disposed) return;
    if (typeof url !== "string" || url === "") {
      showToast(NO_AVATAR_URL);
      return;
    }
    this.avatar.set(url);
  }

  async update(): Promise<void> {
    hideKeyboard();
    showLoadingDialog();
    let user: UserRecord;
    try {
      user = await HttpService.post(UPDATE_PATH, {
        nickname: this.nickname.value,
        header: this.avatar.value,
      });
    } catch (failure) {
      hideLoadingDialog();
      showToast(failure);
      return;
    }
    hideLoadingDialog();
    showToast(UPDATED_TOAST);
    HttpService.httpUser.set(user);
    appNavigator.pop();
  }
}

/** Opens edit account over the current screen. */
export function openEditAccount(): Promise<undefined> {
  return pushPage(routes.EditAccountPage, EditAccountPage, {});
}

export function EditAccountPage() {
  const state = useScreenState(() => new EditAccountPageState());
  const nickname = useObservable(state.nickname);
  const avatar = useObservable(state.avatar);
  return (
    <div className="page-column account-page">
      <AccountTopBar title="Edit Account" />
      <div className="account-scroll edit-account-body">
        <button
          type="button"
          className="edit-avatar"
          aria-label="Change avatar"
          onClick={() => void state.changeAvatar()}
        >
          <FastCachedImage
            className="edit-avatar-picture"
            source={avatar || "icon/icon27.webp"}
            fit="cover"
          />
          <span className="edit-avatar-badge" aria-hidden="true">
            <img src="icon/icon30.webp" alt="" draggable={false} />
          </span>
        </button>
        <label className="edit-nickname">
          <GradientBorder strokeWidth={1.5} cornerRadius={12} />
          <input
            className="edit-nickname-field"
            value={nickname}
            maxLength={NICKNAME_MAX_LENGTH}
            placeholder="Enter nickname"
            aria-label="Nickname"
            enterKeyHint="done"
            autoComplete="nickname"
            onChange={(event) => state.setNickname(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") hideKeyboard();
            }}
          />
        </label>
      </div>
      <div className="account-bottom">
        <button type="button" className="account-wide-button" onClick={() => void state.update()}>
          Update
        </button>
      </div>
    </div>
  );
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.EditAccountPage]: { props: ComponentProps<typeof EditAccountPage>; result: undefined };
  }
}
