import type { JsonMap } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { appNavigator } from "../src/platform/navigator_state";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { freshService } from "./support/service_state";

const MODELS: JsonMap[] = [
  { id: 11, modelShowName: "Anime", modelShowPicUrl: "/files/models/anime.png" },
  { id: 12, modelShowName: "Oil", modelShowPicUrl: "/files/models/oil.png" },
];

/** The answers of aiModel/listModel, in order: a list, or a failure value to reject with. */
let answers: Array<{ models: unknown } | { failure: unknown }> = [];
let post: MockInstance<typeof HttpService.post>;

function loadingShown(): boolean {
  return appNavigator.stack.some((route) => route.name === "/LoadingDialog");
}

beforeEach(async () => {
  vi.useFakeTimers();
  await freshService();
  void appNavigator.pushAndRemoveUntil("/MyHomePage2", () => null, null);
  toastMessage.set(null);
  answers = [];
  post = vi.spyOn(HttpService, "post").mockImplementation(async () => {
    const answer = answers.shift();
    if (!answer) throw new Error("no answer prepared");
    if ("failure" in answer) throw answer.failure;
    return answer.models;
  });
});

afterEach(() => {
  post.mockRestore();
  vi.useRealTimers();
});

describe("model catalogue", () => {
  it("loads a type once; later calls answer at once from the cache and send nothing", async () => {
    answers = [{ models: MODELS }];
    const onLoaded = vi.fn();
    HttpService.getAiModelData(1, onLoaded, false);
    expect(onLoaded).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(post).toHaveBeenCalledWith("aiModel/listModel", { modelType: 1 });
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(HttpService.listModels.get(1)).toEqual(MODELS);

    const again = vi.fn();
    HttpService.getAiModelData(1, again);
    expect(again).toHaveBeenCalledTimes(1); // synchronously
    expect(post).toHaveBeenCalledTimes(1);
    expect(loadingShown()).toBe(false);
  });

  it("stores an empty list, calls back, and asks the server again next time", async () => {
    answers = [{ models: [] }, { models: MODELS }];
    const onLoaded = vi.fn();
    HttpService.getAiModelData(0, onLoaded, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(HttpService.listModels.get(0)).toEqual([]);

    HttpService.getAiModelData(0, onLoaded, false);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(post).toHaveBeenCalledTimes(2);
    expect(onLoaded).toHaveBeenCalledTimes(2);
    expect(HttpService.listModels.get(0)).toEqual(MODELS);
  });

  it.each([true, false])(
    "with showLoading %s, retries every 2 seconds with a toast per failure",
    async (showLoading) => {
      const refusal = { success: false, message: "Server busy" };
      answers = [{ failure: "Failed timeout!" }, { failure: refusal }, { failure: "Failed timeout!" }];
      answers.push({ models: MODELS });
      const onLoaded = vi.fn();
      const loadingSeen: boolean[] = [];
      const toasts: string[] = [];
      const stopToasts = toastMessage.listen((message) => {
        if (message) toasts.push(message.text);
      });

      HttpService.getAiModelData(2, onLoaded, showLoading);
      loadingSeen.push(loadingShown());
      await vi.advanceTimersByTimeAsync(0);
      for (let attempt = 2; attempt <= 4; attempt++) {
        expect(loadingShown()).toBe(false); // hidden after each failure
        await vi.advanceTimersByTimeAsync(1999);
        expect(post).toHaveBeenCalledTimes(attempt - 1);
        vi.advanceTimersByTime(1); // the retry starts: the dialog shows again before the reply
        loadingSeen.push(loadingShown());
        expect(post).toHaveBeenCalledTimes(attempt);
        await vi.advanceTimersByTimeAsync(0);
      }
      stopToasts();

      expect(toasts).toEqual(["Failed timeout!", "Server busy", "Failed timeout!"]);
      expect(loadingSeen).toEqual([showLoading, showLoading, showLoading, showLoading]);
      expect(loadingShown()).toBe(false);
      expect(onLoaded).toHaveBeenCalledTimes(1);
      expect(HttpService.listModels.get(2)).toEqual(MODELS);
      expect(post.mock.calls.every((call) => call[1]?.modelType === 2)).toBe(true);
    },
  );

  it("a reply that is not a list is a failure: nothing is stored and it retries", async () => {
    answers = [{ models: { list: MODELS } }, { models: MODELS }];
    const onLoaded = vi.fn();
    HttpService.getAiModelData(3, onLoaded, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(HttpService.listModels.has(3)).toBe(false);
    expect(toastMessage.value?.text).toMatch(/TypeError/);
    await vi.advanceTimersByTimeAsync(2000);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });
});
