// The common dialogs as the service layer sees them. The shell implements them; the app root
// (and the test set-up) registers that implementation, so this layer never imports a screen.
import type { ReactElement } from "react";

export type ImageFit = "cover" | "contain" | "fill" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

export interface CommonDialogs {
  /** Shows a text as it is and a failure envelope's `message`. */
  showToast(value: unknown): void;
  showLoadingDialog(): void;
  /** Closes the newest loading dialog still open (shows and hides come in pairs); never another dialog. */
  hideLoadingDialog(): void;
  loadingWidget(): ReactElement;
  showTipDialog(message: string, left: string, right: string): Promise<number | undefined>;
  showTip2Dialog(title: string, message: string, button: string): Promise<number | undefined>;
  showTipBottomDialog(labels: string[]): Promise<number | undefined>;
  /** A network picture (cached) when `source` starts with "http", otherwise a picture of the app. */
  fastCachedImage(source: string, width?: number, height?: number, fit?: ImageFit): ReactElement;
}

let registered: CommonDialogs | undefined;

export function registerCommonDialogs(dialogs: CommonDialogs): void {
  registered = dialogs;
}

/** The registered dialogs; read at each call, so callers made before registration still reach them. */
export function commonDialogs(): CommonDialogs {
  if (!registered) throw new Error("The common dialogs are not registered yet");
  return registered;
}

// The dialogs as the screens call them: each call reaches the registered dialogs at that moment.
export const showToast = (value: unknown): void => commonDialogs().showToast(value);
export const showLoadingDialog = (): void => commonDialogs().showLoadingDialog();
export const hideLoadingDialog = (): void => commonDialogs().hideLoadingDialog();
export const loadingWidget = (): ReactElement => commonDialogs().loadingWidget();
export const showTipDialog = (message: string, left: string, right: string): Promise<number | undefined> =>
  commonDialogs().showTipDialog(message, left, right);
export const showTip2Dialog = (title: string, message: string, button: string): Promise<number | undefined> =>
  commonDialogs().showTip2Dialog(title, message, button);
export const showTipBottomDialog = (labels: string[]): Promise<number | undefined> =>
  commonDialogs().showTipBottomDialog(labels);
export const fastCachedImage = (
  source: string,
  width?: number,
  height?: number,
  fit?: ImageFit,
): ReactElement => commonDialogs().fastCachedImage(source, width, height, fit);
