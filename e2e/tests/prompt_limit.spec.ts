import { expect, test } from "../fixtures";
import { openAsGuest, openCreateTab, route } from "../flows";
import { keepScreenshot } from "../screens";

interface HooksWindow {
  miravex: { HttpService: { boxHive: { put(key: string, value: string[]): void } } };
}

test("the prompt never passes 1000 characters: tags that do not fit are refused", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  const create = await openCreateTab(page);
  const counter = create.locator(".create-prompt-count");
  await create.getByRole("textbox", { name: "Prompt" }).click();
  const editor = route(page, "/TagEditorPage");
  const field = editor.getByRole("textbox", { name: "Prompt" });
  await expect(field).toBeFocused();
  await field.fill("a".repeat(995));
  await expect(counter).toHaveText("995/1000");

  // Three tags too long for the five characters left: each is refused with a word to the user.
  await editor.getByRole("tab", { name: "Face" }).click();
  for (const tag of ["smile", "freckles", "blue eyes"]) {
    await editor.getByRole("button", { name: tag, exact: true }).click();
    await expect(page.getByRole("status")).toHaveText("The prompt can hold at most 1000 characters");
    await expect(counter).toHaveText("995/1000");
  }
  await keepScreenshot(page, "creation-prompt-full");

  // ",sky," is exactly the five characters left; after it nothing more goes in.
  await editor.getByRole("tab", { name: "Scene" }).click();
  await editor.getByRole("button", { name: "sky", exact: true }).click();
  await expect(counter).toHaveText("1000/1000");
  await editor.getByRole("button", { name: "bed", exact: true }).click();
  await expect(counter).toHaveText("1000/1000");
  await expect(field).toHaveValue(`${"a".repeat(995)},sky,`);

  // Typing at the limit adds nothing either.
  await field.press("End");
  await field.pressSequentially("xyz");
  await expect(counter).toHaveText("1000/1000");
  await editor.getByRole("button", { name: "Close" }).click();
  await expect(editor).toHaveCount(0);
  await expect(counter).toHaveText("1000/1000");
});

test("a history prompt longer than 1000 characters comes back cut after its last whole tag", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  const create = await openCreateTab(page);
  // 120 tags of nine characters with their commas: 111 of them fit.
  const tags = Array.from({ length: 120 }, (_, i) => `tag${String(i).padStart(5, "0")},`);
  await page.evaluate(
    (prompt) =>
      (window as unknown as HooksWindow).miravex.HttpService.boxHive.put("miravex_ai_history", [prompt]),
    tags.join(""),
  );
  await create.getByRole("button", { name: "History" }).click();
  await page
    .getByTestId("history-sheet")
    .getByRole("button", { name: /^tag00000,/ })
    .click();
  await expect(create.getByRole("textbox", { name: "Prompt" })).toHaveValue(tags.slice(0, 111).join(""));
  await expect(create.locator(".create-prompt-count")).toHaveText("999/1000");
});
