// /metrics as a monitoring system scrapes it from a server in a process of its own: on METRICS_PORT,
// and on the clients' port only with METRICS_TOKEN; what a task shows while it runs and after it.
import { API_BASE_PATH } from "@miravex/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sleep } from "./fakes/fake_pictures";
import { TaskClient } from "./fakes/task_client";
import { fetchKeys, removeTempDirs, startServer, tempDataDir } from "./helpers";
import { sample, scrape } from "./scrape";
import { healthy, type ServerProcess, spawnServer } from "./server_process";

afterAll(removeTempDirs);

const TOKEN = "scrape-token-0123456789abcdef";

describe("a server with METRICS_PORT and METRICS_TOKEN", () => {
  let server: ServerProcess;
  let metricsUrl: string;

  beforeAll(async () => {
    // The engine's wait keeps the task running long enough to be seen so. Port 0: the system picks
    // one, which the server prints, so no other program can take it between a pick and the bind.
    server = await healthy(
      await spawnServer(
        {
          DATA_DIR: tempDataDir(),
          METRICS_PORT: "0",
          METRICS_TOKEN: TOKEN,
          ENGINE_DELAY_MS: "4000",
        },
        { lifetime: "file" },
      ),
    );
    const [, address] = await server.printed(/serves its metrics at (http:\/\/\S+\/metrics)/);
    metricsUrl = address!;
  });

  it("shows a task running while it runs, then its wait and its run by engine and type", async () => {
    const user = await new TaskClient({ origin: server.origin, keys: await fetchKeys(server.origin) }).signIn(
      "device-metrics",
    );
    const taskId = await user.text("a lighthouse at dusk", { width: 256, height: 256 });
    // The task is marked running a moment before its run reads it and records its wait.
    const waited = (text: string) => sample(text, "miravex_task_wait_seconds_count", { type: "textToImage" });
    let during = await scrape(metricsUrl);
    while (sample(during.text, "miravex_tasks", { state: "running" }) !== 1 || waited(during.text) !== 1) {
      await sleep(50);
      during = await scrape(metricsUrl);
    }
    expect(during.status).toBe(200);
    expect(sample(during.text, "miravex_task_run_seconds_count", { type: "textToImage" })).toBeUndefined();

    expect((await user.done(taskId)).result).toBe(1);
    const after = (await scrape(metricsUrl)).text;
    const task = { engine: "builtin", type: "textToImage" };
    expect(sample(after, "miravex_tasks", { state: "running" })).toBe(0);
    expect(sample(after, "miravex_task_wait_seconds_count", task)).toBe(1);
    expect(sample(after, "miravex_task_run_seconds_count", { ...task, outcome: "done" })).toBe(1);
    expect(
      sample(after, "miravex_http_request_duration_seconds_count", {
        method: "POST",
        route: `${API_BASE_PATH}aiSd/txt2ImgSdPic`,
        status: "200",
      }),
    ).toBe(1);
    // The process's own figures come with them.
    expect(sample(after, "process_resident_memory_bytes")).toBeGreaterThan(0);
  });

  it("labels requests by their route's pattern, never by the address asked for", async () => {
    const names = ["0123456789abcdef0123456789abcdef.png", "fedcba9876543210fedcba9876543210.png"];
    for (const name of names) expect((await fetch(`${server.origin}/files/${name}`)).status).toBe(404);
    const strays = ["/no/such/page-1a2b", "/no/such/page-3c4d"];
    for (const stray of strays) expect((await fetch(`${server.origin}${stray}`)).status).toBe(404);
    const text = (await scrape(metricsUrl)).text;
    const count = (route: string) =>
      sample(text, "miravex_http_request_duration_seconds_count", { route, status: "404" });
    expect([count("/files/:name"), count("unmatched")]).toEqual([2, 2]);
    for (const asked of [...names.map((name) => name.slice(0, 32)), ...strays])
      expect(text).not.toContain(asked);
  });

  it.each([
    ["no token", {}, 401],
    ["another token", { authorization: `Bearer ${TOKEN}x` }, 401],
    ["the token, not as a bearer token", { authorization: `Basic ${TOKEN}` }, 401],
    ["the token", { authorization: `Bearer ${TOKEN}` }, 200],
  ])("on the clients' port, answers %s with %i", async (_what, headers, status) => {
    const answer = await scrape(`${server.origin}/metrics`, headers);
    expect(answer.status).toBe(status);
    expect(answer.text.includes("miravex_tasks")).toBe(status === 200);
  });
});

it("serves no /metrics on the clients' port without METRICS_TOKEN", async () => {
  const running = await startServer();
  try {
    expect((await fetch(`${running.origin}/metrics`)).status).toBe(404);
  } finally {
    await running.close();
  }
});
