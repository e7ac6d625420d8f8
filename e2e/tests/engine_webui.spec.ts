// A creation made on a Stable Diffusion WebUI host: the server runs with ENGINE=webui against a small
// WebUI of the test suite (run inside this test process), and the result page shows its pictures.
import { STARTING_CATALOGUE } from "../../server/src/domain/model_catalogue";
import { type FakeWebui, startFakeWebui } from "../../server/test/fakes/fake_webui";
import { expect, type RunningServer, startServer, test } from "../fixtures";
import { naturalSizes, openAsGuest, openCreateTab, route, writePrompt } from "../flows";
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
    await server.discard();
  },
});

webui(
  "a creation on a WebUI host reaches the result page with the host's pictures",
  async ({ page, host, webuiServer }) => {
    await openAsGuest(page, webuiServer.url);
    const create = await openCreateTab(page);
    const tiles = create.getByTestId("model-strip").getByRole("button");
    await tiles.nth(1).click();

    await writePrompt(page, "a lighthouse on a cliff at sunset");
    await create.getByRole("button", { name: "9:16" }).click();
    await create.getByRole("button", { name: "4 images" }).click();
    await create.getByRole("button", { name: "Create" }).click();

    await expect(
      route(page, "/TextToImageProgressPage").getByRole("heading", { name: "Creating" }),
    ).toBeVisible();
    const result = route(page, "/ResultPage");
    await expect(result).toBeAttached({ timeout: 30_000 });
    const shown = result.locator('[data-testid="result-pager"] img');
    await expect(shown).toHaveCount(4);
    await expect.poll(() => naturalSizes(shown)).toEqual(["512x910", "512x910", "512x910", "512x910"]);
    await page.waitForTimeout(400); // the pager settles for the screenshot
    await keepScreenshot(page, "engine-webui-result");

    // One call made them, with what the create page chose (910 rounded up to a multiple of 8, which
    // the pictures were cut back from).
    expect(host.calls).toHaveLength(1);
    expect(host.calls[0]).toMatchObject({
      path: "/sdapi/v1/txt2img",
      body: {
        prompt: "a lighthouse on a cliff at sunset",
        batch_size: 4,
        width: 512,
        height: 912,
        override_settings: { sd_model_checkpoint: expect.stringContaining(STARTING_CATALOGUE[1]!.modelCode) },
      },
    });
  },
);
