// Pictures kept in an S3 bucket (s3rver), in the app: a bucket without CORS headers, as buckets are
// made, and one whose rule lets pages read them. The editors capture the pictures either way, image
// to image from a creation in the picker's Gallery and a creation's Edit, then Apply; without the
// rule they read them through the API server, and when that road is refused too, the picture still
// shows but Create says it cannot be read.
import type { Locator, Page } from "@playwright/test";
import { type FakeS3, READ_FROM_ANY_ORIGIN, startS3 } from "../../server/test/fakes/s3";
import { textPost } from "../client_posts";
import { expect, type RunningServer, startServer, test } from "../fixtures";
import { API, countRequests, openAsGuest, openTool, route } from "../flows";
import { keepScreenshot } from "../screens";

const READ_PICTURE = "files/readPicture";
const CAPTURE_FAILED = "The picture could not be read, please choose another picture!";

interface Bucketed {
  bucketServer: RunningServer & { bucketUrl: string };
}

/** A server whose pictures go to an s3rver bucket, with the CORS rule `cors` or none. */
function withBucket(cors?: string) {
  return test.extend<Bucketed>({
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured.
    bucketServer: async ({}, use) => {
      const s3: FakeS3 = await startS3({ cors });
      const server = await startServer({ ...s3.env, ENGINE_DELAY_MS: "0" });
      await use(Object.assign(server, { bucketUrl: s3.env.S3_PUBLIC_URL! }));
      await server.discard();
      await s3.close();
    },
  });
}

/** The centre pixel of a Base64 PNG, decoded in the page. */
function centrePixel(page: Page, base64: string): Promise<number[]> {
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1);
    return Array.from(data.slice(0, 3));
  }, base64);
}

function sentForm(page: Page, path: string): Promise<Record<string, string>> {
  return page
    .waitForRequest((request) => request.url().endsWith(`${API}${path}`), { timeout: 30_000 })
    .then((request) => JSON.parse(request.postData() ?? "{}") as Record<string, string>);
}

/** The picker's Gallery tab, then its first creation: the setup page on the creation's picture. */
async function openCreationInSetup(page: Page): Promise<Locator> {
  await openTool(page, "Image to Image");
  const picker = route(page, "/ImageToImagePicker");
  await picker.getByRole("tab", { name: "Gallery" }).click();
  await picker.getByRole("button", { name: "Open creation" }).first().click();
  const setup = route(page, "/ImageSetupPage");
  await expect(setup).toBeVisible();
  return setup;
}

for (const [bucket, cors] of [
  ["without CORS headers", undefined],
  ["with a CORS rule for GET", READ_FROM_ANY_ORIGIN],
] as const) {
  withBucket(cors)(
    `a bucket ${bucket}: image to image from a creation and a creation's Edit, Apply capture its pictures`,
    async ({ page, bucketServer }) => {
      test.setTimeout(120_000);
      await openAsGuest(page, bucketServer.url);
      const made = await textPost(page, "a red kite over the dunes");
      expect(made.listPicture[0]!.url.startsWith(`${bucketServer.bucketUrl}/`)).toBe(true);
      const reads = countRequests(page, READ_PICTURE);

      const setup = await openCreationInSetup(page);
      const framed = setup.getByTestId("crop-area").locator("img");
      await expect(framed).toBeVisible();
      await expect.poll(() => framed.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
      const sent = sentForm(page, "aiSd/img2ImgSdPic");
      await setup.getByRole("button", { name: "Create", exact: true }).click();
      const form = await sent;
      // The picture itself, not the empty area behind it.
      expect(await centrePixel(page, form.imageBase64!)).not.toEqual([0x14, 0x14, 0x16]);
      await expect(page.getByText(CAPTURE_FAILED)).toHaveCount(0);

      const result = route(page, "/ResultPage");
      await expect(result).toBeAttached({ timeout: 60_000 });
      await result.getByRole("button", { name: "Edit", exact: true }).click();
      const editor = route(page, "/InpaintingEditorPage");
      const board = editor.getByTestId("inpaint-board");
      await expect(board).toBeVisible();
      await page.waitForTimeout(400); // the page has slid in
      const box = (await board.boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      const repaint = sentForm(page, "aiSd/imgInpaintSdPic");
      await editor.getByRole("button", { name: "Apply" }).click();
      const repaintForm = await repaint;
      expect(Buffer.from(repaintForm.imageBase64!, "base64").subarray(1, 4).toString("latin1")).toBe("PNG");
      await expect(editor).toHaveCount(0, { timeout: 30_000 });
      await expect(page.getByText(CAPTURE_FAILED)).toHaveCount(0);

      // Only pictures their host keeps from pages are read through the server.
      if (cors) expect(reads.count).toBe(0);
      else expect(reads.count).toBeGreaterThanOrEqual(2);
    },
  );
}

withBucket()(
  "a bucket without CORS headers, the server's road refused: the picture shows, Create says it cannot be read",
  async ({ page, bucketServer }) => {
    await openAsGuest(page, bucketServer.url);
    await textPost(page, "a lantern on a jetty");
    await page.route(`**${API}${READ_PICTURE}?**`, (request) =>
      request.fulfill({ json: { success: false, message: "Unknown API path" } }),
    );
    let sent = 0;
    page.on("request", (request) => {
      if (request.url().endsWith(`${API}aiSd/img2ImgSdPic`)) sent++;
    });

    const setup = await openCreationInSetup(page);
    const framed = setup.getByTestId("crop-area").locator("img");
    await expect(framed).toBeVisible();
    // Drawn straight from the bucket by the picture element.
    expect(await framed.getAttribute("src")).toMatch(new RegExp(`^${bucketServer.bucketUrl}/`));
    await expect.poll(() => framed.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
    await setup.getByRole("button", { name: "Create", exact: true }).click();
    await expect(page.getByRole("status")).toHaveText(CAPTURE_FAILED);
    await keepScreenshot(page, "bucket-picture-unreadable");
    await expect(setup).toBeVisible();
    expect(sent).toBe(0);
  },
);
