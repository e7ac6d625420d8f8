// One post shows one state in both community lists: a like given or withdrawn in "Hot" shows in
// "New", a block takes the author's posts out of both, removing the block brings them back to both;
// and the author who opens their own post from the community gets the owner's page.
import type { Locator, Page } from "@playwright/test";
import { makePost, otherUser, publishViaApi } from "../community_posts";
import { expect, type RunningServer, startServer, test } from "../fixtures";
import { openAsGuest, route } from "../flows";
import { keepScreenshot } from "../screens";

let server: RunningServer;

test.beforeEach(async () => {
  server = await startServer({ ENGINE_DELAY_MS: "0" });
});

test.afterEach(() => server.discard());

function lists(page: Page): { hot: Locator; fresh: Locator } {
  const feed = page.locator('[data-tab="0"]');
  return { hot: feed.locator('[data-list="Hot"]'), fresh: feed.locator('[data-list="New"]') };
}

/** The post's tile in `list`. */
const tileIn = (list: Locator, id: number) => list.locator(`[data-post-id="${id}"]`);

/** The like button of the post's tile in `list` shows `count` and is pressed when `liked`. */
async function tileLike(list: Locator, id: number, count: string, liked: boolean): Promise<void> {
  const like = tileIn(list, id).getByRole("button", { name: "Like" });
  await expect(like).toHaveText(count);
  await expect(like).toHaveAttribute("aria-pressed", String(liked));
}

/** A screenshot once the route on top has finished sliding in. */
async function keepSettled(page: Page, name: string, shot: string): Promise<void> {
  await expect(route(page, name)).toHaveClass(/phase-idle/);
  await keepScreenshot(page, shot);
}

/** Taps the list's name and waits until the pager has slid it wholly into view. */
async function showList(page: Page, list: Locator, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
  await expect(list).toBeInViewport({ ratio: 1 });
}

async function back(page: Page, name: string): Promise<void> {
  await route(page, name).getByRole("button", { name: "Back", exact: true }).click();
  await expect(route(page, name)).toHaveCount(0);
}

test("a like, a block and its removal show alike in Hot and New", async ({ page, browser }) => {
  test.setTimeout(120_000);
  const author = await otherUser(browser, server.url);
  const lighthouse = await makePost(author, "text", 0, "a lighthouse on a cliff");
  const garden = await makePost(author, "text", 1, "a garden of paper lanterns");
  for (const post of [lighthouse, garden]) await publishViaApi(author, post);

  await openAsGuest(page, server.url);
  const { hot, fresh } = lists(page);
  for (const list of [hot, fresh]) {
    for (const post of [lighthouse, garden]) await expect(tileIn(list, post.id)).toBeVisible();
  }

  // Liked on its tile in Hot, the post is liked in New too.
  await tileIn(hot, lighthouse.id).getByRole("button", { name: "Like" }).click();
  await tileLike(hot, lighthouse.id, "1", true);
  await tileLike(fresh, lighthouse.id, "1", true);

  // Withdrawn on the detail page opened from Hot, the like is gone in both lists.
  const detail = route(page, "/CreationDetailPage");
  await tileIn(hot, lighthouse.id).locator(".my-post-open").click();
  const like = detail.getByRole("button", { name: "Like" });
  await expect(like).toHaveText("1");
  await like.click();
  await expect(like).toHaveText("0");
  await back(page, "/CreationDetailPage");
  await tileLike(hot, lighthouse.id, "0", false);
  await tileLike(fresh, lighthouse.id, "0", false);
  await showList(page, fresh, "New");
  await keepScreenshot(page, "state-new-after-unlike");

  // Blocked from a post opened from New, the author's posts leave both lists.
  await tileIn(fresh, garden.id).locator(".my-post-open").click();
  await detail.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "AddBlockList" }).click();
  await expect(page.getByRole("status")).toHaveText("AddBlockList successfully!");
  await expect(detail).toHaveCount(0);
  for (const list of [hot, fresh]) {
    await expect(list.locator("[data-post-id]")).toHaveCount(0);
    await expect(list.getByText("Unpublished content")).toBeVisible();
  }
  await showList(page, hot, "Hot");
  await keepScreenshot(page, "state-hot-after-block");

  // Removed from the block list, the author's posts are back in both lists.
  await page.getByRole("tab", { name: "My creations" }).click();
  await page.locator('[data-tab="3"]').getByRole("button", { name: "Settings" }).click();
  await route(page, "/SettingsPage").getByRole("button", { name: "BlockList" }).click();
  const blockList = route(page, "/BlockListPage");
  await blockList.getByRole("button", { name: /^Remove / }).click();
  await expect(page.getByRole("status")).toHaveText("Remove BlockList successfully!");
  await back(page, "/BlockListPage");
  await back(page, "/SettingsPage");
  await page.getByRole("tab", { name: "Community" }).click();
  for (const list of [hot, fresh]) {
    for (const post of [lighthouse, garden]) await expect(tileIn(list, post.id)).toBeVisible();
  }
  await keepScreenshot(page, "state-hot-after-unblock");
});

test("the author opens their own post from the community as its owner", async ({ page }) => {
  test.setTimeout(90_000);
  await openAsGuest(page, server.url);
  const fox = await makePost(page, "text", 0, "a fox in the snow");
  await publishViaApi(page, fox);
  // Started again on the stored session, the feed lists the new post.
  await page.reload();
  const { hot, fresh } = lists(page);
  await tileIn(hot, fox.id).locator(".my-post-open").click();

  const detail = route(page, "/CreationDetailPage");
  await expect(detail.getByRole("heading", { name: "My Created" })).toBeVisible();
  await expect(detail.getByRole("button", { name: "Like" })).toHaveCount(0);
  await expect(detail.getByRole("button", { name: "Recreate" })).toBeVisible();
  await keepSettled(page, "/CreationDetailPage", "state-own-post-from-feed");
  await detail.getByRole("button", { name: "More" }).click();
  const menu = route(page, "/TipBottomDialog");
  await expect(menu.getByRole("button", { name: "Delete", exact: true })).toBeVisible();
  await expect(menu.getByRole("button", { name: "Report" })).toHaveCount(0);
  await expect(menu.getByRole("button", { name: "AddBlockList" })).toHaveCount(0);
  await keepSettled(page, "/TipBottomDialog", "state-own-post-menu");

  // Deleted there, the post leaves both lists.
  await menu.getByRole("button", { name: "Delete", exact: true }).click();
  await route(page, "/TipDialog").getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("status")).toHaveText("Delete successfully!");
  await expect(detail).toHaveCount(0);
  for (const list of [hot, fresh]) await expect(tileIn(list, fox.id)).toHaveCount(0);
});
