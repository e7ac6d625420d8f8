// Steps that many browser tests walk the same way: signing in as a guest, opening a tab or a tool,
// writing a prompt, counting requests, and reading or waiting for the pictures on screen.
import { expect, type Locator, type Page } from "@playwright/test";
import { openWithHooks } from "./fixtures";

export const API = "/miravex/ai/gtp/api/";

/** The route named `name` on the navigation stack (a page, dialog or sheet). */
export const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]`);

/** Requests to an API path, counted from now on. */
export function countRequests(page: Page, path: string): { readonly count: number } {
  const seen = { count: 0 };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === API + path) seen.count++;
  });
  return seen;
}

/** From the login screen: Guest, Agree, and the main tabs show. */
export async function signInAsGuest(page: Page): Promise<void> {
  await page.getByText("Guest", { exact: true }).click();
  await page.getByRole("button", { name: "Agree" }).click();
  await expect(route(page, "/MainTabs")).toBeVisible();
}

/** Opens the app on `url` with the test hooks and signs in as a guest. */
export async function openAsGuest(page: Page, url: string): Promise<void> {
  await openWithHooks(page, url);
  await signInAsGuest(page);
}

/** Tab 1, once its models are listed; the tab's page. */
export async function openCreateTab(page: Page): Promise<Locator> {
  await page.getByRole("tab", { name: "Create", exact: true }).click();
  const create = page.locator('[data-tab="1"]');
  await expect(create.getByRole("heading", { name: "Create", exact: true })).toBeVisible();
  await expect(create.getByTestId("model-strip")).toBeVisible();
  return create;
}

/** Writes the prompt of tab 1 through the tag editor, the way the prompt box is edited. */
export async function writePrompt(page: Page, prompt: string): Promise<void> {
  await page.locator('[data-tab="1"]').getByRole("textbox", { name: "Prompt" }).click();
  const editor = route(page, "/TagEditorPage");
  const field = editor.getByRole("textbox", { name: "Prompt" });
  await expect(field).toBeFocused();
  await field.fill(prompt);
  await editor.getByRole("button", { name: "Close" }).click();
  await expect(editor).toHaveCount(0);
}

/** Tab 1 with its first model: `prompt`, one image, "Create". */
export async function createOneImage(page: Page, prompt: string): Promise<void> {
  const create = await openCreateTab(page);
  await writePrompt(page, prompt);
  await create.getByRole("button", { name: "1 image", exact: true }).click();
  await create.getByRole("button", { name: "Create", exact: true }).click();
}

/** Picks the PNG `photo`, named `name`, through the system file chooser that the picker's "Album" cell opens. */
export async function pickFromAlbum(page: Page, picker: Locator, photo: Buffer, name: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await picker.getByRole("button", { name: "Album", exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: photo });
}

export type Tool = "Prtistic photo" | "Image to Image" | "Edit picture";

/** The tools tab, then the card of `tool`. */
export async function openTool(page: Page, tool: Tool): Promise<void> {
  await page.getByRole("tab", { name: "Ai image" }).click();
  await page.locator('[data-tab="2"]').getByRole("button").filter({ hasText: tool }).click();
}

/** The natural widths of the pictures, 0 for one not drawn (yet). */
export function naturalWidths(pictures: Locator): Promise<number[]> {
  return pictures.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).naturalWidth));
}

/** The natural sizes of the pictures, as "width x height" without spaces. */
export function naturalSizes(pictures: Locator): Promise<string[]> {
  return pictures.evaluateAll((list) =>
    list.map((img) => `${(img as HTMLImageElement).naturalWidth}x${(img as HTMLImageElement).naturalHeight}`),
  );
}

/** The natural widths of the pictures once each has been drawn (and, given `count`, there are that many). */
export async function drawnWidths(pictures: Locator, count?: number): Promise<number[]> {
  if (count !== undefined) await expect(pictures).toHaveCount(count);
  await expect.poll(() => naturalWidths(pictures)).not.toContain(0);
  return naturalWidths(pictures);
}

/** Lets pictures fade in and the route transition end before a screenshot. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll(".route:not(.covered) img")).every(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    ),
  );
  await page.waitForTimeout(500);
}
