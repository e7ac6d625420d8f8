import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../src/platform/navigator_state";
import { HttpService } from "../src/service/http_service";
import { toastMessage } from "../src/shell/dialogs";
import { AiModelPageState, aiModelCards } from "../src/tools/tools_hub";
import { decryptRequest, encryptAnswer, makeServerKeys } from "./support/api_server";
import { InProcessApi } from "./support/in_process_api";
import { freshService, installKeys } from "./support/service_state";

const keys = makeServerKeys();

function modelsReply(modelType: number) {
  const models = [{ id: modelType * 10 + 1, modelShowName: `Style ${modelType}`, modelShowPicUrl: "" }];
  return {
    body: {
      success: true,
      encryptStatus: 1,
      data: encryptAnswer(JSON.stringify({ content: models }), keys),
    },
  };
}

describe("tools hub AiModelPage", () => {
  let api: InProcessApi;

  beforeEach(async () => {
    vi.useFakeTimers();
    await freshService();
    installKeys(keys);
    api = new InProcessApi((call) => modelsReply(JSON.parse(decryptRequest(call.body, keys)).modelType));
    api.install();
    void appNavigator.pushAndRemoveUntil("/MyHomePage2", () => null, null);
  });
  afterEach(() => vi.useRealTimers());

  it("loads the face-based and then the inpainting models, without the loading dialog", async () => {
    const hub = new AiModelPageState();
    hub.initState();
    expect(appNavigator.top?.name).toBe("/MyHomePage2");
    await vi.advanceTimersByTimeAsync(0);
    const requested = api.calls.map((call) => [call.path, JSON.parse(decryptRequest(call.body, keys))]);
    expect(requested).toEqual([
      ["aiModel/listModel", { modelType: 2 }],
      ["aiModel/listModel", { modelType: 3 }],
    ]);
    expect(HttpService.listModels.get(2)?.[0]?.id).toBe(21);
    expect(HttpService.listModels.get(3)?.[0]?.id).toBe(31);
    expect(appNavigator.top?.name).toBe("/MyHomePage2");
    hub.dispose();
  });

  it("a hub opened again while both lists are cached sends nothing", async () => {
    new AiModelPageState().initState();
    await vi.advanceTimersByTimeAsync(0);
    api.calls.length = 0;
    new AiModelPageState().initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toEqual([]);
  });

  it("a card can be tapped before the lists arrive and names its tool", () => {
    api.handler = () => new Promise(() => {});
    const hub = new AiModelPageState();
    hub.initState();
    for (const card of aiModelCards) {
      hub.openCard(card);
      expect(toastMessage.value?.text).toContain(card.title);
    }
    hub.dispose();
  });
});
