// The road after a creation: the result page saves it as a post, HD, saving to the photo library,
// publishing, the post in my creations, deleting it, and a task left running.
import type { Page } from "@playwright/test";
import { expect, startServer, test } from "../fixtures";
import { countRequests, createOneImage, drawnWidths, route, settled, signInAsGuest } from "../flows";
import { keepScreenshot } from "../screens";

/** Tab 1: the first model, `prompt`, one image, "Create"; the progress page shows. */
async function startCreation(page: Page, prompt: string): Promise<void> {
  // Returns while the picture is still being made, so the caller decides whether to wait for the
  // result page or leave the task running.
  await createOneImage(page, prompt);
  await expect(page.getByRole("heading", { name: "Creating" })).toBeVisible();
}

test("result page: saved post, HD twice as wide, saving, publishing; the post in tab 3, deleted there", async ({
  app: page,
}) => {
  // Leaves room for two waits of up to 60 seconds each, one for the creation and one for the
  // upscaled picture.
  test.setTimeout(120_000);
  await signInAsGuest(page);
  // My creations before anything was made: the empty block.
  await page.getByRole("tab", { name: "My creations" }).click();
  // Looked up again on each use, so the same locator serves here and after publishing, when the
  // tab lists the post.
  const mine = page.locator('[data-tab="3"]');
  await expect(mine.getByRole("heading", { name: "Create Arts Now" })).toBeVisible();
  await expect(mine.getByText("ID: ")).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "my-creations-empty");

  // Counting has to start before the creation, because the result page saves the post with no
  // click from the test.
  const saves = countRequests(page, "ai/circle/postMyCircleRecord");
  await startCreation(page, "a lighthouse on a cliff at dawn");
  const result = route(page, "/ResultPage");
  await expect(result).toBeVisible({ timeout: 60_000 });
  await expect(result.getByRole("button", { name: "Publish" })).toBeVisible();
  for (const label of ["Recreate", "Save", "HD", "Edit"]) {
    // Names match as case-insensitive substrings by default; exact keeps a short label such as
    // "HD" from matching a longer one.
    await expect(result.getByRole("button", { name: label, exact: true })).toBeVisible();
  }
  await expect(result.getByText("Original")).toHaveCount(0);
  // Kept as the base for the HD check: if this is 512, the viewer's picture must be 1024 wide.
  const [width] = await drawnWidths(result.locator(".result-slide img"));
  expect(width).toBeGreaterThan(0);
  // Polled because the page can be visible before its save request has gone out.
  await expect.poll(() => saves.count).toBe(1);
  await settled(page);
  await keepScreenshot(page, "result-page");

  // HD: the introduction; its close picture and Back leave it without upscaling anything.
  const upscales = countRequests(page, "aiSd/hdSdPic");
  const intro = route(page, "/HdIntroDialog");
  const introText = intro.getByText("Lossless zoom in on pictures, high-definition quality.");
  // The ways of leaving are functions, so each runs only when its turn comes, after the
  // introduction has been opened again for that round.
  for (const leave of [() => intro.getByRole("button", { name: "Close" }).click(), () => page.goBack()]) {
    await result.getByRole("button", { name: "HD", exact: true }).click();
    await expect(introText).toBeVisible();
    await leave();
    await expect(intro).toHaveCount(0);
    await expect(result.getByRole("button", { name: "HD", exact: true })).toBeVisible();
  }
  // Still zero here, so the single request counted after "Try now" can only come from that button.
  expect(upscales.count).toBe(0);
  // "Try now", and the viewer opens on the upscaled picture.
  await result.getByRole("button", { name: "HD", exact: true }).click();
  await expect(introText).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "hd-intro");
  await intro.getByRole("button", { name: "Try now" }).click();
  const viewer = route(page, "/PictureViewer");
  await expect(viewer).toBeVisible({ timeout: 60_000 });
  expect(upscales.count).toBe(1);
  const [hdWidth] = await drawnWidths(viewer.locator(".image-viewer-slide img"));
  expect(hdWidth).toBe(width! * 2);
  await settled(page);
  await keepScreenshot(page, "image-viewer");
  await viewer.getByRole("button", { name: "Back" }).click();
  await expect(viewer).toHaveCount(0);
  // A second HD on the same picture is answered with a message instead of the introduction.
  await result.getByRole("button", { name: "HD", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText("This picture is already very high definition!");

  // Save: into the app's photo library and downloaded as a file.
  const download = page.waitForEvent("download");
  // The wait for the download is set up before this click and awaited later; an event fired before
  // anyone listens would be missed.
  await result.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText("Saved successfully!");
  expect((await download).suggestedFilename()).toMatch(/^Miravex_\d{13}\.png$/);

  // Publish, with the confirmation.
  await result.getByRole("button", { name: "Publish" }).click();
  const publish = route(page, "/PublishPage");
  await expect(publish.getByRole("heading", { name: "Choose Image" })).toBeVisible();
  await expect(publish.getByText("Prompt: a lighthouse on a cliff at dawn")).toBeVisible();
  // Asks for at least one visible character after the label, without tying the test to the name of
  // the first model.
  await expect(publish.getByText(/^Style: \S/)).toBeVisible();
  // The "Saved successfully!" toast must be gone before the screenshot is taken.
  await expect(page.getByRole("status")).toHaveCount(0);
  await settled(page);
  await keepScreenshot(page, "publish-page");
  await publish.getByRole("button", { name: "Confirm Publish" }).click();
  const confirm = page.getByRole("dialog");
  // The daily limit is left open: "up to 5 times per day" and "up to 20 times per day" both pass.
  await expect(confirm).toContainText(
    /^Are you sure to share your creation\? Can be shared up to \d+ times per day\./,
  );
  await confirm.getByRole("button", { name: "Public" }).click();
  await expect(publish).toHaveCount(0);
  await expect(result).toHaveCount(0);
  // Not rated yet: the rating dialog asks first.
  const rating = route(page, "/RatingDialog");
  await expect(rating.getByRole("heading", { name: "Enjoying Miravex" })).toBeVisible();
  await rating.getByRole("button", { name: "Close" }).click();
  await expect(rating).toHaveCount(0);

  // Tab 3 lists the post, published.
  await page.getByRole("tab", { name: "My creations" }).click();
  const post = mine.locator(".my-post");
  // The automatic save, the upscale and the publishing must together leave one post, so publishing
  // may not add a second one beside the saved one.
  await expect(post).toHaveCount(1);
  await expect(post.getByText("Posted")).toBeVisible();
  await expect(mine.getByText("Mission in progress!")).toHaveCount(0);
  await settled(page);
  await keepScreenshot(page, "my-creations-posts");

  // Selection mode: the delete mark removes it.
  await mine.getByRole("button", { name: "Select" }).click();
  await expect(mine.getByRole("button", { name: "Done" })).toBeVisible();
  await post.getByRole("button", { name: "Delete" }).click();
  await expect(post).toHaveCount(0);
  await expect(mine.getByRole("heading", { name: "Create Arts Now" })).toBeVisible();
  // Choosing the tab again must still show the empty block, so the deleted post has not come back.
  await page.getByRole("tab", { name: "My creations" }).click();
  await expect(mine.getByRole("heading", { name: "Create Arts Now" })).toBeVisible();
});

test('a task left running with "Exit" is listed as in progress and opens the result page once done', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServer({ ENGINE_DELAY_MS: "12000" });
  try {
    await page.goto(server.url);
    await signInAsGuest(page);
    await startCreation(page, "a paper boat on a rainy street");
    await page.getByRole("button", { name: "Back" }).click();
    // Back on the progress page asks first; "Exit" leaves the page but not the task, which goes on
    // and is found in tab 3.
    await page.getByRole("dialog").getByRole("button", { name: "Exit" }).click();
    await expect(route(page, "/MainTabs")).toBeVisible();

    await page.getByRole("tab", { name: "My creations" }).click();
    const mine = page.locator('[data-tab="3"]');
    await expect(mine.getByRole("heading", { name: "Mission in progress!" })).toBeVisible();
    // Found by its accessible name, not its visible text, so the same locator holds while the text
    // goes from "Processing" to "Complete".
    const tile = mine.getByRole("button", { name: /^Task: / });
    await expect(tile).toHaveCount(1);
    await expect(tile).toHaveText("Processing");
    await tile.click();
    await expect(page.getByRole("dialog")).toContainText("It is being generated, please be patient~");
    await page.getByRole("dialog").getByRole("button", { name: "OK, I wait" }).click();

    // Nothing is clicked or reloaded here: the open tab has to pick up the finished task by
    // itself.
    await expect(tile).toHaveText("Complete", { timeout: 60_000 });
    await tile.click();
    const result = route(page, "/ResultPage");
    await expect(result).toBeVisible();
    await drawnWidths(result.locator(".result-slide img"));
    // Checked while the result page is still open: opening the finished task is what takes it off
    // the list, not the return to the tab.
    await expect(tile).toHaveCount(0);
    // Saved as a post: back on tab 3 it is among the creations, no longer a task.
    await result.getByRole("button", { name: "Back" }).click();
    await expect(mine.locator(".my-post")).toHaveCount(1);
    await expect(mine.getByText("Mission in progress!")).toHaveCount(0);
  } finally {
    // Runs when a check fails too, so the server started for this test does not outlive it.
    await server.discard();
  }
});
