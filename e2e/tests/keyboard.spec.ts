// The app from a keyboard alone: every step by Tab, Enter, Space and Escape, the focus going into
// each screen and dialog that opens, staying in a dialog while it is open and coming back after.
import type { Locator, Page } from "@playwright/test";
import { expect, openWithHooks, test } from "../fixtures";
import { openAsGuest, openCreateTab, openTool, pickFromAlbum, route, writePrompt } from "../flows";
import { keepScreenshot } from "../screens";

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus; a target Tab never reaches fails. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  // Waits until exactly one element matches, so a missing or ambiguous target fails here with a
  // clear count and not in the middle of the key presses.
  await expect(target).toHaveCount(1);
  // The focus is looked at before a key is pressed, so a target that already has it costs no
  // press. The limit of 60 ends the walk when Tab goes round without meeting the target.
  for (let presses = 0; presses < 60; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  // The loop ends after its last press without looking again, so this line checks where the 60th
  // press led. The 1 ms timeout makes it fail at once with Playwright's own message about the
  // focus.
  await expect(target).toBeFocused({ timeout: 1 });
}

/** What has the focus: never the page's body while a screen is up. */
function focusedTag(page: Page): Promise<string> {
  // The browser reports the body as the active element when nothing else has the focus, and tag
  // names of HTML elements are upper case, so lost focus reads "BODY".
  return page.evaluate(() => document.activeElement?.tagName ?? "");
}

test("sign in, write a prompt, create and look at the result with the keyboard alone", async ({
  app: page,
}) => {
  // The wait for the finished picture alone may take 60 seconds, and sign-in, the tag editor and
  // the viewer come on top of it.
  test.setTimeout(120_000);
  // The login's first control has the focus once it shows.
  await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeFocused();
  await tabTo(page, page.getByRole("button", { name: "Guest" }));
  await page.keyboard.press("Enter");

  // The agreement, when it is shown, takes the focus; Agree goes on.
  const eula = route(page, "/EulaDialog");
  if (await eula.isVisible()) {
    // The agreement starts on Close, so pressing Enter straight away would close it; Tab has to
    // move on to Agree first.
    await expect(eula.getByRole("button", { name: "Close" })).toBeFocused();
    await tabTo(page, eula.getByRole("button", { name: "Agree" }));
    await page.keyboard.press("Enter");
  }
  const tabs = route(page, "/MainTabs");
  // The heading, not a button, receives the focus after sign-in, and the walk to the Create tab
  // starts from there.
  await expect(tabs.getByRole("heading", { name: "Community" })).toBeFocused();

  await tabTo(page, page.getByRole("tab", { name: "Create", exact: true }));
  await page.keyboard.press("Enter");
  const create = page.locator('[data-tab="1"]');
  await expect(create.getByTestId("model-strip")).toBeVisible();

  // A choice made with Space keeps the focus where it was, for the next Tab.
  const second = create.getByTestId("model-strip").getByRole("button").nth(1);
  await tabTo(page, second);
  await page.keyboard.press("Space");
  // The pressed state is awaited before the focus is checked, so the check sees the strip after
  // the choice has been applied. A strip that replaced its buttons on a choice would drop the
  // focus and fail on the next line.
  await expect(second).toHaveAttribute("aria-pressed", "true");
  await expect(second).toBeFocused();

  // The prompt field opens the tag editor with Enter; the editor's field takes the typing.
  const promptField = create.getByRole("textbox", { name: "Prompt" });
  await tabTo(page, promptField);
  await page.keyboard.press("Enter");
  const editor = route(page, "/TagEditorPage");
  const editorField = editor.getByRole("textbox", { name: "Prompt" });
  // Has to pass before the typing below, because keyboard.type sends its characters to whatever
  // has the focus at that moment.
  await expect(editorField).toBeFocused();
  await page.keyboard.type("a lighthouse at dusk");
  await tabTo(page, editor.getByRole("tab", { name: "View" }));
  await page.keyboard.press("Enter");
  await tabTo(page, editor.getByRole("button", { name: "looking back" }));
  await page.keyboard.press("Space");
  // The picked tag is joined to the typed text with a comma and gets a comma after it: "a
  // lighthouse at dusk" plus "looking back" gives "a lighthouse at dusk,looking back,".
  await expect(editorField).toHaveValue("a lighthouse at dusk,looking back,");
  await keepScreenshot(page, "keyboard-tag-editor");
  // Enter in the field confirms, and the focus is back on the create page's field.
  await tabTo(page, editorField, true);
  await page.keyboard.press("Enter");
  await expect(editor).toHaveCount(0);
  await expect(promptField).toBeFocused();
  await expect(promptField).toHaveValue("a lighthouse at dusk,looking back,");

  // The image button's choices close with Escape, as with Back, and give the focus back.
  const imageButton = create.getByRole("button", { name: "Image", exact: true });
  await tabTo(page, imageButton);
  await page.keyboard.press("Enter");
  const choices = route(page, "/TipBottomDialog");
  // Cancel is the last of the choices in Tab order but the first to have the focus, so an Enter
  // pressed by habit picks no image source.
  await expect(choices.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(choices).toHaveCount(0);
  await expect(imageButton).toBeFocused();

  await tabTo(page, create.getByRole("button", { name: "1 image", exact: true }));
  await page.keyboard.press("Space");
  await tabTo(page, create.getByRole("button", { name: "Create", exact: true }));
  await keepScreenshot(page, "keyboard-create-focused");
  await page.keyboard.press("Enter");
  await expect(
    route(page, "/TextToImageProgressPage").getByRole("heading", { name: "Creating" }),
  ).toBeFocused();

  const result = route(page, "/ResultPage");
  // The progress page gives way to the result once the picture is made, hence the wait far longer
  // than the default.
  await expect(result).toBeVisible({ timeout: 60_000 });
  await expect(result.getByRole("button", { name: "Back" })).toBeFocused();
  // HD's introduction is a dialog: Escape closes it, and the focus is back on HD.
  const hd = result.getByRole("button", { name: "HD", exact: true });
  await tabTo(page, hd);
  await page.keyboard.press("Enter");
  const intro = route(page, "/HdIntroDialog");
  await expect(intro.getByRole("button", { name: "Close" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(intro).toHaveCount(0);
  await expect(hd).toBeFocused();

  // The picture opens in the viewer with Enter; its Back brings the focus back to the picture.
  const picture = result.getByRole("button", { name: "View picture 1" });
  // Goes backwards with Shift+Tab, as the focus was just given back to HD and the picture comes
  // before it in the Tab order.
  await tabTo(page, picture, true);
  await page.keyboard.press("Enter");
  const viewer = route(page, "/PictureViewer");
  const viewerBack = viewer.getByRole("button", { name: "Back" });
  // Back already has the focus when the viewer opens, so the next Enter closes the viewer without
  // any Tab.
  await expect(viewerBack).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(viewer).toHaveCount(0);
  await expect(picture).toBeFocused();
  expect(await focusedTag(page)).not.toBe("BODY");
});

/**
 * The part of the page's `miravex` object used here: dialog functions looked up by name. The tests
 * that call them open the app through openWithHooks.
 */
interface HooksWindow {
  miravex: { dialogs: Record<string, (...args: unknown[]) => unknown> };
}

/** Calls one of the common dialogs in the page, without waiting for it to close. */
async function callDialog(page: Page, name: string, ...args: unknown[]): Promise<void> {
  // page.evaluate takes a single argument, so the name and the list of arguments travel as one
  // pair. They are serialized on the way, so pass plain values such as strings and arrays, not
  // functions.
  await page.evaluate(
    ([op, list]) => {
      // The result is dropped on purpose. Were the dialog's promise returned, evaluate would wait
      // for it, and the test could not press the key that closes the dialog.
      void (window as unknown as HooksWindow).miravex.dialogs[op as string]!(...(list as unknown[]));
    },
    [name, args] as const,
  );
}

// These tests open dialogs over the login screen. The setup leaves the focus on Guest without
// pressing it, which gives every test a known place where the focus must return.
test.describe("dialogs from the keyboard", () => {
  test.beforeEach(async ({ page, server }) => {
    await openWithHooks(page, server.url);
    await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeFocused();
    await tabTo(page, page.getByRole("button", { name: "Guest" }));
  });

  test("Tab and Shift+Tab go round inside the top dialog; Escape gives the focus back where it was", async ({
    page,
  }) => {
    const guest = page.getByRole("button", { name: "Guest" });
    await callDialog(page, "showTipBottomDialog", ["Report", "AddBlockList"]);
    const list = route(page, "/TipBottomDialog");
    // The three locators are in the list's Tab order, which the two loops below rely on.
    const [report, block, cancel] = ["Report", "AddBlockList", "Cancel"].map((name) =>
      list.getByRole("button", { name }),
    );
    await expect(cancel!).toBeFocused();
    // Starts from Cancel, the last button, so the very first Tab must wrap round to Report. The
    // walk then passes through AddBlockList and Cancel and wraps a second time, ending on Report.
    for (const next of [report, block, cancel, report]) {
      await page.keyboard.press("Tab");
      await expect(next!).toBeFocused();
    }
    // From Report, the first Shift+Tab wraps backwards to Cancel and the second stops at
    // AddBlockList. That is deliberately not the button the list opens on, so the later check can
    // tell returned focus from a fresh start.
    for (const next of [cancel, block]) {
      await page.keyboard.press("Shift+Tab");
      await expect(next!).toBeFocused();
    }

    // A dialog over the list: it alone is in the Tab order, and closing it goes back into the list.
    await callDialog(page, "showTipDialog", "Leave?", "Cancel", "Exit");
    const tip = route(page, "/TipDialog");
    const [stay, leave] = ["Cancel", "Exit"].map((name) => tip.getByRole("button", { name }));
    await expect(stay!).toBeFocused();
    // With two buttons the focus just alternates: from Cancel to Exit, back to Cancel, then Exit.
    // A Tab that slipped through to the list underneath would break the sequence.
    for (const next of [leave, stay, leave]) {
      await page.keyboard.press("Tab");
      await expect(next!).toBeFocused();
    }
    await page.keyboard.press("Escape");
    await expect(tip).toHaveCount(0);
    // The first Escape closes the top dialog alone, and the focus returns to AddBlockList, where
    // it was when that dialog opened, not to the list's initial Cancel.
    await expect(block!).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(list).toHaveCount(0);
    await expect(guest).toBeFocused();
  });

  test("Escape leaves the loading dialog open, as Back does; it has the focus meanwhile", async ({
    page,
  }) => {
    const guest = page.getByRole("button", { name: "Guest" });
    await callDialog(page, "showLoadingDialog");
    const loading = route(page, "/LoadingDialog");
    await expect(loading.getByText("Loading...")).toBeVisible();
    // The dialog element itself holds the focus here, not a button in it, and Tab must leave it
    // there.
    await expect(loading).toBeFocused();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Tab");
    // A visibility check passes as soon as it is true, so without this pause a dialog that was
    // about to close after Escape would still count as open.
    await page.waitForTimeout(300);
    await expect(loading).toBeVisible();
    await expect(loading).toBeFocused();
    await callDialog(page, "hideLoadingDialog");
    await expect(loading).toHaveCount(0);
    await expect(guest).toBeFocused();
  });
});

// Registers the same test once for each key; the key in the title keeps the two names distinct.
for (const key of ["Enter", "Space"]) {
  test(`the create page's prompt field opens the tag editor with ${key}; Escape closes it`, async ({
    page,
    server,
  }) => {
    await openAsGuest(page, server.url);
    const create = await openCreateTab(page);
    const promptField = create.getByRole("textbox", { name: "Prompt" });
    await tabTo(page, promptField);
    await page.keyboard.press(key);
    const editor = route(page, "/TagEditorPage");
    await expect(editor.getByRole("textbox", { name: "Prompt" })).toBeFocused();
    await page.keyboard.type("rain");
    // Tab stays in the editor, over the create page still drawn under it.
    await tabTo(page, editor.getByRole("button", { name: "Close" }));
    // One step back from Close must land on something that still belongs to the editor. The check
    // reads the nearest enclosing data-route, so it names the screen that holds the focus whatever
    // the control is.
    await page.keyboard.press("Shift+Tab");
    expect(
      await page.evaluate(() => document.activeElement?.closest("[data-route]")?.getAttribute("data-route")),
    ).toBe("/TagEditorPage");
    await page.keyboard.press("Escape");
    await expect(editor).toHaveCount(0);
    await expect(promptField).toBeFocused();
    // Escape closes the editor but keeps what was typed, and without a picked tag no comma is
    // added.
    await expect(promptField).toHaveValue("rain");
  });
}

test("the arrow keys turn the result's pictures and the viewer's, the focus going along", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await openAsGuest(page, server.url);
  const create = await openCreateTab(page);
  await writePrompt(page, "two boats in a harbour");
  await create.getByRole("button", { name: "2 images", exact: true }).click();
  await create.getByRole("button", { name: "Create", exact: true }).click();
  const result = route(page, "/ResultPage");
  await expect(result).toBeVisible({ timeout: 60_000 });

  const [first, second] = [1, 2].map((n) => result.getByRole("button", { name: `View picture ${n}` }));
  // Brings the focus onto the first picture, since the arrow keys act on the focused picture.
  await tabTo(page, first!);
  // Only the picture in view is in the Tab order.
  await expect(second!).toHaveAttribute("tabindex", "-1");
  await page.keyboard.press("ArrowRight");
  await expect(second!).toBeFocused();
  await expect(result.getByRole("option", { name: "Picture 2" })).toHaveAttribute("aria-selected", "true");
  // Enter opens the viewer on the picture that has the focus, the second of two, so its counter
  // must start at "2 / 2".
  await page.keyboard.press("Enter");

  const viewer = route(page, "/PictureViewer");
  const count = viewer.locator(".image-viewer-count");
  await expect(count).toHaveText("2 / 2");
  // The viewer's arrow keys are tried with the focus on its picture region, so that is reached by
  // Tab before ArrowLeft turns back to "1 / 2".
  await tabTo(page, viewer.getByRole("region", { name: "Pictures" }));
  await page.keyboard.press("ArrowLeft");
  await expect(count).toHaveText("1 / 2");
});

test("the image setup's slider follows the arrow keys, Home and End; its prompt opens the editor with Space", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  await openTool(page, "Image to Image");
  const picker = route(page, "/ImageToImagePicker");
  await expect(picker.getByRole("heading", { name: "Ai Avatar" })).toBeVisible();
  // Draws a plain 600 x 400 picture in the page, so no image file is needed. A data URL has its
  // base64 text after the comma, and that part becomes the upload's bytes.
  const photo = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 600;
    canvas.height = 400;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2a9d8f";
    context.fillRect(0, 0, 600, 400);
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  await pickFromAlbum(page, picker, Buffer.from(photo, "base64"), "plain.png");

  const setup = route(page, "/ImageSetupPage");
  const slider = setup.getByRole("slider", { name: "Imagine Value" });
  await expect(slider).toHaveAttribute("aria-valuenow", "65");
  await tabTo(page, slider);
  // The presses build on one another from 65: one step up to 66, back to 65, ten down to 55, End
  // to 100. ArrowUp at 100 stays there, and Home goes to 30, the lowest value, not to 0.
  for (const [key, percent] of [
    ["ArrowRight", "66"],
    ["ArrowLeft", "65"],
    ["PageDown", "55"],
    ["End", "100"],
    ["ArrowUp", "100"],
    ["Home", "30"],
  ] as const) {
    await page.keyboard.press(key);
    await expect(slider).toHaveAttribute("aria-valuenow", percent);
  }
  await expect(setup.getByText("Recommend 30% for first try")).toBeVisible();

  const promptField = setup.getByRole("textbox", { name: "Prompt" });
  await tabTo(page, promptField);
  await page.keyboard.press("Space");
  const editor = route(page, "/TagEditorPage");
  await expect(editor.getByRole("textbox", { name: "Prompt" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(editor).toHaveCount(0);
  await expect(promptField).toBeFocused();
});

test("a tab asked for from inside another tab's page takes the focus with it", async ({ page, server }) => {
  await openAsGuest(page, server.url);
  await page.getByRole("tab", { name: "My creations" }).click();
  const createNow = page.locator('[data-tab="3"]').getByRole("button", { name: "Create Now" });
  // The button sits in the page that is about to be left, so the focus cannot stay on it; the
  // heading of the Create page must take it.
  await tabTo(page, createNow);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-tab="1"]').getByRole("heading", { name: "Create" })).toBeFocused();
});
