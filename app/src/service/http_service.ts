// HttpService: the app's shared services and shared state, as static members.
import {
  fastCachedImage,
  hideLoadingDialog,
  loadingWidget,
  showLoadingDialog,
  showTip2Dialog,
  showTipBottomDialog,
  showTipDialog,
  showToast,
} from "../shell/dialogs";

export class HttpService {
  static readonly showToast = showToast;
  static readonly showLoadingDialog = showLoadingDialog;
  static readonly hideLoadingDialog = hideLoadingDialog;
  static readonly loadingWidget = loadingWidget;
  static readonly showTipDialog = showTipDialog;
  static readonly showTip2Dialog = showTip2Dialog;
  static readonly showTipBottomDialog = showTipBottomDialog;
  static readonly fastCachedImage = fastCachedImage;
}
