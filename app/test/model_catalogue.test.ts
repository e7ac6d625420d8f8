/*
 * Checks how HttpService.getAiModelData fetches, caches and retries the model list of one type.
 * Answers are queued on a fake server, and the callback, the listModels cache, the toasts and the
 * loading dialog show the outcome. A filled list is served from the cache, an empty one is asked
 * for again, and a failure is retried after two seconds. Fake timers make those waits exact.
 */
import type { JsonMap, ModelRecord } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../src/platform/navigator_state";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { type FakeAnswer, FakeApi, inTurn, offContract, ok, refusal, status } from "./support/fake_api";
import { freshService } from "./support/service_state";
import { modelRecord } from "./support/wire_records";

const MODELS = [
  modelRecord({ id: 11, modelShowName: "Anime", modelShowPicUrl: "/files/models/anime.png" }),
  modelRecord({ id: 12, modelShowName: "Oil", modelShowPicUrl: "/files/models/oil.png" }),
];

let api: FakeApi;

/** The answers of aiModel/listModel, in order. */
function answerModels(...answers: FakeAnswer<readonly ModelRecord[]>[]): void {
  // One answer is used up per request, so a test lists the failures first and the success that
  // ends the retries last.
  api.on("aiModel/listModel", inTurn(answers));
}

function sent(): JsonMap[] {
  return api.callsTo("aiModel/listModel").map((call) => call.params);
}

/**
 * Searches the whole stack, so the dialog is found even with another route above it.
 */
function loadingShown(): boolean {
  return appNavigator.stack.some((route) => route.name === "/LoadingDialog");
}

beforeEach(async () => {
  vi.useFakeTimers();
  await freshService();
  api = new FakeApi().install();
  void appNavigator.pushAndRemoveUntil("/MainTabs", () => null, null);
  // The toast is shared state; a message left by an earlier test could pass for one of this
  // test's.
  toastMessage.set(null);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("model catalogue", () => {
  it("loads a type once; later calls answer at once from the cache and send nothing", async () => {
    answerModels(ok(MODELS));
    const onLoaded = vi.fn();
    HttpService.getAiModelData(1, onLoaded, false);
    // An uncached load never calls back during the call itself, unlike the cached one below.
    expect(onLoaded).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.paths()).toEqual(["aiModel/listModel"]);
    expect(sent()).toEqual([{ modelType: 1 }]);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(HttpService.listModels.get(1)).toEqual(MODELS);

    const again = vi.fn();
    HttpService.getAiModelData(1, again);
    expect(again).toHaveBeenCalledTimes(1); // synchronously
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toHaveLength(1);
    expect(loadingShown()).toBe(false);
  });

  it("stores an empty list, calls back, and asks the server again next time", async () => {
    answerModels(ok([]), ok(MODELS));
    const onLoaded = vi.fn();
    HttpService.getAiModelData(0, onLoaded, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(HttpService.listModels.get(0)).toEqual([]);

    HttpService.getAiModelData(0, onLoaded, false);
    // Still one call: the stored empty list does not count as a cache hit, so the callback waits
    // for the second reply.
    expect(onLoaded).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toHaveLength(2);
    expect(onLoaded).toHaveBeenCalledTimes(2);
    expect(HttpService.listModels.get(0)).toEqual(MODELS);
  });

  it.each([true, false])(
    "with showLoading %s, retries every 2 seconds with a toast per failure",
    async (showLoading) => {
      // Three failures and then a success make four requests, with a two-second wait before each
      // of the last three.
      answerModels(status(500), refusal("Server busy"), status(502), ok(MODELS));
      const onLoaded = vi.fn();
      const loadingSeen: boolean[] = [];
      const toasts: string[] = [];
      const stopToasts = toastMessage.listen((message) => {
        if (message) toasts.push(message.text);
      });

      HttpService.getAiModelData(2, onLoaded, showLoading);
      // Sampled before anything is awaited, as the dialog must be up from the moment of the call
      // when showLoading is true.
      loadingSeen.push(loadingShown());
      await vi.advanceTimersByTimeAsync(0);
      // attempt is the number of the request about to be sent. For attempt 2, one request is on
      // record after 1999 ms and two once the last millisecond has passed.
      for (let attempt = 2; attempt <= 4; attempt++) {
        expect(loadingShown()).toBe(false); // hidden after each failure
        await vi.advanceTimersByTimeAsync(1999);
        expect(sent()).toHaveLength(attempt - 1);
        // The synchronous advance fires the timer without waiting for promises; the async form
        // could let the reply arrive and close the dialog before it is sampled.
        vi.advanceTimersByTime(1); // the retry starts: the dialog shows again before the reply
        loadingSeen.push(loadingShown());
        await vi.advanceTimersByTimeAsync(0);
        expect(sent()).toHaveLength(attempt);
      }
      stopToasts();

      expect(toasts).toEqual(["Failed with status code: 500", "Server busy", "Failed with status code: 502"]);
      // One sample per request: the dialog shows on every attempt or on none, as showLoading says.
      expect(loadingSeen).toEqual([showLoading, showLoading, showLoading, showLoading]);
      expect(loadingShown()).toBe(false);
      expect(onLoaded).toHaveBeenCalledTimes(1);
      expect(HttpService.listModels.get(2)).toEqual(MODELS);
      expect(sent().every((params) => params.modelType === 2)).toBe(true);
    },
  );

  it("a reply that is not a list is a failure: nothing is stored and it retries", async () => {
    // The reply wraps the models in an object where a bare array is expected.
    answerModels(offContract({ list: MODELS }), ok(MODELS));
    const onLoaded = vi.fn();
    HttpService.getAiModelData(3, onLoaded, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(onLoaded).not.toHaveBeenCalled();
    // No entry at all, in contrast to a valid empty list, which is stored.
    expect(HttpService.listModels.has(3)).toBe(false);
    expect(toastMessage.value?.text).toMatch(/TypeError/);
    await vi.advanceTimersByTimeAsync(2000);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });
});
