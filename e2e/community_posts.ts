// Posts of the community tests: a second user in a browser of their own, creations saved as posts
// through the app's client, and publishing them, all on the test's real server.
import type { Browser, Page } from "@playwright/test";
import { postFromTask, type TaskForPost } from "./client_posts";
import { openAsGuest } from "./flows";

export interface HooksWindow {
  miravex: {
    HttpService: {
      apiBase: string;
      post(path: string, params: Record<string, unknown>, encrypt?: boolean): Promise<unknown>;
    };
  };
}

export interface Made {
  id: number;
  prompt: string;
  model: string;
  pictures: Array<{ id: number; url: string }>;
}

/** A second user in a browser of their own, laid out as the configured phone. */
export async function otherUser(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await openAsGuest(page, url);
  return page;
}

/**
 * Saves a creation of the signed-in user as a post through the app's client: text-to-image with
 * the text model at `model` (two pictures), or image-to-image with the image model at `model`.
 */
export async function makePost(
  page: Page,
  kind: "text" | "image",
  model: number,
  prompt: string,
): Promise<Made> {
  const chosen = await page.evaluate(
    async ({ kind, model }) => {
      const { HttpService } = (window as unknown as HooksWindow).miravex;
      const models = (await HttpService.post("aiModel/listModel", {
        modelType: kind === "text" ? 0 : 1,
      })) as Array<{ id: unknown; modelShowName: string }>;
      return { id: String(models[model]!.id), name: models[model]!.modelShowName };
    },
    { kind, model },
  );
  const aiModelId = chosen.id;
  const task: TaskForPost =
    kind === "text"
      ? {
          path: "aiSd/txt2ImgSdPic",
          form: {
            id: aiModelId,
            aiModelId,
            paramJson: JSON.stringify({ prompt, batch_size: 2, width: 512, height: 682 }),
            imageType: "jpeg",
            gold: "0",
          },
          post: { aiModelId, aiModelType: 0, inputPrompt: prompt },
        }
      : {
          path: "aiSd/img2ImgSdPic",
          form: {
            aiModelId,
            paramJson: JSON.stringify({
              denoising_strength: 0.6,
              width: 512,
              height: 682,
              prompt,
              batch_size: 1,
            }),
            gold: "0",
            imageType: "jpeg",
            imageBase64: await page.evaluate(inputPicture),
          },
          post: { aiModelId, aiModelType: 1, inputPrompt: prompt },
        };
  const post = (await postFromTask(page, task)) as {
    id: number;
    listPicture: Array<{ id: number; url: string }>;
  };
  return { id: post.id, prompt, model: chosen.name, pictures: post.listPicture };
}

/** The image-to-image input, drawn in the page: a sun on blue, as base64 PNG. */
function inputPicture(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 192;
  canvas.height = 256;
  const draw = canvas.getContext("2d")!;
  draw.fillStyle = "#3a7bd5";
  draw.fillRect(0, 0, 192, 256);
  draw.fillStyle = "#ffd166";
  draw.beginPath();
  draw.arc(96, 110, 60, 0, Math.PI * 2);
  draw.fill();
  return canvas.toDataURL("image/png").split(",")[1]!;
}

/** Publishes the post's first picture through the app's client. */
export function publishViaApi(page: Page, post: Made): Promise<unknown> {
  return page.evaluate(
    ({ id, picture }) =>
      (window as unknown as HooksWindow).miravex.HttpService.post("ai/circle/publicMyCircleRecord", {
        id,
        listPublicPictureId: [picture],
      }),
    { id: post.id, picture: post.pictures[0]!.id },
  );
}
