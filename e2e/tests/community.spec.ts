// The community between two users on one real server: B publishes, A finds the posts in "Hot" and
// "New", likes, opens the detail page, copies the prompt, remixes, reports and blocks B; and the
// owner's detail page, which publishes and deletes.
import type { Locator, Page } from "@playwright/test";
import { type HooksWindow, makePost, otherUser, publishViaApi } from "../community_posts";
import { expect, type RunningServer, startServer, test } from "../fixtures";
import { naturalSizes, openAsGuest } from "../flows";
import { keepScreenshot } from "../screens";

/** The server's like count of a post in the feed, as `page`'s user reads it. */
function serverLikes(page: Page, id: number): Promise<unknown> {
  return page.evaluate(async (id) => {
    const { HttpService } = (window as unknown as HooksWindow).miravex;
    const reply = (await HttpService.post("ai/circle/pageAllCircleRecord", {
      page: 1,
      sort: ["publicTime,desc"],
    })) as { data: Array<{ id: number; likeNum: number }> };
    return reply.data.find((post) => post.id === id)?.likeNum;
  }, id);
}

/** Closes the rating dialog that follows a first publish, if it came. */
async function closeRatingDialog(page: Page): Promise<void> {
  const rating = page.locator('[data-route="/RatingDialog"]');
  try {
    await rating.waitFor({ state: "visible", timeout: 3000 });
  } catch {
    return;
  }
  await rating.getByRole("button", { name: "Close" }).click();
  await expect(rating).toHaveCount(0);
}

/** Drags a finger from 40 pixels below the top middle of `area` by (dx, dy), in ten moves. */
async function drag(page: Page, area: Locator, dx: number, dy: number, screenshot?: string): Promise<void> {
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const touch = await page.context().newCDPSession(page);
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    const point = { x: x + (dx * step) / 10, y: y + (dy * step) / 10 };
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  if (screenshot) await keepScreenshot(page, screenshot);
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

function toast(page: Page): Locator {
  return page.getByRole("status");
}

const detailRoute = (page: Page) => page.locator('[data-route="/CreationDetailPage"]');

/** A screenshot once the route on top has finished sliding in. */
async function keepSettled(page: Page, route: Locator, name: string): Promise<void> {
  await expect(route).toHaveClass(/phase-idle/);
  await keepScreenshot(page, name);
}

let server: RunningServer;

test.beforeEach(async () => {
  server = await startServer({ ENGINE_DELAY_MS: "0" });
});

test.afterEach(() => server.discard());

test("B publishes; A finds, likes, copies, remixes, reports and blocks B", async ({ page, browser }) => {
  test.setTimeout(180_000);
  const author = await otherUser(browser, server.url);
  const lighthouse = await makePost(author, "text", 2, "a lighthouse on a cliff, stormy sea");
  const garden = await makePost(author, "image", 1, "a garden of paper lanterns");
  await publishViaApi(author, garden);

  // B publishes the lighthouse with only its first picture, from the owner's detail page.
  await author.getByRole("tab", { name: "My creations" }).click();
  const mine = author.locator('[data-tab="3"]');
  await mine.locator(`[data-post-id="${lighthouse.id}"] .my-post-open`).click();
  const own = detailRoute(author);
  await expect(own.getByRole("heading", { name: "My Created" })).toBeVisible();
  await expect(own.getByTestId("detail-bars").locator("span")).toHaveCount(2);
  await keepSettled(author, own, "detail-owner");
  await own.getByRole("button", { name: "Public Release" }).click();
  const publish = author.locator('[data-route="/PublishPage"]');
  await publish.getByRole("button", { name: "Picture 2" }).click();
  await publish.getByRole("button", { name: "Confirm Publish" }).click();
  await author.getByRole("button", { name: "Public", exact: true }).click();
  await expect(publish).toHaveCount(0);
  await closeRatingDialog(author);
  await expect(mine.locator(`[data-post-id="${lighthouse.id}"]`).getByText("Posted")).toBeVisible();

  // A: both posts in "Hot", and in "New".
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await openAsGuest(page, server.url);
  const feed = page.locator('[data-tab="0"]');
  const hot = feed.locator('[data-list="Hot"]');
  const fresh = feed.locator('[data-list="New"]');
  for (const post of [lighthouse, garden])
    await expect(hot.locator(`[data-post-id="${post.id}"]`)).toBeVisible();
  // A swipe turns to "New", a tap on "Hot" back, a tap on "New" there again.
  const selected = (name: string) =>
    expect(feed.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
  await drag(page, feed.locator(".feed-pager"), -220, 0);
  await selected("New");
  await expect(fresh.locator(`[data-post-id="${garden.id}"]`)).toBeInViewport();
  await feed.getByRole("tab", { name: "Hot" }).click();
  await selected("Hot");
  await expect(hot.locator(`[data-post-id="${garden.id}"]`)).toBeInViewport();
  await feed.getByRole("tab", { name: "New" }).click();
  await selected("New");
  const tile = fresh.locator(`[data-post-id="${lighthouse.id}"]`);
  await expect(tile).toBeInViewport();
  await expect(fresh.locator(`[data-post-id="${garden.id}"]`)).toBeVisible();
  await keepScreenshot(page, "feed-new");

  // Pulled down, the list reloads and shows what B has published since.
  const market = await makePost(author, "text", 3, "a night market in the rain");
  await publishViaApi(author, market);
  await expect(fresh.locator(`[data-post-id="${market.id}"]`)).toHaveCount(0);
  await drag(page, fresh.locator(".feed-scroll"), 0, 240, "feed-pull");
  await expect(fresh.locator(`[data-post-id="${market.id}"]`)).toBeVisible();

  // A like on the tile counts at once.
  const tileLike = tile.getByRole("button", { name: "Like" });
  await expect(tileLike).toHaveText("0");
  await tileLike.click();
  await expect(tileLike).toHaveText("1");
  await expect(tileLike).toHaveAttribute("aria-pressed", "true");

  // The detail page: the like as on the tile, only the published picture, no bars.
  await tile.locator(".my-post-open").click();
  const detail = detailRoute(page);
  const like = detail.getByRole("button", { name: "Like" });
  await expect(like).toHaveText("1");
  await expect(detail.locator(".detail-slide")).toHaveCount(1);
  await expect(detail.getByTestId("detail-bars")).toHaveCount(0);
  await expect(detail.getByText(`Style: ${lighthouse.model}`)).toBeVisible();
  await expect(detail.locator(".detail-picture")).toBeVisible();
  await keepSettled(page, detail, "detail-visitor");
  // Tapped twice: withdrawn, then liked again; one like on the server.
  await like.click();
  await expect(like).toHaveText("0");
  await like.click();
  await expect(like).toHaveText("1");
  await expect.poll(() => serverLikes(author, lighthouse.id)).toBe(1);

  await detail.getByRole("button", { name: "Copy prompt" }).click();
  await expect(toast(page)).toHaveText("It has been copied to the clipboard~");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(lighthouse.prompt);

  // Remix: the create page with the post's model, and with its prompt for "Use Prom".
  const create = page.locator('[data-route="/CreatePage"]');
  for (const { choice, prompt } of [
    { choice: "Try Style", prompt: "" },
    { choice: "Use Prom", prompt: lighthouse.prompt },
  ]) {
    await detail.getByRole("button", { name: "Remix" }).click();
    if (choice === "Try Style") {
      await keepSettled(page, page.locator('[data-route="/TipBottomDialog"]'), "detail-remix-menu");
    }
    await page.getByRole("button", { name: choice }).click();
    await expect(create.getByRole("button", { name: lighthouse.model, exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(create.locator("textarea")).toHaveValue(prompt);
    await create.getByRole("button", { name: "Back" }).click();
    await expect(create).toHaveCount(0);
  }
  // A text-to-image post makes variations in its own style: the setup page frames its picture.
  const setup = page.locator('[data-route="/ImageSetupPage"]');
  await detail.getByRole("button", { name: "Remix" }).click();
  await page.getByRole("button", { name: "Make variations" }).click();
  await expect(setup).toBeVisible();
  await expect(setup.getByRole("heading", { name: lighthouse.model })).toBeVisible();
  await expect.poll(() => naturalSizes(setup.getByTestId("crop-area").locator("img"))).toEqual(["512x682"]);
  await expect(setup.locator("textarea")).toHaveValue(lighthouse.prompt);
  await expect(toast(page)).toHaveCount(0);
  await setup.getByRole("button", { name: "Back" }).click();
  await expect(setup).toHaveCount(0);

  // Back on the feed the tile shows the like of the detail page.
  await detail.getByRole("button", { name: "Back" }).click();
  await expect(detail).toHaveCount(0);
  await expect(tileLike).toHaveText("1");

  // The image-to-image post makes variations on the setup page, with its prompt.
  await fresh.locator(`[data-post-id="${garden.id}"] .my-post-open`).click();
  await detail.getByRole("button", { name: "Remix" }).click();
  await page.getByRole("button", { name: "Make variations" }).click();
  await expect(setup).toBeVisible();
  await expect(setup.locator("textarea")).toHaveValue(garden.prompt);
  await setup.getByRole("button", { name: "Back" }).click();
  await expect(setup).toHaveCount(0);

  // Report: the page stays. Block: it closes and the list reloads without B.
  await detail.getByRole("button", { name: "More" }).click();
  await keepSettled(page, page.locator('[data-route="/TipBottomDialog"]'), "detail-visitor-menu");
  await page.getByRole("button", { name: "Report" }).click();
  await expect(toast(page)).toHaveText("Report successfully!");
  await expect(detail).toBeVisible();
  await detail.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "AddBlockList" }).click();
  await expect(toast(page)).toHaveText("AddBlockList successfully!");
  await expect(detail).toHaveCount(0);
  await expect(fresh.getByText("Unpublished content")).toBeVisible();
  await expect(fresh.locator("[data-post-id]")).toHaveCount(0);
  await keepScreenshot(page, "feed-after-block");
});

test("the owner's detail page saves, deletes and publishes", async ({ page }) => {
  test.setTimeout(120_000);
  await openAsGuest(page, server.url);
  const first = await makePost(page, "text", 0, "a fox in the snow");
  const second = await makePost(page, "text", 1, "a city of glass");

  await page.getByRole("tab", { name: "My creations" }).click();
  const mine = page.locator('[data-tab="3"]');
  const detail = detailRoute(page);

  await mine.locator(`[data-post-id="${first.id}"] .my-post-open`).click();
  await detail.getByRole("button", { name: "Save" }).click();
  await expect(toast(page)).toHaveText("Saved successfully!");
  await detail.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await expect(page.getByText("Are you sure to delete this creation?")).toBeVisible();
  await page.locator('[data-route="/TipDialog"]').getByRole("button", { name: "Delete" }).click();
  await expect(toast(page)).toHaveText("Delete successfully!");
  await expect(detail).toHaveCount(0);
  await expect(mine.locator(`[data-post-id="${first.id}"]`)).toHaveCount(0);

  await mine.locator(`[data-post-id="${second.id}"] .my-post-open`).click();
  await detail.getByRole("button", { name: "Public Release" }).click();
  await page.getByRole("button", { name: "Confirm Publish" }).click();
  await page.getByRole("button", { name: "Public", exact: true }).click();
  await closeRatingDialog(page);
  await expect(mine.locator(`[data-post-id="${second.id}"]`).getByText("Posted")).toBeVisible();
  // Published, it is in the community.
  await page.getByRole("tab", { name: "Community" }).click();
  await expect(page.locator(`[data-list="Hot"] [data-post-id="${second.id}"]`)).toBeVisible();
});
