import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../src/platform/navigator_state";
import {
  hideLoadingDialog,
  showLoadingDialog,
  showTip2Dialog,
  showTipDialog,
  showToast,
  TOAST_MS,
  toastMessage,
} from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";

describe("common dialogs", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    void appNavigator.pushAndRemoveUntil(routes.MyHomePage2, () => null, null);
  });
  afterEach(() => vi.useRealTimers());

  it("hideLoadingDialog closes the tip dialog on top with no result and leaves the loading dialog", async () => {
    showLoadingDialog();
    const tip = showTipDialog("Are you sure?", "Cancel", "OK");
    hideLoadingDialog();
    expect(await tip).toBeUndefined();
    expect(appNavigator.top?.name).toBe("/LoadingDialog");
    hideLoadingDialog();
    expect(appNavigator.top?.name).toBe("/MyHomePage2");
    hideLoadingDialog(); // nothing on top: nothing happens
    expect(appNavigator.top?.name).toBe("/MyHomePage2");
  });

  it("Back leaves the loading dialog and closes a tip dialog with no result", async () => {
    showLoadingDialog();
    appNavigator.handleBack();
    expect(appNavigator.top?.name).toBe("/LoadingDialog");
    hideLoadingDialog();
    const tip = showTip2Dialog("Title", "Message", "OK");
    appNavigator.handleBack();
    expect(await tip).toBeUndefined();
  });

  it.each([
    [
      "a failure envelope shows its message",
      { success: false, message: "Prompt not allowed" },
      "Prompt not allowed",
    ],
    ["a text shows as it is", "Failed timeout!", "Failed timeout!"],
    ["an error shows its text form", new TypeError("bad json"), "TypeError: bad json"],
    ["a number shows its text form", 404, "404"],
  ])("toast: %s", (_name, value, text) => {
    showToast(value);
    expect(toastMessage.value?.text).toBe(text);
    vi.advanceTimersByTime(TOAST_MS);
    expect(toastMessage.value).toBeNull();
  });

  it("toast of a map without a text message is a type error", () => {
    expect(() => showToast({ success: false, message: 3 })).toThrow(TypeError);
  });
});
