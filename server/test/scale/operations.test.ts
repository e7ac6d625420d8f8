// What operators see of a deployment across processes: a task's ids from the API process's log into
// the worker's, the worker's metrics on METRICS_PORT, and an API process that loses Redis leaving the
// balancer's rotation (/readyz) without being taken for dead (/healthz).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sleep } from "../fakes/fake_pictures";
import { TaskClient } from "../fakes/task_client";
import { startTcpProxy, type TcpProxy } from "../fakes/tcp_proxy";
import { apiUrl, postText, removeTempDirs } from "../helpers";
import { sample, scrape } from "../scrape";
import type { ServerProcess } from "../server_process";
import { type Cluster, startCluster } from "./cluster";

/**
 * Given to the cluster and put again into the path of the proxied REDIS_URL further down: both
 * must name the same database, or the second API process would not share the cluster's state.
 */
const REDIS_DB = 4;

let cluster: Cluster;
let metricsUrl: string;
beforeAll(async () => {
  // No worker starts with the cluster, because the single one needs a setting of its own,
  // METRICS_PORT, passed when it is started below.
  cluster = await startCluster({ redisDb: REDIS_DB, apis: 1, workers: 0, env: { LOG_LEVEL: "info" } });
  // Port 0: the system picks one, which the worker prints.
  const worker = await cluster.startWorker(0, { METRICS_PORT: "0" });
  // The match's first element is the whole text and is skipped; the address is the captured group.
  const [, address] = await worker.printed(/serves its metrics at (http:\/\/\S+\/metrics)/);
  metricsUrl = address!;
});
afterAll(async () => {
  await cluster?.close();
  removeTempDirs();
});

type Line = Record<string, unknown>;

/**
 * Lines that do not start with a brace are dropped before parsing, since JSON.parse would throw on
 * plain text.
 */
function logLines(process: { output(): string }): Line[] {
  return process
    .output()
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Line);
}

describe("a task handed to a worker", () => {
  it("carries its id and the submitting request's into the worker's log lines and metrics", async () => {
    const user: TaskClient = await cluster.user(0, "device-operations");
    const { origin } = await cluster.address(0);
    const form = TaskClient.textForm(await user.model(0), "a lighthouse at dusk", { width: 64, height: 64 });
    // An id chosen by the client, so that the same known value can be looked for in both
    // processes' logs.
    const headers = { ...user.sessionHeaders, "x-request-id": "scale-submit-7" };
    const accepted = await postText(apiUrl(origin, "aiSd/txt2ImgSdPic"), JSON.stringify(form), headers);
    const taskId = Number((accepted.data as { taskId: number }).taskId);
    expect((await user.done(taskId)).result).toBe(1);

    const [api, worker] = [cluster.apis[0]!, cluster.workers[0]!];
    // The client can learn that the task is done before the worker's last line has arrived here,
    // so the output is read only after that line was seen.
    await worker.printed('"msg":"task ended"');
    const about = (process: { output(): string }) =>
      logLines(process)
        .filter((line) => line.taskId === taskId)
        .map((line) => [line.msg, line.reqId]);
    expect(about(api)).toEqual([["task handed to the workers", "scale-submit-7"]]);
    expect(about(worker)).toEqual([
      ["task started", "scale-submit-7"],
      ["task ended", "scale-submit-7"],
    ]);

    // The counts can be exactly 1 because this is the only task the file sends to this worker.
    const text = (await scrape(metricsUrl)).text;
    const task = { engine: "builtin", type: "textToImage" };
    expect(sample(text, "miravex_task_wait_seconds_count", task)).toBe(1);
    expect(sample(text, "miravex_task_run_seconds_count", { ...task, outcome: "done" })).toBe(1);
    expect(sample(text, "miravex_tasks", { state: "queued" })).toBe(0);
  });
});

describe("an API process whose Redis goes away", () => {
  let proxy: TcpProxy;
  let api: ServerProcess;
  beforeAll(async () => {
    // The URL has to name its port: without one `redis.port` is an empty string, which Number
    // turns into 0.
    const redis = new URL(process.env.MIRAVEX_TEST_REDIS_URL!);
    proxy = await startTcpProxy({ host: redis.hostname, port: Number(redis.port) });
    // Only this process reaches Redis through the proxy, so stopping the proxy cuts it off and
    // leaves the cluster's other processes connected.
    api = await cluster.startApi(1, { REDIS_URL: `redis://127.0.0.1:${proxy.port}/${REDIS_DB}` });
  });
  afterAll(() => proxy?.stop());

  const readiness = async () => {
    const answer = await fetch(`${api.origin}/readyz`);
    return { status: answer.status, body: (await answer.json()) as Line };
  };
  // Returns the very answer that had the status, so its body can be checked too. It sets no limit
  // itself: a status that never comes shows as a test timeout.
  const untilStatus = async (status: number) => {
    let seen = await readiness();
    while (seen.status !== status) {
      await sleep(50);
      seen = await readiness();
    }
    return seen;
  };

  it("answers 503 naming Redis while it is away, stays alive, and is ready again once it is back", async () => {
    await untilStatus(200);
    await proxy.stop();
    // Asked once, without polling: the first answer after the proxy stopped must already be the
    // 503.
    expect(await readiness()).toEqual({
      status: 503,
      body: { ready: false, failing: [{ service: "redis", message: expect.any(String) }] },
    });
    expect((await fetch(`${api.origin}/healthz`)).status).toBe(200);
    // The process keeps the REDIS_URL it was started with, so the proxy must come back on the same
    // port.
    await proxy.start();
    expect((await untilStatus(200)).body).toEqual({ ready: true });
  });
});
