// The photo pickers of the image tools against the real server: their tabs and sources, the album
// of the app's own picture library, the system picker (a file chooser), the tutorials and the
// hand-over to the next page.
import type { Page } from "@playwright/test";
import { rgbPng } from "../../server/test/png_bytes";
import { expect, test } from "../fixtures";
import {
  countRequests,
  naturalWidths,
  openAsGuest,
  openCreateTab,
  openTool,
  route,
  settled,
  signInAsGuest,
  writePrompt,
} from "../flows";
import { keepScreenshot } from "../screens";

/** What the test hooks give of the navigation stack. */
interface HooksNavigator {
  /**
   * Only the two props that the Gallery test compares are typed here.
   */
  top: { build(): { props: { generationType: number; imageSource: string } } };
}

/**
 * Puts `count` photos (640 x 480 JPEGs, newest last) in the app's own picture library, as "Save"
 * would have: that library is the device library of the browser.
 */
async function seedLibrary(page: Page, count: number): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so count is handed over as
  // an argument.
  await page.evaluate(async (count) => {
    // All pictures are encoded before the transaction opens: an IndexedDB transaction commits by
    // itself once it has no pending requests, so waiting for convertToBlob inside it would end it
    // early.
    const photos = [];
    for (let index = 0; index < count; index++) {
      const canvas = new OffscreenCanvas(640, 480);
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, 640, 480);
      // The hue moves 47 degrees per photo, 0 for the first and 235 for the sixth, so the photos
      // can be told apart in a screenshot.
      gradient.addColorStop(0, `hsl(${index * 47}, 80%, 55%)`);
      gradient.addColorStop(1, `hsl(${index * 47 + 120}, 70%, 25%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, 640, 480);
      context.fillStyle = "rgba(255, 255, 255, 0.85)";
      context.beginPath();
      context.arc(320, 240, 90 + index * 8, 0, Math.PI * 2);
      context.fill();
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      // createdAt grows by one second per photo, so of six photos seed-5 is the newest. The ids
      // are fixed, so a second call overwrites the same records instead of adding more.
      photos.push({
        id: `seed-${index}`,
        name: `Miravex_${index}`,
        albumId: "Miravex",
        createdAt: 1_700_000_000_000 + index * 1000,
        mimeType: "image/jpeg",
        blob,
      });
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("miravex-photos", 1);
      // Runs only when the database does not exist yet at this version. In that case the app later
      // works with the store made here, so the name, key path and index must match what the app
      // expects.
      opening.onupgradeneeded = () => {
        const store = opening.result.createObjectStore("photos", { keyPath: "id" });
        store.createIndex("createdAt", "createdAt");
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const transaction = db.transaction("photos", "readwrite");
    for (const photo of photos) transaction.objectStore("photos").put(photo);
    // put only queues a write. Returning before the transaction completes could let the picker
    // read a library that is still empty.
    await new Promise((resolve) => {
      transaction.oncomplete = resolve;
    });
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
  }, count);
}

/** A PNG of one colour, `width` x `height`, for the system picker. */
function pngFile(name: string, width: number, height: number, rgb: [number, number, number]) {
  // A PNG row is a filter byte, 0 for unfiltered, followed by the RGB triples. Width 2 with [40,
  // 120, 200] gives 0, 40, 120, 200, 40, 120, 200.
  const row = Buffer.concat([Buffer.of(0), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)]);
  // The same row repeated for the whole height: 480 x 640 makes 640 rows of 1441 bytes.
  const buffer = rgbPng(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
  return { name, mimeType: "image/png", buffer };
}

/** Chooses `name` in the system picker that `open` brings up. */
async function chooseFile(page: Page, open: () => Promise<void>, name: string): Promise<void> {
  // The wait starts before open() is called and is awaited after it; started later, it could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(pngFile(name, 480, 640, [40, 120, 200]));
}

test("Image to Image: models, the album of the library as thumbnails, Album through the system picker, the recent photo", async ({
  app: page,
}) => {
  await signInAsGuest(page);
  // Seeded before the picker opens, so that its album finds the six photos when it first reads the
  // library.
  await seedLibrary(page, 6);
  await openTool(page, "Image to Image");
  // A locator is looked up anew on each use, so this one still serves after the setup page has
  // been opened and left.
  const picker = route(page, "/ImageToImagePicker");
  await expect(picker.getByRole("heading", { name: "Ai Avatar" })).toBeVisible();
  await expect(picker.getByTestId("model-strip").getByRole("button").first()).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(picker.getByRole("tab", { name: "Recent" })).toHaveAttribute("aria-selected", "true");
  const sources = picker.getByTestId("source-grid").getByRole("button");
  // A list of texts also checks the number and order of the buttons: with no recent photo yet,
  // there are just these two.
  await expect(sources).toHaveText(["Camera", "Album"]);
  await expect(picker.getByText("Recent Photos form Album")).toBeVisible();
  // The library's newest photos, as thumbnails of 200 x 200 pixels made by the library.
  const album = picker.getByTestId("album-grid").locator("img");
  await expect(album).toHaveCount(6);
  // Polled because an img element exists before its picture is decoded. The seeded photos are 640
  // wide, so a natural width of 200 shows that thumbnails were loaded and not the originals.
  await expect.poll(() => naturalWidths(album)).toEqual([200, 200, 200, 200, 200, 200]);
  await expect(picker.getByText(/^Display the most recent 6 photos in the album\./)).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "picker-avatar-recent");

  // "Album": the system picker; the chosen file goes to the setup page and becomes a recent photo.
  await chooseFile(page, () => sources.nth(1).click(), "street.png");
  await expect(route(page, "/ImageSetupPage")).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "picker-avatar-to-setup");
  await page.goBack();
  // Waits until the setup page is gone, so that the counts below are of the picker returned to.
  await expect(route(page, "/ImageSetupPage")).toHaveCount(0);
  // Camera, Album and the file just chosen, which takes index 2 as the first recent photo.
  await expect(sources).toHaveCount(3);
  await expect(sources.nth(2)).toHaveAccessibleName("Recent photo 1");

  // An album photo: read only now, then the setup page; it is the newest recent photo.
  await picker.getByRole("button", { name: "Album photo 1", exact: true }).click();
  await expect(route(page, "/ImageSetupPage")).toBeVisible();
  await page.goBack();
  // The two fixed sources, the file chosen before and now the album photo.
  await expect(sources).toHaveCount(4);
});

test("Gallery tab: the user's creations, asked for on every tap; a creation opens the setup page by its URL", async ({
  page,
  server,
}) => {
  // The wait for the result page alone may take 60 seconds, so the test gets a longer limit than
  // that.
  test.setTimeout(120_000);
  await openAsGuest(page, server.url);
  // One creation, kept as a post by the result page.
  const create = await openCreateTab(page);
  await writePrompt(page, "a lighthouse on a cliff at dawn");
  await create.getByRole("button", { name: "2 images", exact: true }).click();
  // Counting starts before "Create" is pressed, so the save cannot slip by uncounted.
  const saves = countRequests(page, "ai/circle/postMyCircleRecord");
  await create.getByRole("button", { name: "Create", exact: true }).click();
  const result = route(page, "/ResultPage");
  await expect(result).toBeVisible({ timeout: 60_000 });
  // The result page is left only after its post has been sent; the Gallery checks below depend on
  // that post.
  await expect.poll(() => saves.count).toBe(1);
  await result.getByRole("button", { name: "Back" }).click();
  await expect(result).toHaveCount(0);

  await openTool(page, "Image to Image");
  const picker = route(page, "/ImageToImagePicker");
  // Counting starts with the picker already open, so the 2 expected below stands for the two taps
  // on "Gallery".
  const lists = countRequests(page, "ai/circle/pageMyCircleRecord");
  await picker.getByRole("tab", { name: "Gallery" }).click();
  await expect(picker.getByText("Recent Photos form Gallery")).toBeVisible();
  const posts = picker.getByTestId("gallery-grid").getByRole("button", { name: "Open creation" });
  // Two images were asked for, but they were saved by one request as one post, so the grid shows
  // one tile.
  await expect(posts).toHaveCount(1);
  await picker.getByRole("tab", { name: "Recent" }).click();
  await picker.getByRole("tab", { name: "Gallery" }).click();
  await expect.poll(() => lists.count).toBe(2);
  await settled(page);
  await keepScreenshot(page, "picker-avatar-gallery");

  await posts.first().click();
  await expect(route(page, "/ImageSetupPage")).toBeVisible();
  // What evaluate returns must be serialisable, so only the two plain values are copied out of the
  // props of the topmost route.
  const handedOver = await page.evaluate(() => {
    const { appNavigator } = (window as unknown as { miravex: { appNavigator: HooksNavigator } }).miravex;
    const { props } = appNavigator.top.build();
    return { generationType: props.generationType, imageSource: props.imageSource };
  });
  expect(handedOver.generationType).toBe(1);
  // The picture is handed over as an address on the test server, not as a blob or data URL of the
  // page.
  expect(handedOver.imageSource).toMatch(new RegExp(`^${server.url}/`));
  await page.goBack();
  await picker.getByRole("tab", { name: "Recent" }).click();
  // Still two sources: unlike a chosen file or an album photo, an opened creation does not become
  // a recent photo.
  await expect(picker.getByTestId("source-grid").getByRole("button")).toHaveText(["Camera", "Album"]);
});

test("Prtistic photo: the tutorial opens by itself once, then from the help icon; a photo goes to the setup page", async ({
  app: page,
}) => {
  await signInAsGuest(page);
  await openTool(page, "Prtistic photo");
  const picker = route(page, "/ToolPhotoPicker");
  await expect(picker.getByRole("heading", { name: "Prtistic photo" })).toBeVisible();
  const tutorial = route(page, "/PhotoTutorialDialog");
  await expect(tutorial.getByRole("heading", { name: "Prtistic photo" })).toBeVisible();
  await expect(tutorial.getByText("1. Please select image, preferably with high clarity")).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "picker-artistic-tutorial");
  // One button serves all steps and only its label changes, so the same locator is clicked through
  // to the end.
  const button = tutorial.locator(".tutorial-button");
  await expect(button).toHaveText("Next");
  await button.click();
  // toBeVisible would also accept a step that is laid out off screen; toBeInViewport proves that
  // the tutorial has moved on to it.
  await expect(tutorial.getByText("2. Please provide a detailed description")).toBeInViewport();
  await button.click();
  await expect(tutorial.getByText("3. Complete the redraw.")).toBeInViewport();
  await expect(button).toHaveText("GOT IT!");
  await button.click();
  await expect(tutorial).toHaveCount(0);
  await settled(page);
  await keepScreenshot(page, "picker-artistic-recent");

  // A second visit: no tutorial by itself; the help icon opens it, its close icon closes it.
  await picker.getByRole("button", { name: "Back" }).click();
  await expect(picker).toHaveCount(0);
  await openTool(page, "Prtistic photo");
  await expect(picker.getByRole("heading", { name: "Prtistic photo" })).toBeVisible();
  // A check for absence passes at once, even if the dialog is about to open. The pause gives a
  // late tutorial time to appear before the check.
  await page.waitForTimeout(500);
  await expect(tutorial).toHaveCount(0);
  await picker.getByRole("button", { name: "Help" }).click();
  await expect(tutorial.getByRole("heading", { name: "Prtistic photo" })).toBeVisible();
  await tutorial.getByRole("button", { name: "Close" }).click();
  await expect(tutorial).toHaveCount(0);

  await chooseFile(
    page,
    () => picker.getByTestId("source-grid").getByRole("button", { name: "Album" }).click(),
    "face.png",
  );
  await expect(route(page, "/ImageSetupPage")).toBeVisible();
});

test("Edit picture: no tutorial by itself, the editing tutorial from the help icon; a camera photo goes to the editor", async ({
  app: page,
}) => {
  await signInAsGuest(page);
  await openTool(page, "Edit picture");
  const picker = route(page, "/ToolPhotoPicker");
  await expect(picker.getByRole("heading", { name: "Edit picture" })).toBeVisible();
  // The same pause before checking for absence, here on the first visit to this tool.
  await page.waitForTimeout(500);
  const tutorial = route(page, "/PhotoTutorialDialog");
  await expect(tutorial).toHaveCount(0);
  await picker.getByRole("button", { name: "Help" }).click();
  await expect(tutorial.getByRole("heading", { name: "Editing image Tutorial" })).toBeVisible();
  const button = tutorial.locator(".tutorial-button");
  // Three clicks on "Next" lead from step 1 to step 4, where the label becomes "GOT IT!".
  for (let step = 0; step < 3; step++) {
    await expect(button).toHaveText("Next");
    await button.click();
  }
  await expect(tutorial.getByText("4. Complete the redraw.")).toBeInViewport();
  await expect(button).toHaveText("GOT IT!");
  await button.click();
  await expect(tutorial).toHaveCount(0);

  // "Camera": the system camera, which in a browser is the file input with its capture.
  const chooser = page.waitForEvent("filechooser");
  // chooseFile is not used here, because the test needs the chooser itself to inspect the input
  // behind it.
  await picker.getByTestId("source-grid").getByRole("button", { name: "Camera" }).click();
  const camera = await chooser;
  // The capture attribute asks a phone for its rear camera; a desktop browser ignores it and opens
  // an ordinary file chooser, which is what lets the test supply a file.
  expect(await camera.element().getAttribute("capture")).toBe("environment");
  await camera.setFiles(pngFile("shirt.png", 640, 480, [200, 60, 60]));
  const editor = route(page, "/InpaintingEditorPage");
  await expect(editor.getByRole("button", { name: "Next" })).toBeVisible();
  await expect(editor.getByTestId("inpaint-board")).toBeVisible();
  await editor.getByRole("button", { name: "Cancel" }).click();
  await expect(editor).toHaveCount(0);
  // The camera photo counts as a recent photo although the editor was cancelled: Camera, Album and
  // that photo.
  await expect(picker.getByTestId("source-grid").getByRole("button")).toHaveCount(3);
});
