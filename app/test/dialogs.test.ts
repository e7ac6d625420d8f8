import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../src/platform/navigator_state";
import { CallFailure } from "../src/service/failures";
import {
  hideLoadingDialog,
  showLoadingDialog,
  showTip2Dialog,
  showTipBottomDialog,
  showTipDialog,
  showToast,
  TOAST_MS,
  toastMessage,
} from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";

describe("common dialogs", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    void appNavigator.pushAndRemoveUntil(routes.MainTabs, () => null, null);
  });
  afterEach(() => vi.useRealTimers());

  const names = () => appNavigator.stack.map((route) => route.name);

  it("two tip dialogs stack and answer in turn", async () => {
    const first = showTipDialog("Delete it?", "Cancel", "Delete");
    const second = showTipDialog("Really?", "No", "Yes");
    expect(names()).toEqual(["/MainTabs", "/TipDialog", "/TipDialog"]);
    appNavigator.pop(1);
    expect(await second).toBe(1);
    expect(names()).toEqual(["/MainTabs", "/TipDialog"]);
    appNavigator.pop();
    expect(await first).toBeUndefined();
  });

  it.each([
    ["two loading dialogs: a hide leaves one", ["loading", "loading", "hide"], ["/LoadingDialog"]],
    [
      "loading, sheet, loading: the sheet stays",
      ["loading", "sheet", "loading", "hide", "hide"],
      ["/TipBottomDialog"],
    ],
    ["a tip dialog over the loading dialog stays", ["loading", "tip", "hide"], ["/TipDialog"]],
    ["a hide with no loading dialog closes nothing", ["tip", "hide", "hide"], ["/TipDialog"]],
    ["each hide closes one loading dialog", ["loading", "loading", "hide", "hide", "hide"], []],
  ])("hideLoadingDialog closes only loading dialogs: %s", async (_name, steps, left) => {
    const answers: Array<Promise<number | undefined>> = [];
    for (const step of steps) {
      if (step === "loading") showLoadingDialog();
      else if (step === "hide") hideLoadingDialog();
      else if (step === "tip") answers.push(showTipDialog("Leave?", "Cancel", "Exit"));
      else answers.push(showTipBottomDialog(["Report", "AddBlockList"]));
    }
    expect(names()).toEqual(["/MainTabs", ...left]);
    // The dialog the hides left alone still answers its own button.
    if (answers.length > 0) {
      appNavigator.pop(1);
      expect(await answers[answers.length - 1]).toBe(1);
    }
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
    ["a time-out", CallFailure.timeout(), "Failed timeout!"],
    ["a status failure", CallFailure.status(503), "Failed with status code: 503"],
    ["a refusal shows the server's message", CallFailure.refused({ success: false, message: "No" }), "No"],
    ["a malformed reply shows its reading error", CallFailure.malformed("bad json"), "TypeError: bad json"],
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
