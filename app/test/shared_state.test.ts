import { describe, expect, it } from "vitest";
import { HttpService } from "../src/service/http_service";

// A new process starts from these values; screens depend on them (3 selects no tab, -1 no post).
describe("shared state of a new process", () => {
  it("starts with the documented values", () => {
    expect(HttpService.httpUser.value).toEqual({});
    expect(HttpService.ratioSelectIndex.value).toBe(0);
    expect(HttpService.page3Refresh.value).toBe(3);
    expect(HttpService.page7Refresh.value).toBe(true);
    expect(HttpService.page7MissRefresh.value).toBe(true);
    expect(HttpService.page7ReleaseRefresh.value).toBe(-1);
    expect(HttpService.publish.value).toBe(true);
    expect(HttpService.historyList.value).toEqual([]);
    expect(HttpService.showAdEnable.value).toBe(true);
    expect(HttpService.listModels.size).toBe(0);
    expect(HttpService.alternateMode).toBe(true);
    expect([HttpService.firstHeaderToken, HttpService.secondHeaderToken]).toEqual(["", ""]);
    expect([HttpService.publicKeyText, HttpService.privateKeyText]).toEqual([null, null]);
    expect(HttpService.deviceIdentifier).toBeNull();
    expect(HttpService.ratedFlag).toBe(false);
    expect(HttpService.dailyPublishLimit).toBe(0);
    expect(HttpService.externalActivityFlag).toBe(false);
    expect(() => HttpService.boxHive).toThrow(/not open/);
  });
});
