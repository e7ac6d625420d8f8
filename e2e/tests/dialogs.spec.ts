import type { Page } from "@playwright/test";
import { expect, openWithHooks, test } from "../fixtures";
import { keepScreenshot } from "../screens";

type Opener = "showTipDialog" | "showTip2Dialog" | "showTipBottomDialog";

interface HooksWindow {
  miravex: {
    HttpService: Record<string, (...args: unknown[]) => unknown>;
    appNavigator: { push(name: string, build: () => unknown): Promise<unknown> };
  };
  dialogResult?: { value: unknown };
}

/** Opens a dialog in the page and keeps its result in window.dialogResult once it closes. */
async function open(page: Page, opener: Opener, args: unknown[]): Promise<void> {
  await page.evaluate(
    ([name, list]) => {
      const w = window as unknown as HooksWindow;
      w.dialogResult = undefined;
      void (w.miravex.HttpService[name as string]!(...(list as unknown[])) as Promise<unknown>).then(
        (value) => {
          w.dialogResult = { value: value === undefined ? "none" : value };
        },
      );
    },
    [opener, args] as const,
  );
}

async function result(page: Page): Promise<unknown> {
  await page.waitForFunction(() => (window as unknown as HooksWindow).dialogResult !== undefined);
  return page.evaluate(() => (window as unknown as HooksWindow).dialogResult!.value);
}

async function call(page: Page, name: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([op, list]) => {
      (window as unknown as HooksWindow).miravex.HttpService[op as string]!(...(list as unknown[]));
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
  await dialog.getByRole("img", { name: "Close" }).click();
  expect(await result(page)).toBe("none");
  await open(page, "showTip2Dialog", ["Result prompt", "Try again", "OK"]);
  await page.getByRole("button", { name: "OK" }).click();
  expect(await result(page)).toBe(1);
});

test("bottom list: positions from 1, first label in the accent colour only with two or more", async ({
  page,
}) => {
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
  await page.getByRole("button", { name: "Cancel" }).click();
  expect(await result(page)).toBe("none");
});

test("toast shows an envelope's message", async ({ page }) => {
  await call(page, "showToast", { success: false, message: "Daily publishing limit reached" });
  await expect(page.getByRole("status")).toHaveText("Daily publishing limit reached");
  await keepScreenshot(page, "toast");
  await expect(page.getByRole("status")).toHaveCount(0, { timeout: 5000 });
});

test("cached pictures: an asset shows, an unreachable URL shows its error text", async ({ page, server }) => {
  await page.evaluate((base) => {
    const w = window as unknown as HooksWindow;
    const image = w.miravex.HttpService.fastCachedImage!;
    void w.miravex.appNavigator.push("/PicturePreview", () => [
      image("icon/icon27.png", 100, 100, "cover"),
      image(`${base}/files/missing.png`, 100, 100, "cover"),
      image("http://127.0.0.1:9/nowhere.png", 100, 100, "cover"),
    ]);
  }, server.url);
  const route = page.locator('[data-route="/PicturePreview"]');
  const asset = route.locator("img").first();
  await expect(asset).toHaveAttribute("src", "icon/icon27.png");
  await expect.poll(() => asset.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(route.locator(".picture-error")).toHaveCount(2);
  await expect(route.locator(".picture-error").first()).toContainText("404");
});

test("a network picture is cached and reused", async ({ page, server }) => {
  const url = `${server.url}/icon/icon27.png`;
  let requests = 0;
  page.on("request", (request) => {
    if (request.url() === url) requests++;
  });
  const show = () =>
    page.evaluate((src) => {
      const w = window as unknown as HooksWindow;
      void w.miravex.appNavigator.push(`/Preview${Math.random()}`, () =>
        w.miravex.HttpService.fastCachedImage!(src, 80, 80),
      );
    }, url);
  await show();
  await expect(page.locator("img.picture-fade.shown")).toHaveCount(1);
  await page.reload();
  await page.waitForFunction(() => "miravex" in window);
  await show();
  await expect(page.locator("img.picture-fade.shown")).toHaveCount(1);
  expect(requests).toBe(1);
});
