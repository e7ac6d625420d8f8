// The gallery's road through the real server, in process: what the creation screens send, the
// server keeps and lists, and the gallery and the publish page make of it.
import { type ModelRecord, ModelType, type PostRecord } from "@miravex/protocol";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { ImageProgressPageState } from "../src/creation/progress_screens";
import { GENERATION_FACE, PATH_TEXT_TO_IMAGE, textToImageForm } from "../src/creation/task_runner";
import { MyCreationsPageState } from "../src/gallery/my_creations";
import { DAILY_LIMIT_TOAST, PublishPageState } from "../src/gallery/publish";
import { listTask, postMyCircleRecord, publicMyCircleRecord } from "../src/gallery/records";
import type { ResultPageProps } from "../src/gallery/result_page";
import { appNavigator } from "../src/platform/navigator_state";
import { keyToken } from "../src/service/box_keys";
import type { showTipDialog } from "../src/service/dialogs_port";
import { commonDialogs } from "../src/service/dialogs_port";
import { HttpService } from "../src/service/http_service";
import { sharedValues } from "../src/service/shared_state";
import { toastMessage } from "../src/shell/dialogs";
import { routes } from "../src/shell/routes";
import { guestLogin, realServerPerBlock, taskPictures } from "./support/real_server";
import { builtProps, resetStack, topRoute } from "./support/screens";
import { type FreshService, freshService } from "./support/service_state";

const MAX_PUSH = 2;

const server = realServerPerBlock({ MAX_PUSH: `${MAX_PUSH}` });
let service: FreshService;
let tips: MockInstance<typeof showTipDialog>;
const zone = process.env.TZ;

beforeEach(async () => {
  service = await freshService(server.apiBase);
  resetStack();
  toastMessage.set(null);
  // Every tip dialog is answered with its right button ("Exit", "Public").
  tips = vi.spyOn(commonDialogs(), "showTipDialog").mockResolvedValue(1);
});

afterEach(() => {
  tips.mockRestore();
  vi.useRealTimers();
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** Start-up and guest login as the splash and the login screen run them, on a device of its own. */
async function signIn(device: string): Promise<void> {
  service.device.id = device;
  const customJson = await HttpService.runDeliveries();
  sharedValues.dailyPublishLimit = JSON.parse(customJson).maxPush;
  HttpService.dailyReset(new Date());
  const login = await guestLogin();
  HttpService.boxHive.put(keyToken, login.token);
  await refreshUser();
}

/** The session check of the splash (and the main tabs' refresh): the user record from the server. */
async function refreshUser(): Promise<void> {
  HttpService.httpUser.set(await HttpService.get("users/getMydetail"));
}

async function firstModel(modelType: ModelType): Promise<ModelRecord> {
  const models = await HttpService.post("aiModel/listModel", { modelType });
  return models[0]!;
}

describe("a face-based creation", () => {
  it("left with Exit is listed by the gallery and opens as the result page expects, not publishable", async () => {
    await signIn("device-face");
    const aiModel = await firstModel(ModelType.face);
    const photo = (
      await sharp({ create: { width: 96, height: 128, channels: 3, background: "#c08060" } })
        .jpeg()
        .toBuffer()
    ).toString("base64");
    // As the image-to-image setup opens the page for an artistic photo.
    const params = {
      size: 1,
      modelRatio: 0.75,
      width: 512,
      height: 682,
      aiModel,
      inputPrompt: "a knight",
      imageBytes: photo,
    };
    void appNavigator.pushFullScreen(routes.ImageProgressPage, () => null);
    const runner = new ImageProgressPageState(
      { params, generationType: GENERATION_FACE, canPublish: false, previewImage: photo },
      appNavigator.top!.id,
    );
    runner.initState();
    await vi.waitFor(() => expect(runner.taskId.value).not.toBe(""));
    const taskId = runner.taskId.value;
    await runner.leave();
    runner.dispose();
    expect(appNavigator.top?.name).toBe(routes.MainTabs);
    const results = await taskPictures(taskId);

    const gallery = new MyCreationsPageState();
    gallery.initState();
    try {
      await vi.waitFor(() => expect(gallery.tasks.value.map((t) => String(t.taskId))).toContain(taskId));
      const task = gallery.tasks.value.find((t) => String(t.taskId) === taskId)!;
      expect(task).toMatchObject({ type: 0, status: 1, inputRoopImageUrl: expect.stringMatching(/^http/) });
      expect(task.inputImageUrl).toBeUndefined();
      gallery.openTask(task);
      expect(builtProps<ResultPageProps>(topRoute(routes.ResultPage))).toEqual({
        taskId,
        aiModel: {
          id: aiModel.id,
          modelCode: aiModel.modelCode,
          modelShowName: aiModel.modelShowName,
          modelShowPicUrl: aiModel.modelShowPicUrl,
        },
        prompt: "a knight",
        generationType: 0,
        imageUrls: results,
        inputImage: task.inputRoopImageUrl,
        canPublish: false,
      });
    } finally {
      gallery.dispose();
    }
    // The records call lists it too, with the gallery's own kinds.
    expect((await listTask()).map((t) => String(t.taskId))).toContain(taskId);
  });
});

describe("the daily publish limit", () => {
  /** What the publish page offers: the shares it says are left, or 0 with the limit toast. */
  async function offered(post: PostRecord): Promise<number> {
    void appNavigator.push(routes.PublishPage, () => null);
    const page = new PublishPageState({
      postId: post.id,
      pictures: post.listPicture,
      aiModel: post.aiModel,
      prompt: "",
    });
    page.initState();
    tips.mockClear();
    toastMessage.set(null);
    await page.confirmPublish();
    page.dispose();
    if (tips.mock.calls.length === 0) {
      expect(toastMessage.value?.text).toBe(DAILY_LIMIT_TOAST);
      appNavigator.popUntil(routes.MainTabs);
      return 0;
    }
    return Number(/up to (\d+) times/.exec(tips.mock.calls[0]![0])![1]);
  }

  /** Publishes the page sent plus those the server still takes now. */
  async function serverAllows(post: PostRecord, pageSent: boolean): Promise<number> {
    const picture = post.listPicture[0]!.id;
    let allowed = pageSent ? 1 : 0;
    while (
      await publicMyCircleRecord(post.id, [picture]).then(
        () => true,
        () => false,
      )
    )
      allowed++;
    return allowed;
  }

  it.each([
    // The UTC day changes, the local day does not: the app keeps running.
    {
      zone: "Pacific/Auckland",
      first: "2027-03-04T23:50:00.000Z",
      later: "2027-03-05T00:10:00.000Z",
      restart: false,
      left: 2,
    },
    // The local day changes, the UTC day does not: the app starts again on the new local day.
    {
      zone: "America/Los_Angeles",
      first: "2027-03-05T07:50:00.000Z",
      later: "2027-03-05T08:10:00.000Z",
      restart: true,
      left: 0,
    },
  ])(
    "near midnight in $zone the page offers what the server then allows",
    async ({ zone, first, later, restart, left }) => {
      process.env.TZ = zone;
      const sameLocalDay = new Date(first).getDate() === new Date(later).getDate();
      const sameUtcDay = new Date(first).getUTCDate() === new Date(later).getUTCDate();
      // The case holds whatever zone the machine is in: its days are those of `zone`.
      expect([sameLocalDay, sameUtcDay]).toEqual(restart ? [false, true] : [true, false]);
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date(first));
      await signIn(`device-${zone}`);

      const model = await firstModel(ModelType.textToImage);
      const form = textToImageForm(model, "a harbour at dusk", 1, 512);
      const accepted = await HttpService.post(PATH_TEXT_TO_IMAGE, form, false);
      const urls = await taskPictures(String(accepted.taskId));
      const post = await postMyCircleRecord({
        aiModelId: String(model.id),
        aiModelType: 0,
        inputPrompt: "",
        listPicture: urls,
      });

      expect([await offered(post), await offered(post), await offered(post)]).toEqual([
        MAX_PUSH,
        MAX_PUSH - 1,
        0,
      ]);

      vi.setSystemTime(new Date(later));
      if (restart) {
        HttpService.dailyReset(new Date());
        await refreshUser();
      }
      const shown = await offered(post);
      expect(shown).toBe(left);
      expect(await serverAllows(post, shown > 0)).toBe(shown);
    },
  );
});
