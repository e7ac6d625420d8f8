// Every screen, dialog and sheet of the app, walked as a user reaches them, is checked by axe (WCAG
// 2.1 A and AA, and the rules Lighthouse adds) and has hit areas of at least 44 x 44 CSS pixels.
import type { Page } from "@playwright/test";
import { axeFindings, smallTapTargets } from "../accessibility";
import { makePost, otherUser, publishViaApi } from "../community_posts";
import { expect, openWithHooks, type RunningServer, startServer, test } from "../fixtures";
import {
  createOneImage,
  openAsGuest,
  openCreateTab,
  openTool,
  pickFromAlbum,
  route,
  writePrompt,
} from "../flows";
import { keepScreenshot } from "../screens";

/**
 * Types only the members of window.miravex that these tests call. The hooks exist only on a page
 * opened by openWithHooks, directly or through openAsGuest, so a helper that casts to this type
 * has to run after one of them. The cast checks nothing at run time.
 */
interface HooksWindow {
  miravex: {
    /**
     * Keyed by plain string: a misspelt dialog name still compiles and fails only in the page,
     * where undefined is called.
     */
    dialogs: Record<string, (...args: unknown[]) => unknown>;
    HttpService: { post(path: string, params: Record<string, unknown>): Promise<unknown> };
  };
}

/** Waits until no route slides or fades and every picture on screen is drawn. */
async function settle(page: Page): Promise<void> {
  // Comes first so that the picture wait below looks at the routes that stay, not at one still on
  // its way out.
  await page.waitForFunction(() => !document.querySelector(".route.phase-enter, .route.phase-exit"));
  // A broken picture is also "complete", so its width has to be above 0 as well; one that fails to
  // load holds this wait until it times out. Pictures that are not visible are skipped, since they
  // may never load, and a screen without pictures passes at once.
  await page.waitForFunction(() =>
    (Array.from(document.querySelectorAll(".route:not(.covered) img")) as HTMLImageElement[]).every(
      (img) => !img.checkVisibility() || (img.complete && img.naturalWidth > 0),
    ),
  );
  // Pictures fade in, sheets slide up.
  await page.waitForTimeout(450);
}

/** Axe finds nothing on the screen as it is now, and every control on top is big enough to tap. */
async function check(page: Page, name: string): Promise<void> {
  // Axe works out contrast from the colours and opacity of the moment, so a route caught half
  // faded in could give findings that the finished screen does not have.
  await settle(page);
  // Taken before the two expectations, so the picture exists even when they report something. The
  // name becomes the file name ("splash" gives a11y-splash.png), so it has to be unique across all
  // tests here or a later screen overwrites an earlier one.
  await keepScreenshot(page, `a11y-${name}`);
  // Soft: one run names every finding of every screen.
  expect.soft(await axeFindings(page), `axe on ${name}`).toEqual([]);
  // Compared with an empty list rather than a count, so that a failure prints the targets
  // themselves. A soft failure lets the walk go on and still fails the test at the end.
  expect.soft(await smallTapTargets(page), `hit areas on ${name}`).toEqual([]);
}

/** Calls one of the common dialogs through the test hooks, without waiting for its answer. */
async function callDialog(page: Page, name: string, ...args: unknown[]): Promise<void> {
  // evaluate passes a single argument to the page, so the name and the arguments travel together
  // as one pair. They are serialized on the way, which rules out functions such as callbacks.
  await page.evaluate(
    ([op, list]) => {
      // The result is dropped with void on purpose: evaluate waits for a promise that its function
      // returns, and this one may settle only when the dialog is answered, which the test does
      // after this call.
      void (window as unknown as HooksWindow).miravex.dialogs[op as string]!(...(list as unknown[]));
    },
    [name, args] as const,
  );
}

/** A photo of four colour blocks, as PNG bytes drawn by the page. */
function blocksPhoto(page: Page): Promise<Buffer> {
  // The page encodes the PNG and hands it over as base64 text, which survives the trip out of the
  // browser unchanged; the Buffer made from it is what pickFromAlbum gives to the file chooser.
  return page
    .evaluate(async () => {
      const canvas = new OffscreenCanvas(900, 1200);
      const context = canvas.getContext("2d")!;
      ["#e63946", "#2a9d8f", "#ffca3a", "#6a4c93"].forEach((colour, index) => {
        context.fillStyle = colour;
        // Indexes 0 to 3 give the corners (0, 0), (450, 0), (0, 600) and (450, 600), so four
        // blocks of 450 x 600 fill the 900 x 1200 canvas without a gap.
        context.fillRect((index % 2) * 450, Math.floor(index / 2) * 600, 450, 600);
      });
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let text = "";
      // btoa accepts only characters up to code 255, so each byte becomes one character. Going
      // byte by byte also avoids passing a whole picture as arguments of one call, which has a
      // limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    })
    .then((base64) => Buffer.from(base64, "base64"));
}

/**
 * Looks inside the named route because pages lie on top of each other: the viewer opens over the
 * result page, and each is left by a Back of its own. It does not wait for the route to be gone.
 */
const back = (page: Page, name: string) => route(page, name).getByRole("button", { name: "Back" }).click();

/**
 * Replaced before each test, so no account, post or block list carries over and exact counts, such
 * as two posts in the feed, hold.
 */
let server: RunningServer;

test.beforeEach(async () => {
  // The delay gives the progress pages time to be settled, photographed and checked before the
  // result takes their place; settling alone lasts at least 450 ms.
  server = await startServer({ ENGINE_DELAY_MS: "1500" });
});

test.afterEach(() => server.discard());

// No sign-in is completed in this walk: the agreement is closed and the account chooser cancelled,
// so the login screen stays underneath for the steps that follow.
test("the start: splash, login, its documents, the agreement, the account chooser and the common dialogs", async ({
  page,
}) => {
  // The splash stays while the key delivery is held back.
  let release: () => void = () => {};
  // The function given to a Promise runs at once, so release is already the real resolver when the
  // route below is set up; the empty function only gives the variable a first value.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set up before the app is opened, or the request could slip through. Once released, the promise
  // stays resolved and any later request of this kind passes without delay.
  await page.route("**/config/getPpk*", async (request) => {
    await held;
    await request.continue();
  });
  await openWithHooks(page, server.url);
  await expect(page.getByText("AI Image Generator")).toBeVisible();
  await check(page, "splash");
  // Only after the check, since the splash may leave as soon as the key arrives.
  release();

  await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();
  await check(page, "login");

  await page.getByRole("button", { name: "Terms & Conditions" }).click();
  // The document loads in a frame of its own, so a visible route does not mean there is content
  // yet. A count other than 0 is asked for because a document may have several headings, which a
  // visibility check on one element would refuse.
  await expect(route(page, "/WebDocumentPage").frameLocator("iframe").getByRole("heading")).not.toHaveCount(
    0,
  );
  await check(page, "web-document");
  await back(page, "/WebDocumentPage");

  await page.getByRole("button", { name: "Guest" }).click();
  await expect(route(page, "/EulaDialog")).toBeVisible();
  await check(page, "agreement");
  await route(page, "/EulaDialog").getByRole("button", { name: "Close" }).click();

  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Agree" }).click();
  const chooser = route(page, "/AccountChooser");
  await expect(chooser.getByText("Choose an account")).toBeVisible();
  await check(page, "account-chooser");
  await chooser.getByLabel("Display name").fill("Ada Lovelace");
  await check(page, "account-chooser-filled");
  await chooser.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("status")).toHaveText("Sign in Cancel");
  await check(page, "toast");

  // The common dialogs are called up through the hooks, each taken down before the next, because
  // the clicks below look for a single element with the dialog role. This one is closed by its own
  // hook rather than by a button.
  await callDialog(page, "showLoadingDialog");
  await check(page, "loading-dialog");
  await callDialog(page, "hideLoadingDialog");
  await callDialog(
    page,
    "showTipDialog",
    "Are you sure you want to delete this creation?",
    "Cancel",
    "Delete",
  );
  await check(page, "tip-dialog");
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await callDialog(
    page,
    "showTip2Dialog",
    "Result prompt",
    "Your prompt contains words we cannot draw.",
    "OK",
  );
  await check(page, "tip2-dialog");
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await callDialog(page, "showTipBottomDialog", ["Report", "AddBlockList"]);
  await check(page, "bottom-dialog");
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
});

test("the main tabs, the create page, the tag editor and its history", async ({ page, browser }) => {
  // Waits for a finished task may take up to 60 seconds each, so the whole walk needs a larger
  // limit.
  test.setTimeout(120_000);
  // A separate browser context has its own storage and so its own guest account. Both posts are
  // published before the page under test signs in, so its feed can list them from the start.
  const author = await otherUser(browser, server.url);
  await publishViaApi(author, await makePost(author, "text", 0, "a lighthouse on a cliff"));
  // The number is a position in the model list of that kind, not an id: 1 is the second image
  // model.
  await publishViaApi(author, await makePost(author, "image", 1, "a garden of paper lanterns"));

  await openAsGuest(page, server.url);
  const feed = page.locator('[data-tab="0"]');
  await expect(feed.locator('[data-list="Hot"] [data-post-id]')).toHaveCount(2);
  await check(page, "community-hot");
  await feed.getByRole("tab", { name: "New" }).click();
  await expect(feed.locator('[data-list="New"] [data-post-id]')).toHaveCount(2);
  await check(page, "community-new");

  await openCreateTab(page);
  await check(page, "create");
  // Granted before the choices open, so that a question from the browser itself, which is not part
  // of the page, cannot get in the way.
  await page.context().grantPermissions(["camera"], { origin: server.url });
  await page.locator('[data-tab="1"]').getByRole("button", { name: "Image", exact: true }).click();
  await expect(route(page, "/TipBottomDialog").getByRole("button", { name: "Camera" })).toBeVisible();
  await check(page, "create-image-choices");
  await route(page, "/TipBottomDialog").getByRole("button", { name: "Cancel" }).click();
  // Leaves a prompt behind, so the editor opened again below is checked with content in it.
  await writePrompt(page, "a fox in the snow");
  const create = page.locator('[data-tab="1"]');
  await create.getByRole("textbox", { name: "Prompt" }).click();
  const editor = route(page, "/TagEditorPage");
  await expect(editor.getByRole("textbox", { name: "Prompt" })).toBeFocused();
  await check(page, "tag-editor");
  await editor.getByRole("button", { name: "Close" }).click();
  await expect(editor).toHaveCount(0);

  await page.getByRole("tab", { name: "Ai image" }).click();
  await check(page, "tools-hub");
  await page.getByRole("tab", { name: "My creations" }).click();
  // Has to come before the first creation, while this guest's gallery is still empty. The ID line
  // shows that the account is there.
  await expect(page.locator('[data-tab="3"]').getByText("ID: ")).toBeVisible();
  await check(page, "my-creations-empty");

  // A creation: the progress page, the result, HD and the viewer, publishing and the rating.
  await createOneImage(page, "a paper boat on a rainy street");
  await expect(page.getByRole("heading", { name: "Creating" })).toBeVisible();
  await check(page, "progress-text");
  const result = route(page, "/ResultPage");
  // Covers the delayed task as well as the page change, hence far more time than an ordinary
  // expectation gets.
  await expect(result).toBeVisible({ timeout: 60_000 });
  await check(page, "result");
  await result.getByRole("button", { name: "HD", exact: true }).click();
  await expect(route(page, "/HdIntroDialog")).toBeVisible();
  await check(page, "hd-intro");
  await route(page, "/HdIntroDialog").getByRole("button", { name: "Try now" }).click();
  const viewer = route(page, "/PictureViewer");
  await expect(viewer).toBeVisible({ timeout: 60_000 });
  await check(page, "viewer");
  await back(page, "/PictureViewer");
  await result.getByRole("button", { name: "Edit", exact: true }).click();
  const inpainting = route(page, "/InpaintingEditorPage");
  await expect(inpainting.getByTestId("inpaint-board")).toBeVisible();
  await check(page, "inpainting-apply");
  await inpainting.getByRole("button", { name: "Cancel" }).click();
  // The next click is on the result page underneath, so the editor has to be gone first.
  await expect(inpainting).toHaveCount(0);
  await result.getByRole("button", { name: "Publish" }).click();
  const publish = route(page, "/PublishPage");
  await expect(publish.getByRole("heading", { name: "Choose Image" })).toBeVisible();
  await check(page, "publish");
  await publish.getByRole("button", { name: "Confirm Publish" }).click();
  await check(page, "publish-confirm");
  await page.getByRole("dialog").getByRole("button", { name: "Public" }).click();
  const rating = route(page, "/RatingDialog");
  await expect(rating.getByRole("heading", { name: "Enjoying Miravex" })).toBeVisible();
  await check(page, "rating");
  // A low rating here and a high one in the account test, so the dialog is checked after both
  // kinds of answer.
  await rating.getByRole("button", { name: "Rating 1 of 5" }).click();
  await check(page, "rating-low");
  await rating.getByRole("button", { name: "Close" }).click();

  const mine = page.locator('[data-tab="3"]');
  await page.getByRole("tab", { name: "My creations" }).click();
  await expect(mine.locator(".my-post")).toHaveCount(1);
  await check(page, "my-creations");
  await mine.getByRole("button", { name: "Select" }).click();
  await check(page, "my-creations-select");
  await mine.getByRole("button", { name: "Done" }).click();

  // A second creation left running: the gallery lists it as a task.
  await createOneImage(page, "a night market in the rain");
  await expect(page.getByRole("heading", { name: "Creating" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  // Back only asks; the page is left by Exit, and the task goes on without it.
  await check(page, "progress-exit-question");
  await page.getByRole("dialog").getByRole("button", { name: "Exit" }).click();
  await page.getByRole("tab", { name: "My creations" }).click();
  await expect(mine.getByRole("button", { name: /^Task: / })).toBeVisible();
  await check(page, "my-creations-task");

  // The tag editor's history sheet, now that prompts were used.
  await openCreateTab(page);
  await create.getByRole("button", { name: "History" }).click();
  await expect(route(page, "/PromptHistorySheet")).toBeVisible();
  await check(page, "history-sheet");
});

test("the image tools: pickers, their help, the setup page, its progress, the inpainting editor", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openAsGuest(page, server.url);
  // Made before the picker opens, so that its Gallery tab has creations to show.
  await makePost(page, "text", 0, "a lighthouse on a cliff");
  await openTool(page, "Image to Image");
  const picker = route(page, "/ImageToImagePicker");
  await expect(picker.getByTestId("model-strip")).toBeVisible();
  await check(page, "picker-image-to-image");
  await picker.getByRole("tab", { name: "Gallery" }).click();
  await expect(picker.getByRole("button", { name: "Open creation" })).not.toHaveCount(0);
  await check(page, "picker-gallery");
  await picker.getByRole("tab", { name: "Recent" }).click();
  await picker.getByRole("button", { name: "Help" }).click();
  await expect(route(page, "/QualityCreationPopUpWindow")).toBeVisible();
  await check(page, "quality-tip");
  // Leaves the pop-up through the browser's history, as a phone's back key would; the count of 0
  // then makes sure it no longer covers the picker.
  await page.goBack();
  await expect(route(page, "/QualityCreationPopUpWindow")).toHaveCount(0);

  await pickFromAlbum(page, picker, await blocksPhoto(page), "blocks.png");
  const setup = route(page, "/ImageSetupPage");
  await expect(setup.getByText("Recommend 65% for first try")).toBeVisible();
  await check(page, "setup");
  await setup.getByRole("button", { name: "Imagine Value" }).click();
  await expect(route(page, "/ImagineValuePopUpWindow")).toBeVisible();
  await check(page, "imagine-value-help");
  await page.goBack();
  await writePromptOn(page, "/ImageSetupPage", "a watercolour city");
  await setup.getByRole("button", { name: "Create" }).click();
  await expect(route(page, "/ImageProgressPage")).toBeVisible();
  await check(page, "progress-image");
  const result = route(page, "/ResultPage");
  await expect(result).toBeVisible({ timeout: 60_000 });
  await check(page, "result-with-original");
  await result.getByRole("option", { name: "Original" }).click();
  await check(page, "result-original-shown");
  // Saved, the picture is in the photo library the pickers show.
  await result.getByRole("button", { name: "Save", exact: true }).click();
  // Waits for the save to be reported before leaving, because the next tool's picker is expected
  // to show an "Album photo 1".
  await expect(page.getByRole("status")).toHaveText("Saved successfully!");
  await back(page, "/ResultPage");

  await openTool(page, "Prtistic photo");
  const tutorial = route(page, "/PhotoTutorialDialog");
  await expect(tutorial.getByRole("heading", { name: "Prtistic photo" })).toBeVisible();
  await check(page, "tutorial");
  await tutorial.getByRole("button", { name: "Close" }).click();
  // The tutorial lies over the picker and has to be gone before the picker itself is checked.
  await expect(tutorial).toHaveCount(0);
  await expect(route(page, "/ToolPhotoPicker").getByRole("button", { name: "Album photo 1" })).toBeVisible();
  await check(page, "picker-artistic-photo");
  await pickFromAlbum(page, route(page, "/ToolPhotoPicker"), await blocksPhoto(page), "face.png");
  await expect(setup).toBeVisible();
  await check(page, "setup-face");
  // Topmost first: the setup page was opened over the picker, and both have to go before the tab
  // bar can be used to open the next tool.
  await back(page, "/ImageSetupPage");
  await back(page, "/ToolPhotoPicker");

  await openTool(page, "Edit picture");
  const tools = route(page, "/ToolPhotoPicker");
  // Both tools use the route "/ToolPhotoPicker", so the heading is what tells that this is the
  // right one.
  await expect(tools.getByRole("heading", { name: "Edit picture" })).toBeVisible();
  await check(page, "picker-edit-picture");
  await pickFromAlbum(page, tools, await blocksPhoto(page), "blocks.png");
  const inpainting = route(page, "/InpaintingEditorPage");
  const board = inpainting.getByTestId("inpaint-board");
  await expect(board).toBeVisible();
  await check(page, "inpainting");
  // Measured after the check has settled the page, since a board still sliding would give a
  // position that no longer holds when the mouse moves.
  const box = (await board.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
  await page.mouse.down();
  // Draws a level stroke across the middle 60 percent: on a board 300 wide starting at 40, from
  // 100 to 280. The 8 steps send moves in between, so it is a drag and not one jump.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await inpainting.getByRole("toolbar", { name: "Tools" }).getByRole("button", { name: "Remove" }).click();
  await check(page, "inpainting-eraser");
  await inpainting.getByRole("button", { name: "Next" }).click();
  await expect(setup.getByRole("heading", { name: "Edit picture" })).toBeVisible();
  await check(page, "setup-inpainting");
});

/** Writes `prompt` through the tag editor that the prompt box of the route `name` opens. */
async function writePromptOn(page: Page, name: string, prompt: string): Promise<void> {
  // The writePrompt of the flows is tied to tab 1; this one takes the prompt box from any route
  // and then uses the same editor.
  await route(page, name).getByRole("textbox", { name: "Prompt" }).click();
  const editor = route(page, "/TagEditorPage");
  await editor.getByRole("textbox", { name: "Prompt" }).fill(prompt);
  await editor.getByRole("button", { name: "Close" }).click();
  await expect(editor).toHaveCount(0);
}

test("the community's detail page as visitor and owner, with its menus", async ({ page, browser }) => {
  test.setTimeout(120_000);
  const author = await otherUser(browser, server.url);
  const theirs = await makePost(author, "text", 0, "a lighthouse on a cliff");
  await publishViaApi(author, theirs);
  await openAsGuest(page, server.url);
  // Never published, so it is reached through My creations below, while the feed supplies the
  // other user's post.
  const own = await makePost(page, "text", 1, "a city of glass");

  const feed = page.locator('[data-tab="0"] [data-list="Hot"]');
  await feed.locator(`[data-post-id="${theirs.id}"] .my-post-open`).click();
  const detail = route(page, "/CreationDetailPage");
  await expect(detail.getByRole("button", { name: "Remix" })).toBeVisible();
  await check(page, "detail-visitor");
  await detail.getByRole("button", { name: "More" }).click();
  await check(page, "detail-visitor-menu");
  await page.getByRole("button", { name: "Cancel" }).click();
  await detail.getByRole("button", { name: "Remix" }).click();
  await check(page, "detail-remix-menu");
  await page.getByRole("button", { name: "Cancel" }).click();
  await back(page, "/CreationDetailPage");

  await page.getByRole("tab", { name: "My creations" }).click();
  await page.locator(`[data-tab="3"] [data-post-id="${own.id}"] .my-post-open`).click();
  // Owner and visitor share one route, and this heading marks the owner's view.
  await expect(detail.getByRole("heading", { name: "My Created" })).toBeVisible();
  await check(page, "detail-owner");
  await detail.getByRole("button", { name: "More" }).click();
  await check(page, "detail-owner-menu");
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await check(page, "detail-delete-question");
  // Only the question is checked; cancelling keeps the post.
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
});

test("the account: settings, edit account, feedback, block list, rating", async ({ page }) => {
  await openAsGuest(page, server.url);
  await page.evaluate(async () => {
    const { HttpService } = (window as unknown as HooksWindow).miravex;
    // Signs in under another appId to get a second user, whose id is blocked next so that the
    // block list has exactly one row to check.
    const other = (await HttpService.post("users/getUser", {
      deviceType: "1",
      appId: "another-device",
      version: "2.0.0",
      packageName: "ad-miravex-ai-gp",
    })) as { id: number };
    await HttpService.post("blacklists/addBlacklist", { userId: other.id });
  });
  await page.getByRole("tab", { name: "My creations" }).click();
  const mine = page.locator('[data-tab="3"]');
  await mine.getByRole("button", { name: "Edit nickname" }).click();
  await expect(route(page, "/EditAccountPage").getByRole("heading", { name: "Edit Account" })).toBeVisible();
  await check(page, "edit-account");
  await back(page, "/EditAccountPage");

  await mine.getByRole("button", { name: "Settings" }).click();
  const settings = route(page, "/SettingsPage");
  await expect(settings.getByRole("heading", { name: "Setting" })).toBeVisible();
  await check(page, "settings");
  await settings.getByRole("button", { name: "Feedback" }).click();
  await expect(route(page, "/FeedbackPage").getByRole("heading", { name: "Feedback" })).toBeVisible();
  await check(page, "feedback");
  await back(page, "/FeedbackPage");
  await settings.getByRole("button", { name: "BlockList" }).click();
  await expect(route(page, "/BlockListPage").locator(".block-row")).toHaveCount(1);
  await check(page, "block-list");
  await back(page, "/BlockListPage");
  await settings.getByRole("button", { name: "Rate Us" }).click();
  const rating = route(page, "/RatingDialog");
  await rating.getByRole("button", { name: "Rating 5 of 5" }).click();
  await check(page, "rating-high");
  await rating.getByRole("button", { name: "Close" }).click();
  await settings.getByRole("button", { name: "Delete account" }).click();
  // Last because the question is left open; the account is not deleted.
  await check(page, "delete-account-question");
});

test("signed in: a reload shows the main tabs", async ({ page }) => {
  await openAsGuest(page, server.url);
  // No sign-in step follows, so the main tabs can appear only if the app picks up the guest from
  // what the browser kept.
  await page.reload();
  await expect(route(page, "/MainTabs")).toBeVisible();
  await check(page, "reload");
});
