/*
 * Checks the main tab bar of a signed-in guest: which page shows, which icons are drawn, what a
 * tap logs and loads, and how the bar reacts to a smaller window. Every test starts from a fresh
 * guest session on Community. Taps go through the visible tabs, while requests from inside the app
 * are imitated through the page's `miravex` object. Request counters count from the moment they
 * are created, so where a test creates one decides which loads it sees.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures";
import { countRequests, naturalWidths, openAsGuest } from "../flows";
import { keepScreenshot } from "../screens";

/**
 * The parts of `miravex` used here: the observable through which other code asks for a tab by its
 * index, and the list of logged events.
 */
interface HooksWindow {
  miravex: {
    HttpService: { mainTabRequest: { set(tab: number): void; refresh(): void } };
    analyticsLog: Array<{ name: string }>;
  };
}

/** The names of the analytics events logged so far that the main tabs log. */
function tabEvents(page: Page): Promise<string[]> {
  // Other events are filtered out and the order is kept, so tests can compare the whole list
  // exactly.
  return page.evaluate(() =>
    (window as unknown as HooksWindow).miravex.analyticsLog
      .map((event) => event.name)
      .filter((name) => name === "homepage" || name === "Createpage"),
  );
}

/**
 * The position in this list is the tab's index, the same number that data-tab, mainTabRequest and
 * the screenshot names go by, so the order must match the bar.
 */
const tabs = [
  { name: "Community", selected: "icon/icon6.webp", unselected: "icon/icon7.webp", title: "Community" },
  { name: "Create", selected: "icon/icon8.webp", unselected: "icon/icon9.webp", title: "Create" },
  { name: "Ai image", selected: "icon/icon101.webp", unselected: "icon/icon102.webp", title: "Ai image" },
  {
    name: "My creations",
    selected: "icon/icon12.webp",
    unselected: "icon/icon13.webp",
    title: "My creations",
  },
];

/** The page of the main tabs that is on screen now. */
function shownPage(page: Page) {
  return page.locator(".main-tab-page:not(.hidden)");
}

/**
 * Goes through all the tabs, not just the chosen one, so a tab that stays highlighted after the
 * switch fails too. With 2 selected, aria-selected must read false, false, true, false.
 */
async function expectSelected(page: Page, selected: number): Promise<void> {
  for (const [index, tab] of tabs.entries()) {
    const button = page.getByRole("tab", { name: tab.name, exact: true });
    await expect(button).toHaveAttribute("aria-selected", String(index === selected));
    await expect(button.locator("img")).toHaveAttribute(
      "src",
      index === selected ? tab.selected : tab.unselected,
    );
  }
}

/**
 * An image's natural width is 0 until it has loaded and stays 0 when loading fails, so this polls
 * until no picture reports 0.
 */
async function expectPicturesLoaded(page: Page, selector: string): Promise<void> {
  const pictures = page.locator(selector);
  await expect.poll(() => naturalWidths(pictures)).not.toContain(0);
}

test.beforeEach(async ({ page, server }) => {
  await openAsGuest(page, server.url);
});

test("the tab bar shows each page at once and its pictures follow the selection", async ({ page }) => {
  await expectSelected(page, 0);
  await expect(shownPage(page).getByRole("heading", { name: "Community" })).toBeVisible();
  await expectPicturesLoaded(page, ".main-tab img");
  await keepScreenshot(page, "main-tabs-0-community");
  const shots = [
    "main-tabs-0-community",
    "main-tabs-1-create",
    "main-tabs-2-tools-hub",
    "main-tabs-3-my-creations",
  ];
  // Jumps over a tab and also goes backwards, ending on Community. That one was photographed
  // before the loop, so index 0 takes no second screenshot.
  for (const index of [1, 3, 2, 0]) {
    await page.getByRole("tab", { name: tabs[index]!.name, exact: true }).click();
    await expectSelected(page, index);
    await expect(shownPage(page)).toHaveCount(1);
    await expect(
      shownPage(page).getByRole("heading", { name: tabs[index]!.title, exact: true }),
    ).toBeVisible();
    if (index === 2) await expectPicturesLoaded(page, ".ai-model-card img");
    if (index !== 0) await keepScreenshot(page, shots[index]!);
  }
});

test("every tab tap logs its event and reloads the user record, also on the tab already selected", async ({
  page,
}) => {
  // Opening the main tabs has logged one "homepage" before any tap. The counter below is created
  // after that, so the loads of the start are left out.
  expect(await tabEvents(page)).toEqual(["homepage"]);
  const reloads = countRequests(page, "users/getMydetail");
  for (const index of [0, 0, 3, 1, 2]) {
    await page.getByRole("tab", { name: tabs[index]!.name, exact: true }).click();
  }
  await expect.poll(() => reloads.count).toBe(5);
  // The taps on 0, 0, 3, 1 and 2 give five reloads but three events: "homepage" twice and
  // "Createpage" once. Tabs 3 and 2 log neither name. With the one from the start, that makes four
  // entries.
  expect(await tabEvents(page)).toEqual(["homepage", "homepage", "homepage", "Createpage"]);
});

test("the tools hub: three cards, each one tap target, model lists loaded once", async ({ page }) => {
  // The create page loads its own models the first time it shows: let it do so before counting.
  await page.getByRole("tab", { name: "Create" }).click();
  await page.waitForLoadState("networkidle");
  const modelLists = countRequests(page, "aiModel/listModel");
  await page.getByRole("tab", { name: "Ai image" }).click();
  const hub = page.locator('[data-tab="2"]');
  await expect(hub.getByRole("heading", { name: "Ai image" })).toBeVisible();
  const cards = hub.getByRole("button");
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText("Prtistic photo");
  await expect(cards.nth(0)).toContainText(
    "Generate lifelike artistic photos based on your facial features.",
  );
  await expect(cards.nth(1)).toContainText("Image to Image");
  await expect(cards.nth(1)).toContainText("One image to create various styles");
  await expect(cards.nth(2)).toContainText("Edit picture");
  await expect(cards.nth(2)).toContainText(
    "Modify some areas of the photo, such as changing the color of clothes, hair color, etc.",
  );
  for (const [index, picture] of ["icon/icon401.webp", "icon/icon402.webp", "icon/icon403.webp"].entries()) {
    await expect(cards.nth(index).locator("img")).toHaveAttribute("src", picture);
    await expect(cards.nth(index)).toContainText("Select photo");
  }
  await expect.poll(() => modelLists.count).toBe(2);

  // Away and back: same scroll position, no new model lists.
  const scroller = hub.locator(".ai-model-scroll");
  // Scrolling to the full height stops at the furthest possible position, so the real value is
  // read back. It must exceed 100, or returning to the same position would prove nothing.
  const scrolled = await scroller.evaluate((element) => {
    element.scrollTo(0, element.scrollHeight);
    return element.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(100);
  await page.getByRole("tab", { name: "Create" }).click();
  await page.getByRole("tab", { name: "Ai image" }).click();
  await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(scrolled);
  expect(modelLists.count).toBe(2);

  // Clicks the text inside the card, which has to act like a click on the card itself and open the
  // picker for that tool.
  await cards.nth(2).getByText("Select photo").click();
  await expect(
    page.locator('[data-route="/ToolPhotoPicker"]').getByRole("heading", { name: "Edit picture" }),
  ).toBeVisible();
});

test("requests through mainTabRequest switch tabs without reloading; a resume reloads the user", async ({
  page,
}) => {
  const reloads = countRequests(page, "users/getMydetail");
  await page.evaluate(() => (window as unknown as HooksWindow).miravex.HttpService.mainTabRequest.set(2));
  await expectSelected(page, 2);
  await expect(shownPage(page).getByRole("heading", { name: "Ai image" })).toBeVisible();
  // The tab that the observable already holds comes back through a refresh.
  await page.getByRole("tab", { name: "Community" }).click();
  await page.evaluate(() => (window as unknown as HooksWindow).miravex.HttpService.mainTabRequest.refresh());
  await expectSelected(page, 2);
  // The single reload comes from the tap on Community; neither set(2) nor refresh() adds one.
  await expect.poll(() => reloads.count).toBe(1);

  await page.evaluate(() => {
    // Puts a fixed visibility state on the document and sends the event a browser would send. The
    // property must be configurable, or the second call could not redefine it.
    const setVisibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    setVisibility("hidden");
    setVisibility("visible");
  });
  await expect.poll(() => reloads.count).toBe(2);
});

test("the on-screen keyboard does not push the tab bar up", async ({ page }) => {
  const bar = page.getByRole("tablist", { name: "Main tabs" });
  const top = (await bar.boundingBox())!.y;
  // A text field on the shown page stands in for the create page's prompt box.
  await page.evaluate(() => {
    // Focusing a text field and then shrinking the window to 520 imitates an opening keyboard. The
    // field goes into tab 0, the page on screen, because an element in a hidden page cannot take
    // the focus.
    const field = document.createElement("input");
    document.querySelector('[data-tab="0"]')!.append(field);
    field.focus();
  });
  await page.setViewportSize({ width: 393, height: 520 });
  await expect.poll(async () => (await bar.boundingBox())!.y).toBe(top);
  // The counterpart: with no field focused, the same kind of shrinking, from 852 to 700, is an
  // ordinary resize, and the bar must move up with the window's lower edge.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.setViewportSize({ width: 393, height: 852 });
  await page.setViewportSize({ width: 393, height: 700 });
  await expect.poll(async () => (await bar.boundingBox())!.y).toBeLessThan(top);
});
