import type { JsonMap, PollReply } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ImageProgressPageState,
  type TextToImageProgressPageProps,
  TextToImageProgressPageState,
} from "../src/creation/progress_screens";
import {
  type GenerationTaskRunner,
  percentText,
  progressStep,
  requestHeight,
  taskAcceptedSignal,
} from "../src/creation/task_runner";
import type { ResultPageProps } from "../src/gallery/result_page";
import { analyticsLog } from "../src/platform/analytics_service";
import {
  type CompressOptions,
  type ImageCompressor,
  setImageCompressor,
} from "../src/platform/image_compressor";
import { appNavigator } from "../src/platform/navigator_state";
import { keyHistory } from "../src/service/box_keys";
import { HttpService } from "../src/service/http_service";
import {
  encrypted,
  type FakeAnswer,
  type FakeApi,
  held,
  offContract,
  refusal,
  status,
} from "./support/fake_api";
import { accepted, type Generation, generationPreset } from "./support/presets";
import { builtProps, routeNames, startScreen, topRoute } from "./support/screens";
import { modelRecord, pollDone, pollFailed, pollRunning } from "./support/wire_records";

const MODEL = modelRecord({ id: 5, modelShowName: "Anime", modelShowPicUrl: "http://x/anime.png" });
const CLAY = modelRecord({ id: 31, modelType: 1, modelShowName: "Clay" });

/** A compressor that hands back fixed bytes and remembers what it was asked. */
class FakeCompressor implements ImageCompressor {
  readonly asked: Array<[string, CompressOptions]> = [];
  failure: unknown = null;
  async compressWithFile(path: string, options: CompressOptions): Promise<Uint8Array> {
    this.asked.push([path, options]);
    if (this.failure) throw this.failure;
    return new Uint8Array([1, 2, 3]);
  }
}

let api: FakeApi;
let generation: Generation;
let compressor: FakeCompressor;

beforeEach(async () => {
  api = await startScreen();
  generation = generationPreset(api);
  compressor = new FakeCompressor();
  setImageCompressor(compressor);
  HttpService.ratioSelectIndex.set(0);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Opens a progress page the way its opener does and starts its runner. */
function open<S extends GenerationTaskRunner>(name: string, make: (routeId: number) => S): S {
  void appNavigator.pushFullScreen(name, () => null);
  const state = make(appNavigator.top!.id);
  state.initState();
  return state;
}

function textPage(props: Partial<TextToImageProgressPageProps> = {}): TextToImageProgressPageState {
  const full = { batchSize: 1, aiModel: MODEL, prompt: "a cat", referenceImagePath: "", ...props };
  return open("/TextToImageProgressPage", (id) => new TextToImageProgressPageState(full, id));
}

function imageParams(extra: JsonMap = {}): JsonMap {
  return {
    size: 2,
    modelRatio: 0.75,
    width: 512,
    height: 682,
    aiModel: CLAY,
    inputPrompt: "me",
    imageBytes: "SU1H",
    ...extra,
  };
}

function imagePage(generationType: number, params = imageParams()): ImageProgressPageState {
  const props = { params, generationType, canPublish: generationType < 2, previewImage: "UFJF" };
  return open("/ImageProgressPage", (id) => new ImageProgressPageState(props, id));
}

function done(urls: string[]): FakeAnswer<PollReply> {
  return encrypted(pollDone(urls));
}

/** Closes the tip dialog on top with `result`, after checking its texts. */
async function answerDialog(name: string, texts: Record<string, string>, result?: number): Promise<void> {
  const route = topRoute(name);
  expect(builtProps(route)).toEqual(texts);
  appNavigator.close(route.id, result);
  await vi.advanceTimersByTimeAsync(0);
}

describe("aspect ratios", () => {
  it.each([
    [0, 512],
    [1, 682],
    [2, 384],
    [3, 910],
  ])("ratio index %i asks for 512 x %i", (index, height) => {
    expect(requestHeight(index)).toBe(height);
  });
});

describe("generation forms", () => {
  it("text-to-image: every field a text, in order, imageType without a reference image", async () => {
    HttpService.ratioSelectIndex.set(3);
    textPage({ batchSize: 4, prompt: 'say "hi"' });
    await vi.advanceTimersByTimeAsync(0);
    const call = api.calls[0]!;
    expect([call.path, call.encrypted]).toEqual(["aiSd/txt2ImgSdPic", false]);
    expect(call.text).toBe(
      '{"id":"5","aiModelId":"5","paramJson":"{\\"prompt\\":\\"say \\\\\\"hi\\\\\\"\\",\\"batch_size\\":4,' +
        '\\"width\\":512,\\"height\\":910}","imageType":"jpeg","gold":"0"}',
    );
    expect(JSON.parse(JSON.parse(call.text).paramJson)).toEqual({
      prompt: 'say "hi"',
      batch_size: 4,
      width: 512,
      height: 910,
    });
    expect(compressor.asked).toEqual([]);
  });

  it("text-to-image with a reference image sends it re-encoded as JPEG, last", async () => {
    textPage({ referenceImagePath: "blob:ref-1" });
    await vi.advanceTimersByTimeAsync(0);
    const form = JSON.parse(api.calls[0]!.text);
    expect(Object.keys(form)).toEqual(["id", "aiModelId", "paramJson", "imageType", "gold", "imageBase64"]);
    expect(form.imageBase64).toBe("AQID");
    expect(compressor.asked).toEqual([
      ["blob:ref-1", { quality: 100, minWidth: 1920, minHeight: 1080, numberOfRetries: 5 }],
    ]);
  });

  it.each([
    {
      type: 2,
      path: "aiSd/txt2ImgSdPic",
      params: imageParams(),
      fields: ["aiModelId", "paramJson", "gold", "roopImageType", "roopImageBase64"],
      values: { roopImageType: "jpeg", roopImageBase64: "SU1H" },
      strength: null,
    },
    {
      type: 3,
      path: "aiSd/imgInpaintSdPic",
      params: imageParams({ maskBytes: "TUFT" }),
      fields: ["aiModelId", "paramJson", "gold", "imageBase64", "maskBase64", "maskType", "imageType"],
      values: { imageBase64: "SU1H", maskBase64: "TUFT", maskType: "jpeg", imageType: "jpeg" },
      strength: null,
    },
    {
      type: 1,
      path: "aiSd/img2ImgSdPic",
      params: imageParams({ similarity: 0.65 }),
      fields: ["aiModelId", "paramJson", "gold", "imageType", "imageBase64"],
      values: { imageType: "jpeg", imageBase64: "SU1H" },
      strength: 0.65,
    },
    {
      type: 0,
      path: "aiSd/img2ImgSdPic",
      params: imageParams({ similarity: 0.3 }),
      fields: ["aiModelId", "paramJson", "gold", "imageType", "imageBase64"],
      values: { imageType: "jpeg", imageBase64: "SU1H" },
      strength: 0.3,
    },
  ])(
    "generation type $type goes to $path with its fields in order",
    async ({ type, path, params, fields, values, strength }) => {
      imagePage(type, params);
      await vi.advanceTimersByTimeAsync(0);
      const call = api.calls[0]!;
      expect([call.path, call.encrypted]).toEqual([path, false]);
      const form = JSON.parse(call.text);
      expect(Object.keys(form)).toEqual(fields);
      expect(Object.values(form).every((value) => typeof value === "string")).toBe(true);
      expect(form).toMatchObject({ aiModelId: "31", gold: "0", ...values });
      // paramJson is compact JSON with its keys in this order.
      expect(form.paramJson).toBe(
        `{"denoising_strength":${JSON.stringify(strength)},"width":512,"height":682,"prompt":"me","batch_size":2}`,
      );
    },
  );
});

describe("progress", () => {
  it.each([
    [1, 99],
    [2, 198],
    [4, 396],
    [9, 792],
  ])(
    "text-to-image with %i images reaches 99 percent after %i ticks and halts there",
    async (batchSize, ticks) => {
      const page = textPage({ batchSize });
      expect(page.progress.value).toBe(0);
      await vi.advanceTimersByTimeAsync(500 * (ticks - 1));
      expect(page.progress.value).toBeLessThan(99);
      await vi.advanceTimersByTimeAsync(500);
      expect(page.progress.value).toBe(99);
      expect(page.progressRunning).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(percentText(page.progress.value)).toBe("99%");
      page.dispose();
    },
  );

  it.each([1, 2, 4, 9])("an image page with %i images halts at about 99 percent", async (size) => {
    const page = imagePage(1, imageParams({ size, similarity: 0.5 }));
    const step = progressStep(size, "fraction");
    await vi.advanceTimersByTimeAsync((500 * 0.98) / step);
    expect(page.progress.value).toBeLessThan(0.99);
    await vi.advanceTimersByTimeAsync((500 * 0.03) / step);
    const halted = page.progress.value;
    expect(halted).toBeGreaterThanOrEqual(0.99);
    expect(halted).toBeLessThan(0.99 + step + 1e-9);
    expect(page.progressRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.progress.value).toBe(halted);
    expect(percentText(halted * 100)).toBe("99%");
    page.dispose();
  });

  it.each([
    [49.5, "50%"],
    [49.4, "49%"],
    [99, "99%"],
    [100, "100%"],
    [0.5 * 100, "50%"],
  ])("%f shows as %s", (value, text) => {
    expect(percentText(value)).toBe(text);
  });
});

describe("prompt history", () => {
  function history(): unknown {
    return HttpService.boxHive.get(keyHistory);
  }

  it("puts a new prompt in front; one already there keeps its place and is not added again", async () => {
    textPage({ prompt: "a cat" }).dispose();
    textPage({ prompt: "a dog" }).dispose();
    textPage({ prompt: "a cat" }).dispose();
    expect(history()).toEqual(["a dog", "a cat"]);
    await HttpService.boxHive.flush();
  });

  it("an image page records its prompt, and an empty prompt leaves the history as it was", () => {
    imagePage(1, imageParams({ inputPrompt: "" })).dispose();
    expect(HttpService.boxHive.containsKey(keyHistory)).toBe(false);
    imagePage(2, imageParams({ inputPrompt: "portrait" })).dispose();
    expect(history()).toEqual(["portrait"]);
  });
});

describe("task and polling", () => {
  it("logs the page, accepts the task, polls every 3 seconds and opens the result page once", async () => {
    const signals = vi.fn();
    const stop = taskAcceptedSignal.listen(signals);
    const page = textPage({ batchSize: 4, prompt: "a fox" });
    expect(analyticsLog.map((event) => event.name)).toEqual(["Createloadingpage"]);
    expect(page.taskId.value).toBe(""); // no back button yet
    await vi.advanceTimersByTimeAsync(0);
    expect(page.taskId.value).toBe("77");
    expect(signals).toHaveBeenCalledTimes(1);

    generation.polls.push(
      encrypted(pollRunning()),
      encrypted(pollRunning()),
      done(["http://p/1", "http://p/2"]),
    );
    await vi.advanceTimersByTimeAsync(2999);
    expect(generation.pollCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(generation.pollCount()).toBe(1);
    expect(api.calls.at(-1)!.params).toEqual({ taskId: "77" });
    expect(api.calls.at(-1)!.encrypted).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(generation.pollCount()).toBe(3);

    expect(page.progress.value).toBe(100);
    expect(page.progressRunning).toBe(false);
    expect(routeNames()).toEqual(["/MainTabs", "/ResultPage"]);
    const props = builtProps<ResultPageProps>(topRoute("/ResultPage"));
    expect(props).toEqual({
      taskId: "77",
      aiModel: MODEL,
      prompt: "a fox",
      generationType: 0,
      imageUrls: ["http://p/1", "http://p/2"],
      inputImage: "",
      canPublish: true,
    });

    page.completeMiravex(["http://p/again"]);
    expect(routeNames()).toEqual(["/MainTabs", "/ResultPage"]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(generation.pollCount()).toBe(3);
    stop();
    page.dispose();
  });

  it("keeps at most one poll outstanding and polls again 3 seconds after a failed one", async () => {
    const page = textPage();
    await vi.advanceTimersByTimeAsync(0);
    const slow = held<PollReply>();
    generation.polls.push(slow.answer, status(500), refusal("busy"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(generation.pollCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000); // the reply has not come: no second poll
    expect(generation.pollCount()).toBe(1);
    slow.release(encrypted(pollRunning()));
    await vi.advanceTimersByTimeAsync(3000);
    expect(generation.pollCount()).toBe(2); // answered 500
    await vi.advanceTimersByTimeAsync(3000);
    expect(generation.pollCount()).toBe(3); // answered with an error envelope
    await vi.advanceTimersByTimeAsync(3000);
    expect(generation.pollCount()).toBe(4);
    expect(routeNames()).toEqual(["/MainTabs", "/TextToImageProgressPage"]);
    page.dispose();
    await vi.advanceTimersByTimeAsync(9000);
    expect(generation.pollCount()).toBe(4); // disposal ends the polling
  });

  it("a failed task shows Generation failed! and closing it closes the page", async () => {
    const page = imagePage(3, imageParams({ maskBytes: "TUFT" }));
    await vi.advanceTimersByTimeAsync(0);
    generation.polls.push(encrypted(pollFailed()));
    await vi.advanceTimersByTimeAsync(3000);
    await answerDialog("/Tip2Dialog", {
      title: "Result prompt",
      message: "Generation failed!",
      button: "OK, I know",
    });
    expect(routeNames()).toEqual(["/MainTabs"]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(generation.pollCount()).toBe(1);
    page.dispose();
  });

  it.each([
    ["a reply with a status other than 1", offContract({ status: 0, taskId: 1 })],
    ["an error envelope", refusal("Too many tasks")],
    ["a server fault", status(502)],
  ])("%s: Failed to create task!, then the page closes", async (_name, answer) => {
    generation.creations.push(answer);
    const page = textPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.taskId.value).toBe("");
    await answerDialog("/Tip2Dialog", {
      title: "Result prompt",
      message: "Failed to create task!",
      button: "OK, I know",
    });
    expect(routeNames()).toEqual(["/MainTabs"]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(generation.pollCount()).toBe(0);
    page.dispose();
  });

  it("a reference image that cannot be read sends no task and closes the page", async () => {
    compressor.failure = new Error("decode failed");
    const page = textPage({ referenceImagePath: "blob:broken" });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toEqual([]);
    appNavigator.close(topRoute("/Tip2Dialog").id);
    await vi.advanceTimersByTimeAsync(0);
    expect(routeNames()).toEqual(["/MainTabs"]);
    page.dispose();
  });

  it("an image page hands its own arguments to the result page", async () => {
    const inpaint = imagePage(3, imageParams({ maskBytes: "TUFT" }));
    await vi.advanceTimersByTimeAsync(0);
    generation.polls.push(done(["http://p/9"]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(inpaint.progress.value).toBe(1);
    expect(builtProps<ResultPageProps>(topRoute("/ResultPage"))).toEqual({
      taskId: "77",
      aiModel: CLAY,
      prompt: "me",
      generationType: 3,
      imageUrls: ["http://p/9"],
      inputImage: "SU1H",
      canPublish: false,
    });
    inpaint.dispose();

    const photo = imagePage(1, imageParams({ similarity: 0.5 }));
    await vi.advanceTimersByTimeAsync(0);
    generation.polls.push(done(["http://p/10"]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(builtProps<ResultPageProps>(topRoute("/ResultPage"))).toMatchObject({
      generationType: 1,
      inputImage: "UFJF",
      canPublish: true,
    });
    photo.dispose();
  });
});

describe("leaving a running task", () => {
  const leaveTexts = {
    message:
      "Your idea is in the process of being generated. After exiting, you can view the results in the personal center gallery.",
    left: "Cancel",
    right: "Exit",
  };

  it("Cancel keeps the page; Exit returns to the main tabs and a late poll opens nothing", async () => {
    const page = textPage();
    await vi.advanceTimersByTimeAsync(0);
    const late = held<PollReply>();
    generation.polls.push(late.answer);
    await vi.advanceTimersByTimeAsync(3000);
    expect(generation.pollCount()).toBe(1);

    void page.leave();
    await answerDialog("/TipDialog", leaveTexts);
    await vi.advanceTimersByTimeAsync(0);
    expect(routeNames()).toEqual(["/MainTabs", "/TextToImageProgressPage"]);

    const missRefreshes = vi.fn();
    const signals = vi.fn();
    const stops = [
      HttpService.myCreationsTasksRefresh.listen(missRefreshes),
      taskAcceptedSignal.listen(signals),
    ];
    const leaving = page.leave();
    await answerDialog("/TipDialog", leaveTexts, 1);
    await leaving;
    expect(routeNames()).toEqual(["/MainTabs"]);
    expect(missRefreshes).toHaveBeenCalledTimes(1);
    expect(signals).toHaveBeenCalledTimes(1);
    expect(page.finished).toBe(true);

    late.release(done(["http://p/late"]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routeNames()).toEqual(["/MainTabs"]);
    expect(generation.pollCount()).toBe(1);
    expect(page.pollPending).toBe(false);
    for (const stop of stops) stop();
    page.dispose();
  });

  it("a late failure after Exit shows no dialog", async () => {
    const page = imagePage(2);
    await vi.advanceTimersByTimeAsync(0);
    const late = held<PollReply>();
    generation.polls.push(late.answer);
    await vi.advanceTimersByTimeAsync(3000);
    const leaving = page.leave();
    appNavigator.close(topRoute("/TipDialog").id, 1);
    await leaving;
    late.release(encrypted(pollFailed()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(routeNames()).toEqual(["/MainTabs"]);
    page.dispose();
  });
});

describe("the image page's scanning band", () => {
  it("runs from the start to the disposal, over the decoded preview", () => {
    const page = imagePage(1, imageParams({ similarity: 0.5 }));
    expect(page.scanning.value).toBe(true);
    expect([...(page.previewBytes ?? [])]).toEqual([...new TextEncoder().encode("PRE")]);
    page.dispose();
    expect(page.scanning.value).toBe(false);
  });
});

describe("task ids", () => {
  it("keeps the text form of the task id", async () => {
    generation.creations.push(accepted(901));
    const page = textPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.taskId.value).toBe("901");
    page.dispose();
  });
});
