/*
 * Checks request counting per key in time windows, and hooks that run only on chosen Fastify
 * routes. Both are driven in process: the counter is handed its times as plain numbers, so no test
 * waits for a clock, and the Fastify app receives injected requests. The two blocks share no
 * state.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { addRouteHook } from "../src/http/route_hooks";
import { WindowCounts } from "../src/http/window_counts";

describe("in-process request counts", () => {
  it.each([
    ["the first request opens a window", [0], { current: 1, ttlMs: 1000 }],
    ["requests within it add up", [0, 100, 999], { current: 3, ttlMs: 1 }],
    ["one at its end opens the next", [0, 100, 1000], { current: 1, ttlMs: 1000 }],
    ["the next starts at its own first request", [0, 1500, 2000], { current: 2, ttlMs: 500 }],
  ])("%s", (_what, times, last) => {
    const counts = new WindowCounts(1000, 10);
    // A window lasts 1000 ms from its first request: opened at 1500, it has 1500 + 1000 - 2000 =
    // 500 ms left at 2000.
    const seen = times.map((at) => counts.count("a", at));
    expect(seen.at(-1)).toEqual(last);
  });

  it("forgets the least recently counted key first, and only past its capacity", () => {
    const counts = new WindowCounts(1000, 2);
    counts.count("old", 0);
    counts.count("recent", 0);
    counts.count("old", 1);
    counts.count("new", 2);
    expect(counts.size).toBe(2);
    // Counting old at 1 left recent the least recently counted, so new pushed recent out. Ask for
    // old first: counting recent again adds a key and would push old out.
    expect(counts.count("old", 3).current).toBe(3);
    expect(counts.count("recent", 4).current).toBe(1);
  });
});

describe("route hooks", () => {
  it("run once on the routes that want them, their HEAD routes too, after the instance's own", async () => {
    const app = Fastify();
    const ran: string[] = [];
    app.addHook("onRequest", async (request) => void ran.push(`instance ${request.method}`));
    addRouteHook(
      app,
      "onRequest",
      (route) => route.config?.limit !== undefined,
      async (request) => void ran.push(`route ${request.method} ${request.url}`),
    );
    app.get("/limited", { config: { limit: "likes" } }, async () => "ok");
    app.get("/open", async () => "ok");
    for (const [method, url] of [
      ["GET", "/limited"],
      ["HEAD", "/limited"],
      ["GET", "/open"],
    ] as const) {
      expect((await app.inject({ method, url })).statusCode).toBe(200);
    }
    // Comparing the whole list in order also catches a hook that runs twice on the HEAD route.
    expect(ran).toEqual([
      "instance GET",
      "route GET /limited",
      "instance HEAD",
      "route HEAD /limited",
      "instance GET",
    ]);
    await app.close();
  });
});
