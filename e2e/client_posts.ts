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
