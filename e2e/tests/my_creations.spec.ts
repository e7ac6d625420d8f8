// My creations past its first page of 50: deleting a post, a further page that fails, and the
// pages after it, against a server holding more posts than one page.
import type { Locator, Page } from "@playwright/test";
import { postFromTask } from "../client_posts";
import { expect, startServer, test } from "../fixtures";
import { API, openAsGuest } from "../flows";
import { keepScreenshot } from "../screens";

interface HooksWindow {
  miravex: {
    HttpService: {
      apiBase: string;
      post(path: string, params: Record<string, unknown>, encrypt?: boolean): Promise<unknown>;
    };
  };
}

/** Makes `count` posts of one small picture each, each from a task of its own, through the app's client. */
async function makePosts(page: Page, count: number): Promise<void> {
  const modelId = await page.evaluate(async () => {
    const { HttpService } = (window as unknown as HooksWindow).miravex;
    const models = (await HttpService.post("aiModel/listModel", { modelType: 0 })) as Array<{ id: unknown }>;
    return String(models[0]!.id);
  });
  for (let made = 0; made < count; made++) {
    await postFromTask(page, {
      path: "aiSd/txt2ImgSdPic",
      form: {
        id: modelId,
        aiModelId: modelId,
        paramJson: JSON.stringify({ prompt: `tile ${made}`, batch_size: 1, width: 64, height: 64 }),
        imageType: "jpeg",
        gold: "0",
      },
      post: { aiModelId: modelId, aiModelType: 0, inputPrompt: `tile ${made}` },
    });
  }
}

/** The ids of the user's posts in the server's order. */
function serverPostIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { HttpService } = (window as unknown as HooksWindow).miravex;
    const reply = (await HttpService.post("ai/circle/pageMyCircleRecord", { page: 1, size: 100 })) as {
      data: Array<{ id: unknown }>;
    };
    return reply.data.map((post) => String(post.id));
  });
}

/** The ids of the post tiles in grid order, scrolling through the page (the grid draws only what is near). */
function shownPostIds(scroller: Locator): Promise<string[]> {
  return scroller.evaluate(async (element) => {
    const found = new Map<string, string>();
    element.scrollTop = 0;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (const tile of Array.from(element.querySelectorAll<HTMLElement>("[data-post-id]"))) {
        const box = tile.getBoundingClientRect();
        const top = Math.round(box.top + element.scrollTop);
        const place = `${String(top).padStart(7, "0")}:${String(Math.round(box.left)).padStart(5, "0")}`;
        found.set(place, tile.dataset.postId ?? "");
      }
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break;
      element.scrollTop += element.clientHeight / 2;
    }
    return [...found.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, id]) => id);
  });
}

async function scrollToEnd(scroller: Locator): Promise<void> {
  await scroller.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

test('"Click More" after a deletion and after a failed page shows every post once', async ({ page }) => {
  test.setTimeout(180_000);
  const server = await startServer({ ENGINE_DELAY_MS: "0" });
  try {
    await openAsGuest(page, server.url);
    await makePosts(page, 53);

    await page.getByRole("tab", { name: "My creations" }).click();
    const mine = page.locator('[data-tab="3"]');
    const scroller = mine.locator(".my-creations");
    const more = mine.getByRole("button", { name: /^Click\s+More$/ });
    await expect(mine.locator(".my-post").first()).toBeVisible();
    expect(await shownPostIds(scroller)).toHaveLength(50);

    // One post deleted: 49 shown, and the rest are still offered.
    await mine.getByRole("button", { name: "Select" }).click();
    const first = mine.locator(".my-post").first();
    const deletedId = await first.getAttribute("data-post-id");
    await first.getByRole("button", { name: "Delete" }).click();
    await expect(mine.locator(`[data-post-id="${deletedId}"]`)).toHaveCount(0);
    await mine.getByRole("button", { name: "Done" }).click();
    expect(await shownPostIds(scroller)).toHaveLength(49);
    await scrollToEnd(scroller);
    await expect(more).toBeVisible();
    await keepScreenshot(page, "my-creations-more-after-delete");

    // A further page that fails leaves "Click More" for another try.
    await page.route(`**${API}ai/circle/pageMyCircleRecord`, (route) => route.abort(), { times: 1 });
    await more.click();
    await scrollToEnd(scroller);
    await expect(more).toBeVisible();
    expect(await shownPostIds(scroller)).toHaveLength(49);

    // The next try shows the rest: every post on the server once, in its order, and nothing more offered.
    await more.click();
    await scrollToEnd(scroller);
    await expect(mine.getByTestId("posts-loading")).toHaveCount(0);
    await expect(more).toHaveCount(0);
    const expected = await serverPostIds(page);
    expect(expected).toHaveLength(52);
    expect(expected).not.toContain(deletedId);
    expect(await shownPostIds(scroller)).toEqual(expected);
  } finally {
    await server.discard();
  }
});
