// The shared state of the process: resetSharedState() makes it a fresh process again, and the
// test set-up does so before each test, so nothing one test leaves behind reaches the next.
import { describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../src/platform/secure_storage";
import { keyToken } from "../src/service/box_keys";
import { HttpService } from "../src/service/http_service";
import type { Observable } from "../src/service/observable";
import { resetSharedState, sharedValues } from "../src/service/shared_state";
import { makeServerKeys } from "./support/api_server";
import { FakeApi, ok } from "./support/fake_api";
import { FakeDevice, freshService, installKeys } from "./support/service_state";
import { modelRecord, userRecord } from "./support/wire_records";

const observables: Array<Observable<unknown>> = [
  HttpService.httpUser,
  HttpService.ratioSelectIndex,
  HttpService.mainTabRequest,
  HttpService.myCreationsRefresh,
  HttpService.myCreationsTasksRefresh,
  HttpService.myCreationsPublishedRefresh,
  HttpService.publish,
  HttpService.historyList,
  HttpService.showAdEnable,
] as Array<Observable<unknown>>;

function attempt(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return `throws ${(error as Error).message}`;
  }
}

/** What the process shares, as plain values to compare. */
function snapshot() {
  return {
    observables: observables.map((observable) => ({
      value: structuredClone(observable.value),
      version: observable.version,
    })),
    models: [...HttpService.listModels],
    scalars: [
      sharedValues.alternateMode,
      sharedValues.firstHeaderToken,
      sharedValues.secondHeaderToken,
      sharedValues.publicKeyText,
      sharedValues.privateKeyText,
      sharedValues.deviceIdentifier,
      sharedValues.ratedFlag,
      sharedValues.dailyPublishLimit,
      sharedValues.externalActivityFlag,
      sharedValues.requestTimeoutMs,
      sharedValues.keyOffset,
    ],
    box: attempt(() => HttpService.boxHive.name),
    apiBase: attempt(() => HttpService.apiBase),
  };
}

/** Leaves a trace in every part of the shared state, as a test or a session would. */
async function useEverything(): Promise<void> {
  await freshService("http://127.0.0.1:9/miravex/ai/gtp/api/");
  HttpService.boxHive.put(keyToken, "session-1");
  installKeys(makeServerKeys());
  const user = userRecord({ nickname: "Ada" });
  HttpService.httpUser.set(user);
  user.nickname = "Changed in place";
  HttpService.ratioSelectIndex.set(2);
  HttpService.mainTabRequest.set(1);
  HttpService.myCreationsRefresh.refresh();
  HttpService.myCreationsTasksRefresh.set(false);
  HttpService.myCreationsPublishedRefresh.set(0);
  HttpService.publish.set(false);
  HttpService.historyList.value.push("a castle");
  HttpService.showAdEnable.set(false);
  HttpService.listModels.set(0, [modelRecord({ id: 11 })]);
  sharedValues.alternateMode = false;
  sharedValues.firstHeaderToken = "first";
  sharedValues.secondHeaderToken = "second";
  sharedValues.deviceIdentifier = "android-id-1";
  sharedValues.ratedFlag = true;
  sharedValues.dailyPublishLimit = 3;
  sharedValues.externalActivityFlag = true;
  sharedValues.requestTimeoutMs = 5;
  sharedValues.keyOffset = 99;
}

// Taken as this file is loaded: the state of a process that has just started.
const processStart = snapshot();

/** Sends one request as a screen would; resolves with the headers it carried. */
async function firstRequestHeaders(): Promise<Headers> {
  const api = new FakeApi().install({ keysDelivered: false });
  api.on("users/getMydetail", ok(userRecord()));
  await HttpService.get("users/getMydetail");
  return api.calls[0]!.headers;
}

describe("resetSharedState", () => {
  it("brings back a fresh process: values, caches, keys, box and overrides", async () => {
    await useEverything();
    expect(snapshot()).not.toEqual(processStart);
    resetSharedState();
    expect(snapshot()).toEqual(processStart);
  });

  it("drops every listener, so an old one is not called by a later set", async () => {
    await useEverything();
    const old = observables.map((observable) => {
      const listener = vi.fn();
      observable.listen(listener);
      return listener;
    });
    resetSharedState();

    const renewed = vi.fn();
    HttpService.mainTabRequest.listen(renewed);
    for (const observable of observables) observable.refresh();
    HttpService.mainTabRequest.set(0);
    for (const listener of old) expect(listener).not.toHaveBeenCalled();
    expect(renewed.mock.calls).toEqual([[3], [0]]);
  });

  it("replaces the platform pieces a test installed and the download client made with them", async () => {
    await useEverything();
    const storage = new MemorySecureStorage();
    const device = new FakeDevice();
    HttpService.secureStorage = storage;
    HttpService.platformDevice = device;
    const client = async () => new Response("");
    sharedValues.platformHttpClient = client;
    const downloads = HttpService.downloadClient;
    resetSharedState();

    expect(sharedValues.platformHttpClient).not.toBe(client);
    expect(HttpService.downloadClient).not.toBe(downloads);
    expect(attempt(() => HttpService.secureStorage)).not.toBe(storage);
    expect(attempt(() => HttpService.platformDevice)).not.toBe(device);
  });
});

describe("each test starts as a fresh process", () => {
  // In order: the first leaves state behind, the second must not see it.
  it("a test that switches the mode off and signs in", async () => {
    await useEverything();
    expect((await firstRequestHeaders()).get("cardType")).toBe("460");
  });

  it('the next one sees none of it, and its first request carries cardType "1"', async () => {
    expect(snapshot()).toEqual(processStart);
    await freshService();
    const headers = await firstRequestHeaders();
    expect(headers.get("cardType")).toBe("1");
    expect(headers.get("token")).toBe("");
    expect(headers.get("ad3ux826")).toBe("");
  });
});
