import type { ModelRecord, ModelType } from "@miravex/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator } from "../src/platform/navigator_state";
import { HttpService } from "../src/service/http_service";
import { routes } from "../src/shell/routes";
import { aiModelCards, ToolsHubState } from "../src/tools/tools_hub";
import { encrypted, type FakeAnswer, type FakeApi, type FakeCall, held } from "./support/fake_api";
import { builtProps, startScreen } from "./support/screens";
import { modelRecord } from "./support/wire_records";

function modelsReply({ params }: FakeCall): FakeAnswer<readonly ModelRecord[]> {
  const modelType = params.modelType as ModelType;
  return encrypted([
    modelRecord({
      id: modelType * 10 + 1,
      modelType,
      modelShowName: `Style ${modelType}`,
      modelShowPicUrl: "",
    }),
  ]);
}

describe("tools hub", () => {
  let api: FakeApi;

  beforeEach(async () => {
    api = (await startScreen()).on("aiModel/listModel", modelsReply);
  });
  afterEach(() => vi.useRealTimers());

  it("loads the face-based and then the inpainting models, without the loading dialog", async () => {
    const hub = new ToolsHubState();
    hub.initState();
    expect(appNavigator.top?.name).toBe("/MainTabs");
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls.map((call) => [call.path, call.params, call.encrypted])).toEqual([
      ["aiModel/listModel", { modelType: 2 }, true],
      ["aiModel/listModel", { modelType: 3 }, true],
    ]);
    expect(HttpService.listModels.get(2)?.[0]?.id).toBe(21);
    expect(HttpService.listModels.get(3)?.[0]?.id).toBe(31);
    expect(appNavigator.top?.name).toBe("/MainTabs");
    hub.dispose();
  });

  it("a hub opened again while both lists are cached sends nothing", async () => {
    new ToolsHubState().initState();
    await vi.advanceTimersByTimeAsync(0);
    api.calls.length = 0;
    new ToolsHubState().initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toEqual([]);
  });

  it("a card can be tapped before the lists arrive and opens its tool's photo picker", () => {
    api.on("aiModel/listModel", held().answer);
    const hub = new ToolsHubState();
    hub.initState();
    const opened = aiModelCards.map((card) => {
      hub.openCard(card);
      const top = appNavigator.top!;
      appNavigator.pop();
      return [card.title, top.name, builtProps<{ toolType?: number }>(top).toolType];
    });
    expect(opened).toEqual([
      ["Prtistic photo", routes.ToolPhotoPicker, 1],
      ["Image to Image", routes.ImageToImagePicker, undefined],
      ["Edit picture", routes.ToolPhotoPicker, 2],
    ]);
    hub.dispose();
  });
});
