// The account screens against the real server: settings and its rows, signing out, deleting the
// account, editing the nickname and avatar, feedback, the rating dialog after publishing and the
// block list.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "@playwright/test";
import { expect, type RunningServer, serverWith, test } from "../fixtures";
import { createOneImage, openAsGuest, route, settled } from "../flows";
import { keepScreenshot } from "../screens";

interface HooksWindow {
  miravex: {
    HttpService: {
      boxHive: { getString(key: string, fallback: string): string; put(key: string, value: unknown): void };
      get(path: string): Promise<unknown>;
      post(path: string, params?: Record<string, unknown>, encrypt?: boolean): Promise<unknown>;
    };
    boxKeys: { keyToken: string };
  };
}

const repoRoot = path.resolve(import.meta.dirname, "../..");
const mine = (page: Page) => page.locator('[data-tab="3"]');

async function openMyCreations(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "My creations" }).click();
  await expect(mine(page).getByText("ID: ")).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await openMyCreations(page);
  await mine(page).getByRole("button", { name: "Settings" }).click();
  await expect(route(page, "/SettingsPage").getByRole("heading", { name: "Setting" })).toBeVisible();
}

async function back(page: Page, name: string): Promise<void> {
  await route(page, name).getByRole("button", { name: "Back" }).click();
  await expect(route(page, name)).toHaveCount(0);
}

/** A PNG of one colour, drawn by the page's canvas. */
async function pngOf(page: Page, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (colour) => {
    const canvas = new OffscreenCanvas(96, 96);
    const context = canvas.getContext("2d")!;
    context.fillStyle = colour;
    context.fillRect(0, 0, 96, 96);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  }, colour);
  return Buffer.from(base64, "base64");
}

/** The colour in the middle of a drawn picture, as [red, green, blue]; null before it is drawn. */
function colourOf(picture: Locator): Promise<number[] | null> {
  return picture.evaluate((element) => {
    const img = element as HTMLImageElement;
    if (element.tagName !== "IMG" || !img.complete || img.naturalWidth === 0) return null;
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext("2d")!;
    context.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
    return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
  });
}

/** Waits until `picture` shows `rgb` (the server re-encodes pictures, so nearly). */
async function expectColour(picture: Locator, rgb: readonly number[]): Promise<void> {
  await expect
    .poll(async () => {
      const drawn = await colourOf(picture);
      return drawn?.every((value, index) => Math.abs(value - rgb[index]!) <= 12) ?? false;
    })
    .toBe(true);
}

const TEAL = [0x2f, 0x9e, 0x8f] as const;
const PINK = [0xd9, 0x48, 0x6f] as const;

/** Taps the avatar of edit account and gives the file chooser a picture of one colour; waits until it shows. */
async function uploadAvatar(page: Page, rgb: readonly number[]): Promise<void> {
  const edit = route(page, "/EditAccountPage");
  const chooser = page.waitForEvent("filechooser");
  await edit.getByRole("button", { name: "Change avatar" }).click();
  const colour = `rgb(${rgb.join(",")})`;
  await (await chooser).setFiles({
    name: "avatar.png",
    mimeType: "image/png",
    buffer: await pngOf(page, colour),
  });
  await expectColour(edit.locator(".edit-avatar-picture"), rgb);
}

/** The feedback the server keeps, newest first, as the operators' command lists it. */
async function storedFeedback(server: RunningServer): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "server/src/admin/main.ts", "feedback"],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir } },
  );
  return stdout;
}

test("settings: every row opens its page; Sign out shows the login, and a reload stays there", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  await openSettings(page);
  const settings = route(page, "/SettingsPage");
  await expect(settings.locator(".settings-row")).toHaveText([
    "Version2.0.0",
    "Privacy Policy",
    "Terms & Conditions",
    "Feedback",
    "BlockList",
    "Rate Us",
    "Delete account",
  ]);
  await settled(page);
  await keepScreenshot(page, "settings");

  await settings.getByText("Version").click();
  await expect(route(page, "/SettingsPage")).toBeVisible();

  for (const [row, heading] of [
    ["Privacy Policy", "Privacy Policy"],
    ["Terms & Conditions", "Terms of Use"],
  ] as const) {
    await settings.getByRole("button", { name: row }).click();
    const document = route(page, "/WebDocumentPage");
    await expect(document.getByRole("heading", { name: row })).toBeVisible();
    await expect(document.frameLocator("iframe").getByRole("heading", { name: heading })).toBeVisible();
    if (row === "Privacy Policy") {
      await settled(page);
      await keepScreenshot(page, "settings-privacy-policy");
    }
    await back(page, "/WebDocumentPage");
  }

  await settings.getByRole("button", { name: "Feedback" }).click();
  await expect(route(page, "/FeedbackPage").getByRole("heading", { name: "Feedback" })).toBeVisible();
  await back(page, "/FeedbackPage");

  await settings.getByRole("button", { name: "BlockList" }).click();
  await expect(route(page, "/BlockListPage").getByText("Unpublished content")).toBeVisible();
  await back(page, "/BlockListPage");

  await settings.getByRole("button", { name: "Rate Us" }).click();
  const rating = route(page, "/RatingDialog");
  await expect(rating.getByRole("heading", { name: "Enjoying Miravex" })).toBeVisible();
  await rating.getByRole("button", { name: "Close" }).click();
  await expect(rating).toHaveCount(0);

  await settings.getByRole("button", { name: "Sign out" }).click();
  const question = page.getByRole("dialog");
  await expect(question).toContainText("Do you want to sign out?");
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(question).toHaveCount(0);
  await settings.getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Sign out" }).click();
  await expect(route(page, "/LoginPage")).toBeVisible();
  await expect(route(page, "/MainTabs")).toHaveCount(0);

  await page.reload();
  await expect(route(page, "/LoginPage")).toBeVisible();
  await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();
});

test("deleting the account shows the login, and the server refuses the old token", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  const token = await page.evaluate(() => {
    const { HttpService, boxKeys } = (window as unknown as HooksWindow).miravex;
    return HttpService.boxHive.getString(boxKeys.keyToken, "");
  });
  expect(token).not.toBe("");
  await openSettings(page);
  await route(page, "/SettingsPage").getByRole("button", { name: "Delete account" }).click();
  const question = page.getByRole("dialog");
  await expect(question).toContainText("Confirm to delete account?");
  await question.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("status")).toHaveText("Account deleted successfully!");
  await expect(route(page, "/LoginPage")).toBeVisible();

  const answer = await page.evaluate(async (token) => {
    const { HttpService, boxKeys } = (window as unknown as HooksWindow).miravex;
    HttpService.boxHive.put(boxKeys.keyToken, token);
    try {
      await HttpService.get("users/getMydetail");
      return "accepted";
    } catch (failure) {
      return (failure as { message?: string }).message ?? String(failure);
    } finally {
      HttpService.boxHive.put(boxKeys.keyToken, "");
    }
  }, token);
  expect(answer).not.toBe("accepted");
});

test("edit account: a new avatar and nickname reach the header and survive a reload; Back discards an upload", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  await openMyCreations(page);
  const header = mine(page).locator(".my-header");
  await header.getByRole("button", { name: "Edit nickname" }).click();
  const edit = route(page, "/EditAccountPage");
  await expect(edit.getByRole("heading", { name: "Edit Account" })).toBeVisible();
  const field = edit.getByRole("textbox", { name: "Nickname" });
  await expect(field).toHaveAttribute("placeholder", "Enter nickname");
  await field.fill("x".repeat(60));
  await expect(field).toHaveValue("x".repeat(50));

  await uploadAvatar(page, TEAL);
  await field.fill("Fox Painter");
  await settled(page);
  await keepScreenshot(page, "edit-account");
  await edit.getByRole("button", { name: "Update" }).click();
  await expect(page.getByRole("status")).toHaveText("Update successfully!");
  await expect(edit).toHaveCount(0);
  const headerAvatar = header.locator(".my-avatar-picture");
  await expect(header.locator(".my-nickname")).toHaveText("Fox Painter");
  await expectColour(headerAvatar, TEAL);

  await page.reload();
  await expect(route(page, "/MainTabs")).toBeVisible();
  await openMyCreations(page);
  await expect(header.locator(".my-nickname")).toHaveText("Fox Painter");
  await expectColour(headerAvatar, TEAL);

  // Another picture, then Back: the account keeps the first one.
  await header.getByRole("button", { name: "Edit nickname" }).click();
  await uploadAvatar(page, PINK);
  await back(page, "/EditAccountPage");
  await expectColour(headerAvatar, TEAL);
  await header.getByRole("button", { name: "Edit nickname" }).click();
  await expectColour(route(page, "/EditAccountPage").locator(".edit-avatar-picture"), TEAL);
});

test("feedback sends its composed text; an empty one asks for content", async ({ page, server }) => {
  await openAsGuest(page, server.url);
  await openSettings(page);
  await route(page, "/SettingsPage").getByRole("button", { name: "Feedback" }).click();
  const feedback = route(page, "/FeedbackPage");
  await feedback.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("status")).toHaveText("Please enter the content of the feedback");
  await feedback.getByRole("textbox", { name: "Feedback" }).fill("More watercolour styles, please");
  await feedback.getByRole("textbox", { name: "Email" }).fill("fox@example.com");
  await settled(page);
  await keepScreenshot(page, "feedback");
  await feedback.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("status")).toHaveText("Submit Success");
  await expect(feedback).toHaveCount(0);
  expect(await storedFeedback(server)).toContain(
    "Email: fox@example.com,content: More watercolour styles, please",
  );
});

// One feedback an hour: the second is refused by the server's rate limit.
const limited = test.extend<{ limitedServer: RunningServer }>({
  limitedServer: serverWith({ RATE_LIMIT_FEEDBACK: "1/1h" }),
});

limited(
  "a request over a rate limit shows the server's message as a toast",
  async ({ page, limitedServer }) => {
    await openAsGuest(page, limitedServer.url);
    await openSettings(page);
    const settings = route(page, "/SettingsPage");
    for (const [text, toast] of [
      ["The first suggestion", "Submit Success"],
      ["A second one right away", "Too many requests, please try again later"],
    ] as const) {
      await settings.getByRole("button", { name: "Feedback" }).click();
      const feedback = route(page, "/FeedbackPage");
      await feedback.getByRole("textbox", { name: "Feedback" }).fill(text);
      await feedback.getByRole("button", { name: "Submit" }).click();
      await expect(page.getByRole("status")).toHaveText(toast);
      if (toast !== "Submit Success") {
        await expect(route(page, "/LoadingDialog")).toHaveCount(0);
        await keepScreenshot(page, "rate-limited");
        await expect(feedback).toBeVisible();
      }
    }
  },
);

test("after publishing the rating dialog asks; a low face with a suggestion sends it and the next publish asks again", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await openAsGuest(page, server.url);
  for (const round of [1, 2]) {
    await publishNewCreation(page, `a lighthouse at dawn, take ${round}`);
    const rating = route(page, "/RatingDialog");
    await expect(rating.getByRole("heading", { name: "Enjoying Miravex" })).toBeVisible();
    if (round === 2) {
      // A high face offers the store review instead of a suggestion.
      await rating.getByRole("button", { name: "Rating 5 of 5" }).click();
      await expect(rating.getByText("Thank you 🙏🙏🙏, Go to the")).toBeVisible();
      await expect(rating.getByRole("textbox", { name: "Suggestion" })).toHaveCount(0);
      await settled(page);
      await keepScreenshot(page, "rating-dialog-high");
      break;
    }
    const submit = rating.getByRole("button", { name: "Submit" });
    await expect(submit).toHaveClass(/grey/);
    await rating.getByRole("button", { name: "Rating 1 of 5" }).click();
    await expect(rating.getByRole("button", { name: "Rating 1 of 5" }).locator("img")).toHaveAttribute(
      "src",
      "icon/icon346.webp",
    );
    await rating.getByRole("textbox", { name: "Suggestion" }).fill("Faster pictures");
    await expect(submit).toHaveClass(/gradient/);
    await settled(page);
    await keepScreenshot(page, "rating-dialog");
    await submit.click();
    await expect(page.getByRole("status")).toHaveText("Submit Success");
    await expect(rating).toHaveCount(0);
  }
  expect(await storedFeedback(server)).toContain("Rate form Faster pictures");
});

/** Creates a picture from the create tab and publishes it from the result page. */
async function publishNewCreation(page: Page, prompt: string): Promise<void> {
  await createOneImage(page, prompt);
  const result = route(page, "/ResultPage");
  await expect(result).toBeVisible({ timeout: 60_000 });
  await result.getByRole("button", { name: "Publish" }).click();
  const publish = route(page, "/PublishPage");
  await publish.getByRole("button", { name: "Confirm Publish" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Public" }).click();
  await expect(publish).toHaveCount(0);
}

test("block list: a blocked user is listed with their id; Remove leaves the empty placeholder", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  // Another user, blocked through the API as the community page would.
  const blocked = await page.evaluate(async () => {
    const { HttpService } = (window as unknown as HooksWindow).miravex;
    const other = (await HttpService.post("users/getUser", {
      deviceType: "1",
      appId: "another-device",
      version: "2.0.0",
      packageName: "ad-miravex-ai-gp",
    })) as { id: number; nickname: string };
    await HttpService.post("blacklists/addBlacklist", { userId: other.id });
    return { id: other.id, nickname: other.nickname };
  });
  await openSettings(page);
  await route(page, "/SettingsPage").getByRole("button", { name: "BlockList" }).click();
  const list = route(page, "/BlockListPage");
  const row = list.locator(".block-row");
  await expect(row).toHaveCount(1);
  await expect(row.locator(".block-nickname")).toHaveText(blocked.nickname);
  await expect(row.locator(".block-id")).toHaveText(`ID: ${blocked.id}`);
  await settled(page);
  await keepScreenshot(page, "block-list");
  await row.getByRole("button", { name: /^Remove/ }).click();
  await expect(page.getByRole("status")).toHaveText("Remove BlockList successfully!");
  await expect(row).toHaveCount(0);
  await expect(list.getByText("Unpublished content")).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "block-list-empty");
  // Lifted on the server too: the list loads empty again.
  await back(page, "/BlockListPage");
  await route(page, "/SettingsPage").getByRole("button", { name: "BlockList" }).click();
  await expect(list.getByText("Unpublished content")).toBeVisible();
});
