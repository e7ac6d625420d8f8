// The server's word check on a prompt, asked behind the loading dialog before a task is sent.

import { hideLoadingDialog, showTip2Dialog, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { isJsonMap } from "../service/json";

/** True when the server accepts the prompt; on a refusal the dialog is closed and the reason shown. */
export async function promptPassesCheck(prompt: string): Promise<boolean> {
  try {
    await HttpService.post("aiSd/checkSensitive", { content: prompt });
    return true;
  } catch (failure) {
    hideLoadingDialog();
    // A refusal carries the server's message; anything else is a transport failure.
    if (isJsonMap(failure)) void showTip2Dialog("Result prompt", String(failure.message), "OK, I know");
    else showToast(failure);
    return false;
  }
}
