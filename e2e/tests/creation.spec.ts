/*
 * Follows creations from the Create tab to their end: a finished result, a refused prompt, a
 * failed task or a task left while it runs. It also covers the tag editor, the prompt history and
 * the camera permission. Most steps go through the visible page, while the hooks on the window
 * reveal what it does not show, such as the stack of routes and the values handed to the result
 * page. Tests that need a task to keep running or to fail use a second server with a long delay
 * and a failing word; the others use the standard server.
 */
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, type RunningServer, serverWith, test } from "../fixtures";
import { naturalSizes, openAsGuest, openCreateTab, route, writePrompt } from "../flows";
import { keepScreenshot } from "../screens";

/**
 * Building a route yields an element whose props can be read, which lets a test see what one page
 * handed to the next.
 */
interface RouteLike {
  name: string;
  build(): { props: Record<string, unknown> };
}

/**
 * Lists only the hooks used through this type; other tests cast to their own shapes for the HTTP
 * service.
 */
interface HooksWindow {
  miravex: {
    appNavigator: { stack: RouteLike[] };
    analyticsLog: Array<{ name: string }>;
  };
  miravexCreation: {
    openImageProgress(params: Record<string, unknown>, generationType: number, previewImage: string): void;
  };
}

/** The word that makes the server's engine fail a task. */
const FAIL_WORD = "kaboom";

// Tasks on this server take two minutes, so a test can leave one while it runs.
const slow = test.extend<{ slowServer: RunningServer }>({
  slowServer: serverWith({ ENGINE_DELAY_MS: "120000", ENGINE_FAIL_PROMPT: FAIL_WORD }),
});

/**
 * Names are listed from the bottom of the stack to the top. They are picked out inside the page,
 * since the routes hold functions that cannot be sent to the test process.
 */
function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as HooksWindow).miravex.appNavigator.stack.map((r) => r.name),
  );
}

/** The sizes of the pictures at `urls`, as the browser decodes them. */
function pictureSizes(page: Page, urls: string[]): Promise<string[]> {
  // The sizes come back in the order of the URLs, whichever picture loads first. One picture that
  // fails to load rejects the whole call and names its URL.
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          (url) =>
            new Promise<string>((resolve, reject) => {
              const picture = new Image();
              picture.onload = () => resolve(`${picture.naturalWidth}x${picture.naturalHeight}`);
              picture.onerror = () => reject(new Error(`cannot load ${url}`));
              picture.src = url;
            }),
        ),
      ),
    urls,
  );
}

test("the road of one text-to-image creation: 4 pictures of 512 x 910", async ({ page, server }) => {
  await openAsGuest(page, server.url);
  const create = await openCreateTab(page);
  const tiles = create.getByTestId("model-strip").getByRole("button");
  await expect(tiles.first()).toBeVisible();
  // The test picks the second tile, so a strip with a single model has to fail here.
  expect(await tiles.count()).toBeGreaterThan(1);
  const chosen = tiles.nth(1);
  // Kept for later: the result page must receive the model with this same name.
  const chosenName = await chosen.getAttribute("aria-label");
  await chosen.click();
  await expect(chosen).toHaveAttribute("aria-pressed", "true");

  await writePrompt(page, "a lighthouse on a cliff at sunset");
  await create.getByRole("button", { name: "9:16" }).click();
  await create.getByRole("button", { name: "4 images" }).click();
  await expect(create.getByRole("button", { name: "4 images" })).toHaveAttribute("aria-pressed", "true");
  await page.waitForTimeout(400); // pictures settle for the screenshot
  await keepScreenshot(page, "creation-create-page");

  await create.getByRole("button", { name: "Create" }).click();
  const progress = route(page, "/TextToImageProgressPage");
  await expect(progress.getByRole("heading", { name: "Creating" })).toBeVisible();
  await expect(progress.getByText("It takes about 4 minutes. Please wait…")).toBeVisible();
  const ring = progress.getByRole("progressbar");
  // A missing attribute reads as null and becomes 0, so the poll simply goes on until the ring
  // reports real progress.
  await expect.poll(async () => Number(await ring.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
  await expect(progress.getByRole("button", { name: "Back" })).toBeVisible();

  await expect(route(page, "/ResultPage")).toBeAttached({ timeout: 30_000 });
  // The result page has taken the place of the progress page. Were it stacked on top, three names
  // would be listed and Back would lead to a finished task.
  expect(await routeNames(page)).toEqual(["/MainTabs", "/ResultPage"]);
  // Building the top route once more gives its props without touching the page on screen.
  const handOver = await page.evaluate(() => {
    const stack = (window as unknown as HooksWindow).miravex.appNavigator.stack;
    return stack[stack.length - 1]!.build().props;
  });
  expect(handOver).toMatchObject({
    prompt: "a lighthouse on a cliff at sunset",
    generationType: 0,
    inputImage: "",
    canPublish: true,
  });
  expect((handOver.aiModel as { modelShowName: string }).modelShowName).toBe(chosenName);
  expect(String(handOver.taskId)).not.toBe("");
  const urls = handOver.imageUrls as string[];
  expect(urls).toHaveLength(4);
  // The width stays 512 and the height follows the chosen 9:16 ratio: 512 × 16 / 9 is 910.2, cut
  // to 910. Four entries match the "4 images" choice.
  expect(await pictureSizes(page, urls)).toEqual(["512x910", "512x910", "512x910", "512x910"]);
  // The result page shows them.
  const shown = page.locator('[data-route="/ResultPage"] [data-testid="result-pager"] img');
  await expect(shown).toHaveCount(4);
  await expect.poll(() => naturalSizes(shown)).toEqual(["512x910", "512x910", "512x910", "512x910"]);

  const events = await page.evaluate(() =>
    (window as unknown as HooksWindow).miravex.analyticsLog.map((e) => e.name),
  );
  expect(events).toContain("Createloadingpage");
});

test("the tag editor: tags, Back, and the history sheet of earlier prompts", async ({ page, server }) => {
  await openAsGuest(page, server.url);
  const create = await openCreateTab(page);
  // With no earlier prompts the button shows a toast instead of an empty sheet.
  await create.getByRole("button", { name: "History" }).click();
  await expect(page.getByRole("status")).toHaveText("The historical record is empty, go create it~");

  await create.getByRole("textbox", { name: "Prompt" }).click();
  const editor = route(page, "/TagEditorPage");
  const field = editor.getByRole("textbox", { name: "Prompt" });
  await expect(field).toBeFocused();
  await expect(editor.getByRole("tab", { name: "Action", selected: true })).toBeVisible();
  await field.fill("a girl");
  await editor.getByRole("tab", { name: "Face" }).click();
  // Names match by substring unless told otherwise, so the exact match keeps other tags containing
  // this word out.
  await editor.getByRole("button", { name: "smile", exact: true }).click();
  await editor.getByRole("tab", { name: "Hair" }).click();
  await editor.getByRole("button", { name: "long hair" }).click();
  // Each tag is appended with a comma after it, and a comma is put in first when the text lacks
  // one: "a girl" becomes "a girl,smile," and then "a girl,smile,long hair,".
  await expect(field).toHaveValue("a girl,smile,long hair,");
  await expect(field).toBeFocused(); // the keyboard stays up while tags are added
  await expect(page.getByRole("status")).toHaveCount(0); // the toast has gone
  await editor.locator(".tag-rows").evaluate((rows) => rows.scrollTo(0, 0));
  await keepScreenshot(page, "creation-tag-editor");
  await page.goBack(); // the system Back closes the editor
  await expect(editor).toHaveCount(0);
  await expect(create.getByRole("textbox", { name: "Prompt" })).toHaveValue("a girl,smile,long hair,");

  // Two prompts in the history, newest first.
  await page.evaluate(() => {
    // Writing straight into the app's stored box saves running two creations just to fill the
    // history.
    const box = (
      window as unknown as { miravex: { HttpService: { boxHive: { put(k: string, v: string[]): void } } } }
    ).miravex.HttpService.boxHive;
    box.put("miravex_ai_history", ["a castle in the clouds", "a cozy cabin in the snow"]);
  });
  await create.getByRole("button", { name: "History" }).click();
  const sheet = page.getByTestId("history-sheet");
  await expect(sheet.getByRole("heading", { name: "Prompts History" })).toBeVisible();
  // Given a list, the check demands exactly these two items in this order.
  await expect(sheet.getByRole("listitem")).toHaveText([
    "a castle in the clouds",
    "a cozy cabin in the snow",
  ]);
  await page.waitForTimeout(300);
  await keepScreenshot(page, "creation-history-sheet");
  await sheet.getByRole("button", { name: "a cozy cabin in the snow" }).click();
  await expect(sheet).toHaveCount(0);
  // A prompt picked from the history replaces the text with the tags instead of being added to it.
  await expect(create.getByRole("textbox", { name: "Prompt" })).toHaveValue("a cozy cabin in the snow");

  await create.getByRole("button", { name: "History" }).click();
  await sheet.getByRole("button", { name: "Clear all" }).click();
  await expect(sheet).toHaveCount(0);
  await create.getByRole("button", { name: "History" }).click();
  // The same toast as at the start shows that clearing emptied the history itself and did not
  // merely close the sheet.
  await expect(page.getByRole("status")).toHaveText("The historical record is empty, go create it~");
});

test("the tag editor closes when the on-screen keyboard goes away", async ({ page, server }) => {
  await openAsGuest(page, server.url);
  const create = await openCreateTab(page);
  await create.getByRole("textbox", { name: "Prompt" }).click();
  const editor = route(page, "/TagEditorPage");
  await expect(editor.getByRole("textbox", { name: "Prompt" })).toBeFocused();
  // The keyboard comes up: the visible part of the page shrinks, and the tags rest on it.
  await page.setViewportSize({ width: 393, height: 520 });
  const panel = editor.locator(".tag-editor-panel");
  // The bottom edge of the panel is its top plus its height, and it must meet the new viewport
  // height of 520. Polling gives the layout time to follow the resize.
  await expect
    .poll(async () => Math.round((await panel.boundingBox())!.y + (await panel.boundingBox())!.height))
    .toBe(520);
  // Adding a tag while the viewport is small must not count as the keyboard going away.
  await editor.getByRole("button", { name: "standing" }).click();
  await expect(editor).toBeVisible();
  // And it goes down again.
  await page.setViewportSize({ width: 393, height: 852 });
  // Growing from 520 back to 852 is what closes the editor. The tag added before is kept, and in
  // an empty field it gets no comma in front.
  await expect(editor).toHaveCount(0);
  await expect(create.getByRole("textbox", { name: "Prompt" })).toHaveValue("standing,");
});

test("the image button asks for the camera; a blocked camera shows Insufficient permissions", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  const create = await openCreateTab(page);
  // The user has blocked the camera for this site.
  const { targetInfo } = await (await page.context().newCDPSession(page)).send("Target.getTargetInfo");
  // The permission is set through a session of the whole browser, so the context's id has to be
  // passed along for the setting to reach this test's context.
  const browser = await page.context().browser()!.newBrowserCDPSession();
  const setCamera = (setting: "denied" | "granted") =>
    browser.send("Browser.setPermission", {
      permission: { name: "camera" },
      setting,
      origin: server.url,
      browserContextId: targetInfo.browserContextId,
    });
  // The setting must be in place before the tap, because the tap is what makes the app look at the
  // permission.
  await setCamera("denied");
  await create.getByRole("button", { name: "Image", exact: true }).click();
  const dialog = route(page, "/Tip2Dialog");
  await expect(dialog.getByText("Insufficient permissions")).toBeVisible();
  await expect(
    dialog.getByText("Please open the camera/photo album permissions to add Image!"),
  ).toBeVisible();
  await dialog.getByRole("button", { name: "Open" }).click();
  await expect(dialog).toHaveCount(0);

  // Allowed in the site settings, the camera and the album are offered.
  await setCamera("granted");
  await create.getByRole("button", { name: "Image", exact: true }).click();
  const choices = route(page, "/TipBottomDialog");
  await expect(choices.getByRole("button")).toHaveText(["Camera", "Album", "Cancel"]);
  // The wait starts before the click; started after it, the file chooser event could already have
  // passed.
  const chooser = page.waitForEvent("filechooser");
  await choices.getByRole("button", { name: "Album" }).click();
  // The path is built from the folder of this test, so it holds whatever directory the run starts
  // in.
  await (await chooser).setFiles(path.resolve(import.meta.dirname, "../../app/public/icon/icon206.webp"));
  await expect(create.getByRole("button", { name: "Delete" })).toBeVisible();
  await expect(create.getByRole("img", { name: "Reference" })).toBeVisible();

  // The picked picture travels re-encoded as JPEG with the task, which the server accepts.
  await writePrompt(page, "the same scene in autumn");
  await create.getByRole("button", { name: "Create" }).click();
  await expect(route(page, "/TextToImageProgressPage").getByRole("button", { name: "Back" })).toBeVisible();
  await expect(route(page, "/ResultPage")).toBeAttached({ timeout: 30_000 });
  // The accepted task took the reference image off the create page.
  // (The create page is covered by the result page, so hidden from assistive technology.)
  await expect(
    create.getByRole("button", { name: "Image", exact: true, includeHidden: true }),
  ).toBeAttached();
});

slow("leaving a running task with Back and Exit returns to the main tabs", async ({ page, slowServer }) => {
  await openAsGuest(page, slowServer.url);
  const create = await openCreateTab(page);
  await writePrompt(page, "a quiet harbour in the fog");
  await create.getByRole("button", { name: "Create" }).click();
  const progress = route(page, "/TextToImageProgressPage");
  await expect(progress.getByRole("heading", { name: "Creating" })).toBeVisible();
  // The estimate follows the number of images: 1 here, against 4 minutes for the four images of
  // the first test.
  await expect(progress.getByText("It takes about 1 minutes. Please wait…")).toBeVisible();
  // One image: 2 percent a second, counted up on the ring.
  const percent = async () => Number((await progress.getByText(/^\d+%$/).textContent())?.replace("%", ""));
  // At 2 percent a second, 12 percent is about six seconds of running, far from the end of a
  // two-minute task.
  await expect.poll(percent).toBeGreaterThanOrEqual(12);
  // A second, higher reading proves that the number keeps moving and was not merely set once.
  const later = await percent();
  await expect.poll(percent).toBeGreaterThan(later);
  await keepScreenshot(page, "creation-progress-text");
  // Back does nothing on the progress page.
  await page.goBack();
  // The page is visible already, so without this pause the next check would pass before a wrong
  // navigation had time to happen.
  await page.waitForTimeout(300);
  await expect(progress).toBeVisible();
  await progress.getByRole("button", { name: "Back" }).click();
  const dialog = route(page, "/TipDialog");
  await expect(
    dialog.getByText("Your idea is in the process of being generated.", { exact: false }),
  ).toBeVisible();
  // Cancel must leave the task's page open. The second round through the same dialog then takes
  // Exit.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(progress).toBeVisible();
  await progress.getByRole("button", { name: "Back" }).click();
  await dialog.getByRole("button", { name: "Exit" }).click();
  await expect(progress).toHaveCount(0);
  expect(await routeNames(page)).toEqual(["/MainTabs"]);
  // The accepted task has cleared the prompt for the next creation.
  await expect(create.getByRole("textbox", { name: "Prompt" })).toHaveValue("");
});

slow(
  "a refused prompt shows the server's message in the Result prompt dialog",
  async ({ page, slowServer }) => {
    await openAsGuest(page, slowServer.url);
    const create = await openCreateTab(page);
    await writePrompt(page, "a naked statue");
    await create.getByRole("button", { name: "Create" }).click();
    const dialog = route(page, "/Tip2Dialog");
    await expect(dialog.getByText("Result prompt")).toBeVisible();
    await expect(
      dialog.getByText('Your prompt contains "naked", which is not allowed. Please change it.'),
    ).toBeVisible();
    await page.waitForTimeout(300);
    await keepScreenshot(page, "creation-refused-prompt");
    await dialog.getByRole("button", { name: "OK, I know" }).click();
    // A refusal leaves no progress page behind, so the user is back where the prompt can be
    // changed.
    expect(await routeNames(page)).toEqual(["/MainTabs"]);
  },
);

slow("a task the engine fails shows Generation failed!", async ({ page, slowServer }) => {
  await openAsGuest(page, slowServer.url);
  const create = await openCreateTab(page);
  // The failing word sits inside a longer prompt, so the engine has to find it within the text.
  await writePrompt(page, `a ${FAIL_WORD} of fireworks`);
  await create.getByRole("button", { name: "Create" }).click();
  const dialog = route(page, "/Tip2Dialog");
  // The limit of 20 seconds is far below this server's two-minute delay, so the failure has to
  // arrive without waiting for a full task.
  await expect(dialog.getByText("Generation failed!")).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole("button", { name: "OK, I know" }).click();
  await expect(route(page, "/TextToImageProgressPage")).toHaveCount(0);
  expect(await routeNames(page)).toEqual(["/MainTabs"]);
});

slow("the image progress page scans its preview while the task runs", async ({ page, slowServer }) => {
  await openAsGuest(page, slowServer.url);
  const models = await page.evaluate(async () => {
    const service = (window as unknown as { miravex: { HttpService: Record<string, unknown> } }).miravex
      .HttpService as unknown as {
      post(path: string, params: Record<string, unknown>): Promise<Array<Record<string, unknown>>>;
    };
    // The first model of this list is passed on to the progress page below, so the request has to
    // return at least one.
    return service.post("aiModel/listModel", { modelType: 1 });
  });
  // Pictures travel between the image screens as PNG or JPEG: the WebP asset is drawn again as PNG.
  const preview = await page.evaluate(async () => {
    const picture = await createImageBitmap(await (await fetch("icon/icon402.webp")).blob());
    const canvas = document.createElement("canvas");
    // The canvas takes the size of the picture before drawing. A canvas starts at 300 by 150,
    // which would crop or pad the picture, and setting its size afterwards would wipe it.
    canvas.width = picture.width;
    canvas.height = picture.height;
    canvas.getContext("2d")!.drawImage(picture, 0, 0);
    // A data URL has a header before the comma; only the base64 text after it is kept.
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  await page.evaluate(
    ([model, image]) => {
      // The hook opens the progress page directly, without the setup page. The same picture serves
      // as the task's input and as the preview, and the size fits the ratio: 512 / 0.75 is 682.7,
      // cut to 682.
      (window as unknown as HooksWindow).miravexCreation.openImageProgress(
        {
          size: 2,
          modelRatio: 0.75,
          width: 512,
          height: 682,
          aiModel: model,
          inputPrompt: "a watercolor portrait",
          imageBytes: image,
          similarity: 0.5,
        },
        1,
        image,
      );
    },
    [models[0], preview] as const,
  );
  const progress = route(page, "/ImageProgressPage");
  await expect(progress.getByText("Creating artwork…")).toBeVisible();
  await expect(progress.getByText("It may take about 2 minutes.", { exact: false })).toBeVisible();
  await expect(progress.getByRole("button", { name: "Back" })).toBeVisible();
  // Progress above 0 shows that the task is under way before the screenshot is taken.
  await expect
    .poll(async () => Number(await progress.getByRole("progressbar").getAttribute("aria-valuenow")))
    .toBeGreaterThan(0);
  await page.waitForTimeout(900);
  await keepScreenshot(page, "creation-progress-image");
});
