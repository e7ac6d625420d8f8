// The server's word check on a prompt, asked behind the loading dialog before a task is sent.

import { hideLoadingDialog, showTip2Dialog, showToast } from "../service/dialogs_port";
import { CallFailure } from "../service/failures";
import { HttpService } from "../service/http_service";

/** True when the server accepts the prompt; on a refusal the dialog is closed and the reason shown. */
export async function promptPassesCheck(prompt: string): Promise<boolean> {
  try {
    await HttpService.post("aiSd/checkSensitive", { content: prompt });
    return true;
  } catch (failure) {
    hideLoadingDialog();
    // A refusal carries the server's message; anything else is a transport failure.
    if (failure instanceof CallFailure && failure.kind === "refused") {
      void showTip2Dialog("Result prompt", failure.shown, "OK, I know");
    } else showToast(failure);
    return false;
  }
}
