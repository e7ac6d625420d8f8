// The faults every engine on hosts of our own must survive the same way, run against each engine's
// fake hosts: a host that refuses connections, one that fails mid-job, answers that are no pictures,
// and a job that hangs past the time-out.
import { describe, expect, it } from "vitest";
import { GENERATION_FAILED, TOOK_TOO_LONG } from "../../src/queue/task_queue";
import type { serveWithUser } from "./engine_hosts";
import { refusingUrl } from "./fake_webui";
import { resultCount } from "./task_client";

export interface PoolEngine<H extends { url: string }, F> {
  name: string;
  /** A fake host of the engine, closed after the file's tests. */
  host(options?: { fault?: F | null; jobMs?: number }): Promise<H>;
  /** A server on the hosts with a signed-in user. */
  serve(urls: string[], extra?: Record<string, string>): ReturnType<typeof serveWithUser>;
  /** How many jobs the host was asked to run, refused ones included. */
  jobs(host: H): number;
  /** The most jobs the host held at once. */
  mostAtOnce(host: H): number;
  interrupts(host: H): number;
  /** The fault of a host whose job never ends. */
  hang: F;
  /** Faults after which the task goes to another host. */
  failovers: Array<{ name: string; fault: F }>;
  /** Answers that fail the task. */
  failures: Array<{ name: string; fault: F | null; env?: Record<string, string> }>;
  /** The engine's own checks of a host whose job was interrupted. */
  interrupted?(host: H): void;
}

export function describePoolFaults<H extends { url: string }, F>(engine: PoolEngine<H, F>): void {
  describe(`${engine.name} engine: a pool of hosts and its faults`, () => {
    it("finishes every task on the other host when one refuses connections, one job at a time", async () => {
      const up = await engine.host();
      const { session, user } = await engine.serve([await refusingUrl(), up.url]);
      const ids = await Promise.all([user.text("one"), user.text("two"), user.text("three")]);
      for (const id of ids) expect((await user.done(id)).result).toBe(1);
      expect(engine.jobs(up)).toBe(3);
      expect(engine.mostAtOnce(up)).toBe(1);
      await session.running.close();
    });

    it.each(engine.failovers)("a host that $name gives the task to the other host", async ({ fault }) => {
      const bad = await engine.host({ fault, jobMs: 400 });
      const good = await engine.host();
      const { session, user } = await engine.serve([bad.url, good.url]);
      expect((await user.done(await user.text("a harbour"))).result).toBe(1);
      expect(engine.jobs(bad)).toBe(1);
      expect(engine.jobs(good)).toBe(1);
      await session.running.close();
    });

    it.each(engine.failures)("fails the task on $name, and stores no picture", async ({ fault, env }) => {
      const host = await engine.host({ fault });
      const { session, user, dataDir } = await engine.serve([host.url], env);
      const taskId = await user.text("a fox");
      expect(await user.done(taskId)).toMatchObject({ result: 2, message: GENERATION_FAILED });
      expect(await resultCount(dataDir, taskId)).toBe(0);
      expect(engine.jobs(host)).toBe(1);
      await session.running.close();
    });

    it("interrupts a job that hangs past TASK_TIMEOUT_MS and fails the task with a message", async () => {
      const host = await engine.host({ fault: engine.hang });
      const { session, user } = await engine.serve([host.url], { TASK_TIMEOUT_MS: "1000" });
      expect(await user.done(await user.text("a slow river"))).toMatchObject({
        result: 2,
        message: TOOK_TOO_LONG,
      });
      await expect.poll(() => engine.interrupts(host)).toBe(1);
      engine.interrupted?.(host);
      await session.running.close();
    });
  });
}
