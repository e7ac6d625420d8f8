import { beforeEach, describe, expect, it } from "vitest";
import { keyMaxAdCheck, keyMaxAdShow, keyMaxDay, keyMaxPush } from "../src/service/box_keys";
import { HttpService } from "../src/service/http_service";
import { freshService } from "./support/service_state";

const COUNTERS = [keyMaxPush, keyMaxAdShow, keyMaxAdCheck];

describe("daily reset", () => {
  beforeEach(async () => {
    await freshService();
  });

  it.each([
    { name: "a fresh installation (day 0)", storedDay: undefined, now: new Date(2025, 2, 5, 9), reset: true },
    { name: "the same day", storedDay: 5, now: new Date(2025, 2, 5, 23, 59), reset: false },
    { name: "the same day of the next month", storedDay: 5, now: new Date(2025, 3, 5, 0, 1), reset: false },
    { name: "the next day", storedDay: 5, now: new Date(2025, 2, 6, 0, 0), reset: true },
    { name: "the 31st after the 1st", storedDay: 1, now: new Date(2025, 0, 31), reset: true },
  ])("$name: reset $reset", ({ storedDay, now, reset }) => {
    const box = HttpService.boxHive;
    if (storedDay !== undefined) box.put(keyMaxDay, storedDay);
    for (const key of COUNTERS) box.put(key, 4);

    expect(HttpService.dailyReset(now)).toBe(reset);
    expect(box.getInt(keyMaxDay, 0)).toBe(reset ? now.getDate() : storedDay);
    for (const key of COUNTERS) expect(box.getInt(key, -1)).toBe(reset ? 0 : 4);
  });
});
