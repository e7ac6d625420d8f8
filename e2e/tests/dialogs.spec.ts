/*
 * Opens the app's dialogs and its toast by calling functions on window.miravex.dialogs, then
 * checks what the page draws and what each dialog answers. A dialog's promise settles only after a
 * later click or Back, so open starts it and returns at once, and result waits for the answer in
 * window.dialogResults. Tests act on the dialog between those two calls. Operations whose return
 * value is not checked go through call.
 */
import type { Page } from "@playwright/test";
import { expect, openWithHooks, test } from "../fixtures";
import { keepScreenshot } from "../screens";

type Opener = "showTipDialog" | "showTip2Dialog" | "showTipBottomDialog";

interface HooksWindow {
  miravex: {
    dialogs: Record<string, (...args: unknown[]) => unknown>;
  };
  /**
   * An undefined slot means the dialog has not answered yet. The answer is wrapped in an object,
   * so any value at all, even null or 0, still counts as answered.
   */
  dialogResults?: Record<string, { value: unknown } | undefined>;
}

/** Opens a dialog in the page and keeps its result under `key` in window.dialogResults once it closes. */
async function open(page: Page, opener: Opener, args: unknown[], key = "dialog"): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the opener, its
  // arguments and the key are passed in as one tuple.
  await page.evaluate(
    ([name, list, slot]) => {
      const w = window as unknown as HooksWindow;
      w.dialogResults ??= {};
      const results = w.dialogResults;
      // Tests reuse the default key. Without this reset, result could return the previous dialog's
      // answer, such as the 1 from "Delete" while "Leave?" is still open.
      results[slot] = undefined;
      // The promise is deliberately not returned: evaluate would wait for it, and the test could
      // never reach the click that closes the dialog. If it rejects, the slot stays undefined and
      // result times out.
      void (w.miravex.dialogs[name]!(...list) as Promise<unknown>).then((value) => {
        results[slot] = { value: value === undefined ? "none" : value };
      });
    },
    [opener, args, key] as const,
  );
}

async function result(page: Page, key = "dialog"): Promise<unknown> {
  await page.waitForFunction((slot) => {
    const w = window as unknown as HooksWindow;
    return w.dialogResults?.[slot] !== undefined;
  }, key);
  // Reading does not clear the slot; the same answer is returned until open is called again with
  // this key.
  return page.evaluate((slot) => (window as unknown as HooksWindow).dialogResults![slot]!.value, key);
}

async function call(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([op, list]) => {
      // The braces drop whatever the operation returns, so evaluate does not wait for a promise
      // that might settle only when the dialog closes.
      (window as unknown as HooksWindow).miravex.dialogs[op as string]!(...(list as unknown[]));
    },
    [name, args] as const,
  );
}

test.beforeEach(async ({ page, server }) => {
  await openWithHooks(page, server.url);
  // Dialogs open over the login screen, once the start-up has settled there.
  await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();
});

test("loading dialog ignores Back and goes with hideLoadingDialog", async ({ page }) => {
  await call(page, "showLoadingDialog");
  const dialog = page.locator('[data-route="/LoadingDialog"]');
  await expect(dialog.getByText("Loading...")).toBeVisible();
  await expect(dialog.locator("svg").first()).toBeVisible();
  await page.waitForTimeout(400);
  await keepScreenshot(page, "dialog-loading");
  await page.goBack();
  // The visibility check passes as soon as the dialog is seen, so the pause gives a wrongly
  // accepted Back time to take effect first.
  await page.waitForTimeout(300);
  await expect(dialog).toBeVisible();
  await call(page, "hideLoadingDialog");
  await expect(dialog).toHaveCount(0);
});

test("tip dialog: right button gives 1, left and Back give nothing, outside taps do nothing", async ({
  page,
}) => {
  await open(page, "showTipDialog", ["Are you sure you want to delete this creation?", "Cancel", "Delete"]);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Are you sure")).toBeVisible();
  await page.waitForTimeout(300);
  await keepScreenshot(page, "dialog-tip");
  await page.mouse.click(20, 20);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Delete" }).click();
  expect(await result(page)).toBe(1);

  await open(page, "showTipDialog", ["Leave?", "Cancel", "Exit"]);
  await page.getByRole("button", { name: "Cancel" }).click();
  expect(await result(page)).toBe("none");

  await open(page, "showTipDialog", ["Leave?", "Cancel", "Exit"]);
  // open returns without waiting for the drawing, so Back is pressed only once the dialog is there
  // to receive it.
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.goBack();
  expect(await result(page)).toBe("none");
});

test("tip dialog with a title: button gives 1, the close picture nothing", async ({ page }) => {
  await open(page, "showTip2Dialog", ["Result prompt", "Your prompt contains words we cannot draw.", "OK"]);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Result prompt")).toBeVisible();
  await page.waitForTimeout(300);
  await keepScreenshot(page, "dialog-tip2");
  await dialog.getByRole("button", { name: "Close" }).click();
  expect(await result(page)).toBe("none");
  await open(page, "showTip2Dialog", ["Result prompt", "Try again", "OK"]);
  await page.getByRole("button", { name: "OK" }).click();
  expect(await result(page)).toBe(1);
});

test("bottom list: positions from 1, first label in the accent colour only with two or more", async ({
  page,
}) => {
  // The labels are one argument, a list, hence the double brackets: open spreads only the outer
  // one.
  await open(page, "showTipBottomDialog", [["Report", "AddBlockList"]]);
  const report = page.getByRole("button", { name: "Report" });
  await expect(report).toHaveCSS("color", "rgb(252, 40, 121)");
  await expect(page.getByRole("button", { name: "AddBlockList" })).toHaveCSS("color", "rgb(255, 255, 255)");
  await page.waitForTimeout(300);
  await keepScreenshot(page, "dialog-bottom");
  await page.getByRole("button", { name: "AddBlockList" }).click();
  expect(await result(page)).toBe(2);

  await open(page, "showTipBottomDialog", [["Delete"]]);
  const remove = page.getByRole("button", { name: "Delete" });
  await expect(remove).toHaveCSS("color", "rgb(255, 255, 255)");
  await remove.click();
  expect(await result(page)).toBe(1);

  await open(page, "showTipBottomDialog", [["Report", "AddBlockList"]]);
  // "Cancel" is not among the labels passed in, and it answers with nothing instead of a position
  // such as 3.
  await page.getByRole("button", { name: "Cancel" }).click();
  expect(await result(page)).toBe("none");
});

test("dialogs stack: two tip dialogs answer in turn", async ({ page }) => {
  // Both dialogs are open at once, so each needs its own key; with a shared one the two answers
  // would land in the same slot.
  await open(page, "showTipDialog", ["Delete this creation?", "Cancel", "Delete"], "first");
  await open(page, "showTipDialog", ["It cannot be restored. Sure?", "No", "Yes"], "second");
  const tips = page.locator('[data-route="/TipDialog"]');
  await expect(tips).toHaveCount(2);
  await expect(tips.last().getByText("It cannot be restored")).toBeVisible();
  await page.waitForTimeout(300);
  await keepScreenshot(page, "dialog-tips-stacked");
  await tips.last().getByRole("button", { name: "Yes" }).click();
  expect(await result(page, "second")).toBe(1);
  await expect(tips).toHaveCount(1);
  // Locators are looked up afresh on each use, so tips now means the one dialog left, the first.
  await tips.getByRole("button", { name: "Cancel" }).click();
  expect(await result(page, "first")).toBe("none");
  await expect(tips).toHaveCount(0);
});

test("hideLoadingDialog closes loading dialogs only: a bottom list shown between them stays", async ({
  page,
}) => {
  await call(page, "showLoadingDialog");
  await open(page, "showTipBottomDialog", [["Report", "AddBlockList"]]);
  await call(page, "showLoadingDialog");
  const loading = page.locator('[data-route="/LoadingDialog"]');
  await expect(loading).toHaveCount(2);
  await page.waitForTimeout(300);
  await keepScreenshot(page, "dialog-loading-over-list");
  // Were hiding to close whatever is on top, the second call would take the list and leave the
  // earlier loading dialog, failing the count below.
  await call(page, "hideLoadingDialog");
  await call(page, "hideLoadingDialog");
  await expect(loading).toHaveCount(0);
  await page.getByRole("button", { name: "AddBlockList" }).click();
  expect(await result(page)).toBe(2);
});

test("toast shows an envelope's message", async ({ page }) => {
  await call(page, "showToast", { success: false, message: "Daily publishing limit reached" });
  await expect(page.getByRole("status")).toHaveText("Daily publishing limit reached");
  await keepScreenshot(page, "toast");
  await expect(page.getByRole("status")).toHaveCount(0, { timeout: 5000 });
});
