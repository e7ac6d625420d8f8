// Posts made through the app's own client in the page, as its result page makes them: the task's
// form sent, the task polled until done, its pictures saved as a post, the task deleted.
import type { Page } from "@playwright/test";

interface HooksWindow {
  miravex: {
    HttpService: {
      /** Encrypted, or with `encrypt` false plain; either way to `path` below the API base. */
      post(path: string, params: Record<string, unknown>, encrypt?: boolean): Promise<unknown>;
    };
  };
}

export interface TaskForPost {
  /** The form's API path, such as "aiSd/txt2ImgSdPic". */
  path: string;
  form: Record<string, string>;
  /** The post's fields besides its pictures. */
  post: Record<string, unknown>;
}

/** Runs the task and saves its pictures as a post of the signed-in user; the server's reply for the post. */
export function postFromTask(page: Page, task: TaskForPost): Promise<unknown> {
  return page.evaluate(async ({ path, form, post }) => {
    const { HttpService } = (window as unknown as HooksWindow).miravex;
    const accepted = (await HttpService.post(path, form, false)) as {
      taskId: unknown;
    };
    const taskId = String(accepted.taskId);
    let poll: { result: unknown; url?: string[] };
    do {
      await new Promise((resolve) => setTimeout(resolve, 50));
      poll = (await HttpService.post("aiSd/getSdPic", { taskId })) as typeof poll;
    } while (poll.result !== 1);
    const saved = await HttpService.post("ai/circle/postMyCircleRecord", { ...post, listPicture: poll.url });
    await HttpService.post("aiSd/delTask", { taskId });
    return saved;
  }, task);
}

interface ModelsWindow {
  miravex: { HttpService: { post(path: string, params: Record<string, unknown>): Promise<unknown> } };
}

export interface MadePost {
  id: number;
  listPicture: Array<{ id: number; url: string }>;
}

/** A text-to-image creation of the first text model, `batch` pictures of 512 x 512, saved as a post. */
export async function textPost(page: Page, prompt: string, batch = 1): Promise<MadePost> {
  const aiModelId = await page.evaluate(async () => {
    const { HttpService } = (window as unknown as ModelsWindow).miravex;
    const models = (await HttpService.post("aiModel/listModel", { modelType: 0 })) as Array<{ id: unknown }>;
    return String(models[0]!.id);
  });
  const post = await postFromTask(page, {
    path: "aiSd/txt2ImgSdPic",
    form: {
      id: aiModelId,
      aiModelId,
      paramJson: JSON.stringify({ prompt, batch_size: batch, width: 512, height: 512 }),
      imageType: "jpeg",
      gold: "0",
    },
    post: { aiModelId, aiModelType: 0, inputPrompt: prompt },
  });
  return post as MadePost;
}
