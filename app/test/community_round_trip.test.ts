// The community feed and the creation detail page through the real server, in process: what one
// user publishes, another sees, likes, reports and blocks, with the records as the server sends them.
import type { PostRecord, SignedInUser } from "@miravex/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PATH_TEXT_TO_IMAGE, textToImageForm } from "../src/creation/task_runner";
import { FeedListState } from "../src/gallery/community_feed";
import { BLOCKED_TOAST, CreationDetailPageState, REPORTED_TOAST } from "../src/gallery/creation_detail";
import { likeCallsSettled, postMyCircleRecord, publicMyCircleRecord } from "../src/gallery/records";
import { appNavigator } from "../src/platform/navigator_state";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import type { ImageSetupPageProps } from "../src/tools/image_setup";
import { realServerPerBlock, signInAsGuest, taskPictures } from "./support/real_server";
import { builtProps, resetStack, routeNames, topRoute } from "./support/screens";
import { freshService } from "./support/service_state";

const server = realServerPerBlock();

beforeEach(() => {
  resetStack();
  toastMessage.set(null);
});

/** A fresh start of the app on a device of its own: start-up and guest login, as the splash and the login screen run them. */
async function signIn(device: string): Promise<SignedInUser> {
  const service = await freshService(server.apiBase);
  service.device.id = device;
  return signInAsGuest();
}

/** A creation of two pictures saved as a post, only its second picture published. */
async function publishCreation(prompt: string): Promise<PostRecord> {
  const models = await HttpService.post("aiModel/listModel", { modelType: 0 });
  const accepted = await HttpService.post(
    PATH_TEXT_TO_IMAGE,
    textToImageForm(models[0]!, prompt, 2, 512),
    false,
  );
  const post = await postMyCircleRecord({
    aiModelId: String(models[0]!.id),
    aiModelType: 0,
    inputPrompt: prompt,
    listPicture: await taskPictures(String(accepted.taskId)),
  });
  await publicMyCircleRecord(post.id, [post.listPicture[1]!.id]);
  return post;
}

/** The New list as the feed tab loads it. */
async function newList(): Promise<FeedListState> {
  const list = new FeedListState(false);
  await list.refreshData();
  return list;
}

function visitorPage(post: PostRecord): { page: CreationDetailPageState; result: Promise<unknown> } {
  const result = appNavigator.push(routes.CreationDetailPage, () => null);
  return { page: new CreationDetailPageState({ owner: false, post }, appNavigator.top!.id), result };
}

describe("the community", () => {
  it("shows another user's post, takes one like, a report and a block that clears the feed", async () => {
    const author = await signIn("device-author");
    const saved = await publishCreation("a lighthouse in a storm");
    const published = saved.listPicture[1]!;

    await signIn("device-visitor");
    const list = await newList();
    const post = list.posts.value.find((entry) => entry.id === saved.id)!;
    expect(post).toMatchObject({ userId: author.id, inputPrompt: "a lighthouse in a storm", likeStatus: 0 });
    expect(post.aiModel.id).toBe(saved.aiModel.id);

    const { page, result } = visitorPage(post);
    expect(page.urlList.map((picture) => picture.url)).toEqual([published.url]);

    // Liked on the page, then withdrawn and liked again on the tile at once: one like in the end.
    page.like();
    list.like(post);
    list.like(post);
    expect(post).toMatchObject({ likeNum: 1, likeStatus: 1 });
    const reread = async () => (await newList()).posts.value.find((entry) => entry.id === saved.id)!;
    await likeCallsSettled(post);
    expect(await reread()).toMatchObject({ likeNum: 1, likeStatus: 1 });

    await page.report();
    expect(toastMessage.value?.text).toBe(REPORTED_TOAST);
    await page.block();
    expect(toastMessage.value?.text).toBe(BLOCKED_TOAST);
    expect(await result).toBe(2);
    await list.refreshData();
    expect(list.posts.value.map((entry) => entry.userId)).not.toContain(author.id);
  });

  it("makes variations of a text-to-image post in its own style", async () => {
    await signIn("device-text-author");
    const saved = await publishCreation("a fox in the snow");
    await signIn("device-varier");
    const post = (await newList()).posts.value.find((entry) => entry.id === saved.id)!;
    const { page } = visitorPage(post);
    page.getAiModelData1();
    await vi.waitFor(() => expect(routeNames().at(-1)).toBe(routes.ImageSetupPage));
    const props = builtProps<ImageSetupPageProps>(topRoute(routes.ImageSetupPage));
    expect(props).toEqual({
      generationType: 0,
      aiModel: post.aiModel,
      imageSource: saved.listPicture[1]!.url,
      inputPrompt: "a fox in the snow",
    });
    expect(toastMessage.value).toBeNull();
  });
});
