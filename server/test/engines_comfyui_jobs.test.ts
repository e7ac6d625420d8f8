// A job's life on a ComfyUI host, through the real server and queue against a fake that behaves as
// ComfyUI does where it is odd: the sampling every workflow is sent, hosts without its sampler or
// scheduler, the history written only after the end message, and taking a stopped job off its host.
import { afterAll, describe, expect, it } from "vitest";
import { SAMPLING_DEFAULTS } from "../src/engines/remote/model_defaults";
import { GENERATION_FAILED } from "../src/queue/task_queue";
import { comfyEnv, fakeComfyHosts, nodeOf, serveComfy as serve } from "./fakes/comfy_env";
import type { FakeComfy, FakeComfyOptions } from "./fakes/fake_comfyui";
import { TaskClient, untilRow } from "./fakes/task_client";
import { fetchKeys, removeTempDirs, tempDataDir } from "./helpers";
import { healthy, spawnServer } from "./server_process";

afterAll(removeTempDirs);

const fake = fakeComfyHosts();

/** The task's prompt has reached the host. */
async function queuedOn(host: FakeComfy, dataDir: string, taskId: number, prompts = 1): Promise<void> {
  // The count is of the prompts the host has received in all, not of this task's own, so the
  // default of 1 fits a host that has had no other.
  await untilRow(dataDir, taskId, (r) => r.status === "running");
  await expect.poll(() => host.prompts.length).toBe(prompts);
}

describe("ComfyUI engine: sampling", () => {
  it("sends the shared sampling defaults when MODEL_DEFAULTS says nothing of them", async () => {
    const host = await fake();
    const { session, user } = await serve([host.url]);
    expect((await user.done(await user.text("a windmill"))).result).toBe(1);
    // Compared with the constants themselves, so the test follows a change of the defaults.
    expect(nodeOf(host.prompts[0]!, "KSampler").inputs).toMatchObject({
      steps: SAMPLING_DEFAULTS.steps,
      cfg: SAMPLING_DEFAULTS.cfg,
      sampler_name: SAMPLING_DEFAULTS.sampler,
      scheduler: SAMPLING_DEFAULTS.scheduler,
    });
    await session.running.close();
  });

  // Each list leaves out the default that the tasks below are sent with. If a default changed to
  // one of these names, the host would no longer lack it and both tests would lose their meaning.
  // The what field doubles as the key into SAMPLING_DEFAULTS.
  const lacking: Array<{ what: "sampler" | "scheduler"; options: Partial<FakeComfyOptions> }> = [
    { what: "sampler", options: { samplers: ["euler", "ddim"] } },
    { what: "scheduler", options: { schedulers: ["normal", "simple"] } },
  ];

  it.each(lacking)("gives no task to a host without the $what, when another has it", async ({ options }) => {
    const without = await fake(options);
    const full = await fake();
    const { session, user } = await serve([without.url, full.url]);
    // Two tasks at once would normally spread over two free hosts, so no post to the first shows
    // that it was passed over, not merely unused.
    const ids = await Promise.all([user.text("a lighthouse"), user.text("a lantern")]);
    for (const id of ids) expect((await user.done(id)).result).toBe(1);
    expect(without.posts).toBe(0);
    expect(full.posts).toBe(2);
    await session.running.close();
  });

  it.each(lacking)("fails the task with a message when no host has the $what", async ({ what, options }) => {
    const without = await fake(options);
    const { session, user } = await serve([without.url]);
    const done = await user.done(await user.text("a market"));
    expect(done).toMatchObject({ result: 2, message: expect.stringMatching(/is not offered/) });
    expect(done.message).toContain(`${what} "${SAMPLING_DEFAULTS[what]}"`);
    // The lack is noticed before anything is sent, so the task fails without a prompt reaching the
    // host.
    expect(without.posts).toBe(0);
    await session.running.close();
  });
});

describe("ComfyUI engine: the history after the end message", () => {
  it("asks for it again a few times, not in a tight loop, while the host is writing it", async () => {
    const host = await fake({ historyDelayMs: 600 });
    const { session, user } = await serve([host.url]);
    expect((await user.done(await user.text("a quiet pond"))).result).toBe(1);
    const [reads] = [...host.historyReads.values()];
    // The first read comes before the history exists, so there must be a second. Fewer than 15
    // reads over 600 ms means about 40 ms or more between them on average; a tight loop would make
    // far more.
    expect(reads).toBeGreaterThan(1);
    expect(reads).toBeLessThan(15);
    await session.running.close();
  });

  it("fails the task when the host said the prompt ended but keeps no history of it", async () => {
    const host = await fake({ fault: "noHistory" });
    // The history never comes, so the server has to give up by itself; the short limits keep that
    // within the test's time.
    const { session, user } = await serve([host.url], {
      ENGINE_REQUEST_TIMEOUT_MS: "500",
      TASK_TIMEOUT_MS: "15000",
    });
    expect(await user.done(await user.text("a lost letter"))).toMatchObject({
      result: 2,
      message: GENERATION_FAILED,
    });
    await session.running.close();
  });
});

describe("ComfyUI engine: deleting a task whose prompt is on a host", () => {
  it("takes the prompt off even when the host's worker takes it right after a look at the queue", async () => {
    // The prompt moves from waiting to running just after the queue is read, so a removal from the
    // queue alone would miss it. A job of 60 seconds is not expected to end by itself here, so the
    // empty host checked below is the cancel's doing.
    const host = await fake({ fault: "takenAfterQueueRead", jobMs: 60_000 });
    const { session, user, dataDir } = await serve([host.url]);
    const taskId = await user.text("a long winter");
    await queuedOn(host, dataDir, taskId);
    await user.remove(taskId);
    // Either way off the host counts, leaving the queue or being stopped, but the two together
    // must come to one.
    await expect.poll(() => host.deleted.length + host.stopped.length).toBe(1);
    expect(host.running()).toBeNull();
    expect(host.waiting()).toEqual([]);
    await session.running.close();
  });

  it("leaves alone another client's prompt that runs while ours waits behind it", async () => {
    const host = await fake();
    const theirs = host.occupy();
    const { session, user, dataDir } = await serve([host.url]);
    const taskId = await user.text("a patient queue");
    await queuedOn(host, dataDir, taskId);
    // Read before the deletion, since afterwards our prompt is no longer in the waiting list.
    const [ours] = host.waiting();
    await user.remove(taskId);
    await expect.poll(() => host.deleted).toEqual([ours]);
    // An interruption that named no prompt would have stopped theirs, since ComfyUI applies it to
    // whatever runs.
    expect(host.running()).toBe(theirs);
    expect(host.stopped).toEqual([]);
    await session.running.close();
  });
});

describe("ComfyUI engine: what the server logs", () => {
  it("names a host without the sampler at start, and logs no cancel the host took as refused", async () => {
    const without = await fake({ samplers: ["euler"] });
    const host = await fake({ fault: "hang" });
    const env = comfyEnv([without.url, host.url], { DATA_DIR: tempDataDir(), LOG_LEVEL: "warn" });
    // The server runs as a process of its own so that its output can be read. The first host lacks
    // the default sampler, so both tasks go to the second.
    const server = await healthy(await spawnServer(env));
    await server.printed("lacks samplers or schedulers");
    const user = await new TaskClient({ origin: server.origin, keys: await fetchKeys(server.origin) }).signIn(
      "device-log",
    );
    const taskId = await user.text("a night train");
    await expect.poll(() => host.prompts.length).toBe(1);
    await user.remove(taskId);
    await expect.poll(() => host.stopped.length).toBe(1);
    // Its next task reaches the host once the cancel is over, and with it whatever it logged.
    await user.text("a morning train");
    await expect.poll(() => host.prompts.length).toBe(2);
    await server.stop();
    // The output can mix plain lines with JSON log lines; only those starting with a brace are
    // parsed, as JSON.parse would throw on plain text.
    const lines = server
      .output()
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string; host?: string; samplers?: string[] });
    expect(lines.find((l) => l.msg.includes("lacks samplers"))).toMatchObject({
      host: without.url,
      samplers: [SAMPLING_DEFAULTS.sampler],
    });
    expect(lines.filter((l) => l.msg.includes("refused the cancel"))).toEqual([]);
  });
});
