// A creation made on a Stable Diffusion WebUI host: the server runs with ENGINE=webui against a small
// WebUI of the test suite (run inside this test process), and the result page shows its pictures.
import fs from "node:fs";
import type { Page } from "@playwright/test";
import { STARTING_CATALOGUE } from "../../server/src/domain/model_catalogue";
import { type FakeWebui, startFakeWebui } from "../../server/test/fakes/fake_webui";
import { expect, openWithHooks, type RunningServer, startServer, test } from "../fixtures";
import { keepScreenshot } from "../screens";

const webui = test.extend<{ host: FakeWebui; webuiServer: RunningServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured.
  host: async ({}, use) => {
    const host = await startFakeWebui({
      checkpoints: STARTING_CATALOGUE.map((s) => s.modelCode),
      jobMs: 1500,
    });
    await use(host);
    await host.close();
  },
  webuiServer: async ({ host }, use) => {
    const server = await startServer({ ENGINE: "webui", WEBUI_URLS: host.url, WEBUI_FACE_SCRIPT: "reactor" });
    await use(server);
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  },
});

async function signInAsGuest(page: Page): Promise<void> {
  await page.getByText("Guest", { exact: true }).click();
  await page.getByRole("button", { name: "Agree" }).click();
  await expect(page.locator('[data-route="/MyHomePage2"]')).toBeVisible();
}

webui(
  "a creation on a WebUI host reaches the result page with the host's pictures",
  async ({ page, host, webuiServer }) => {
    await openWithHooks(page, webuiServer.url);
    await signInAsGuest(page);
    await page.getByRole("tab", { name: "Create" }).click();
    const create = page.locator('[data-tab="1"]');
    const tiles = create.getByTestId("model-strip").getByRole("button");
    await tiles.nth(1).click();

    await create.getByRole("textbox", { name: "Prompt" }).click();
    const editor = page.locator('[data-route="/AiModelPages11"]');
    await editor.getByRole("textbox", { name: "Prompt" }).fill("a lighthouse on a cliff at sunset");
    await editor.getByRole("button", { name: "Close" }).click();
    await create.getByRole("button", { name: "9:16" }).click();
    await create.getByRole("button", { name: "4 images" }).click();
    await create.getByRole("button", { name: "Create" }).click();

    await expect(
      page.locator('[data-route="/MyHomePage10"]').getByRole("heading", { name: "Creating" }),
    ).toBeVisible();
    const result = page.locator('[data-route="/AiModelPages4"]');
    await expect(result).toBeAttached({ timeout: 30_000 });
    const shown = result.locator('[data-testid="result-pager"] img');
    await expect(shown).toHaveCount(4);
    await expect
      .poll(() =>
        shown.evaluateAll((list) =>
          list.map(
            (img) => `${(img as HTMLImageElement).naturalWidth}x${(img as HTMLImageElement).naturalHeight}`,
          ),
        ),
      )
      .toEqual(["512x910", "512x910", "512x910", "512x910"]);
    await page.waitForTimeout(400); // the pager settles for the screenshot
    await keepScreenshot(page, "engine-webui-result");

    // One call made them, with what the create page chose.
    expect(host.calls).toHaveLength(1);
    expect(host.calls[0]).toMatchObject({
      path: "/sdapi/v1/txt2img",
      body: {
        prompt: "a lighthouse on a cliff at sunset",
        batch_size: 4,
        width: 512,
        height: 910,
        override_settings: { sd_model_checkpoint: expect.stringContaining(STARTING_CATALOGUE[1]!.modelCode) },
      },
    });
  },
);
