// What one user of the soak does, over and over: a creation as the create page, the progress page and
// the result page make it (the prompt checked, the task sent, polled every 3 s, the first picture
// shown, the creation saved, the task deleted), now and then a publish, a few likes in the community
// feed, a deleted post or a task deleted while it runs. Every task the server accepted goes into the
// run's ledger with how its user saw it end.
import { FeedSort, TaskResult } from "@miravex/protocol";
import { CallFailed, type CallLedger, Refused, type SoakClient } from "./soak_client";

/** How an accepted task ended as its user saw it; "vanished": its poll was refused (not found). */
export type SeenEnd = "done" | "failed" | "deleted" | "vanished";

export class TaskLedger {
  /** Every accepted task, with how it ended for its user (absent: not seen ending). */
  readonly accepted = new Map<number, SeenEnd | undefined>();
  readonly vanishedWhy = new Map<number, string>();
}

/** When the users stop: `creating` ends new creations, `polling` ends the wait for running ones. */
export interface Phases {
  creating(): boolean;
  polling(): boolean;
}

const POLL_MS = 3000;
const PROMPTS = [
  "a lighthouse at dusk",
  "a fox in the snow",
  "a city of glass",
  "a quiet lake",
  "an old robot",
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const chance = (p: number) => Math.random() < p;
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;

interface Post {
  id: number;
  listPicture: Array<{ id: number; url: string }>;
}

export class SoakUser {
  private userId = 0;
  private model = "";
  private readonly posts: number[] = [];

  constructor(
    private readonly client: SoakClient,
    private readonly calls: CallLedger,
    private readonly tasks: TaskLedger,
    private readonly phases: Phases,
  ) {}

  async run(): Promise<void> {
    // A user whose sign-in fails tries again, as the splash does.
    while (this.phases.creating() && !(await this.attempt(() => this.start()))) await sleep(2000);
    while (this.phases.creating()) {
      await this.attempt(() => this.creation());
      await this.attempt(() => this.browse());
      await sleep(1000 + Math.random() * 2000);
    }
  }

  private async start(): Promise<void> {
    this.userId = await this.client.signIn();
    const models = (await this.client.post("aiModel/listModel", { modelType: 0 })) as Array<{ id: number }>;
    this.model = String(models[0]!.id);
  }

  /** Runs one step; a failed call is shown to the user, who goes on a moment later. */
  private async attempt(step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      if (!(error instanceof CallFailed)) throw error;
      await sleep(2000);
      return false;
    }
  }

  private async creation(): Promise<void> {
    const prompt = pick(PROMPTS);
    await this.client.post("aiSd/checkSensitive", { content: prompt });
    const paramJson = JSON.stringify({ prompt, batch_size: 1, width: 512, height: 512 });
    const accepted = (await this.client.postPlain("aiSd/txt2ImgSdPic", {
      id: this.model,
      aiModelId: this.model,
      paramJson,
      imageType: "jpeg",
      gold: "0",
    })) as { taskId: number };
    const taskId = accepted.taskId;
    this.tasks.accepted.set(taskId, undefined);
    if (chance(0.08)) {
      // The user goes back and deletes it from the gallery while it runs. Marked first: a deletion
      // whose answer is lost may still have removed it.
      await sleep(Math.random() * 3000);
      this.tasks.accepted.set(taskId, "deleted");
      await this.client.post("aiSd/delTask", { taskId: String(taskId) });
      return;
    }
    const urls = await this.untilEnded(taskId);
    if (!urls) return;
    await this.showPicture(urls[0]!);
    const post = (await this.client.post("ai/circle/postMyCircleRecord", {
      aiModelId: this.model,
      aiModelType: 0,
      inputPrompt: prompt,
      listPicture: urls,
    })) as Post;
    this.posts.push(post.id);
    await this.client.post("aiSd/delTask", { taskId: String(taskId) });
    if (chance(0.4)) {
      await this.client.post("ai/circle/publicMyCircleRecord", {
        id: post.id,
        listPublicPictureId: post.listPicture.map((picture) => picture.id),
      });
    }
    if (this.posts.length > 4) {
      await this.client.post("ai/circle/deleteMyCircleRecord", { id: this.posts.shift()! });
    }
  }

  /** Polls until the task ends; answers its pictures once done, null otherwise. */
  private async untilEnded(taskId: number): Promise<string[] | null> {
    while (this.phases.polling()) {
      await sleep(POLL_MS);
      let reply: { result: number; url?: string[] };
      try {
        reply = (await this.client.post("aiSd/getSdPic", { taskId: String(taskId) })) as typeof reply;
      } catch (error) {
        if (error instanceof Refused) {
          this.tasks.accepted.set(taskId, "vanished");
          this.tasks.vanishedWhy.set(taskId, error.kind);
          return null;
        }
        // The progress page polls on after a failed poll.
        if (error instanceof CallFailed) continue;
        throw error;
      }
      if (reply.result === TaskResult.done) {
        this.tasks.accepted.set(taskId, "done");
        return reply.url ?? [];
      }
      if (reply.result === TaskResult.failed) {
        this.tasks.accepted.set(taskId, "failed");
        return null;
      }
    }
    return null;
  }

  /** The result page shows the first picture: read from the bucket, as the app reads it. */
  private async showPicture(url: string): Promise<void> {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(60_000) });
      await response.arrayBuffer();
      if (!response.ok) this.calls.fault(`result picture answered HTTP ${response.status}`);
    } catch {
      this.calls.fault("result picture could not be read");
    }
  }

  private async browse(): Promise<void> {
    const sort = chance(0.5) ? FeedSort.new : FeedSort.hot;
    const page = (await this.client.post("ai/circle/pageAllCircleRecord", { page: 1, sort: [sort] })) as {
      data: Array<{ id: number; userId: number; likeStatus: number }>;
    };
    const others = page.data.filter((post) => post.userId !== this.userId);
    for (const post of others.filter((p) => p.likeStatus === 0).slice(0, 2)) {
      await this.client.post("ai/circle/likeCircleRecord", { id: post.id, type: "1" });
    }
    const liked = others.filter((p) => p.likeStatus === 1);
    if (liked.length > 0 && chance(0.1)) {
      await this.client.post("ai/circle/likeCircleRecord", { id: pick(liked).id, type: "0" });
    }
    if (chance(0.2)) await this.client.post("aiSd/listTask", { page: 1, size: 200, type: "0,1,2,3" });
  }
}
