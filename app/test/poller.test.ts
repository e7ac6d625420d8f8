// The one poller every screen polls with: one question at a time, and each policy's rule for failed
// questions, checked against a scripted run of answers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POLL_POLICIES } from "../src/gallery/task_poller";
import { CallFailure } from "../src/service/failures";
import { Poller, type PollPolicy } from "../src/service/poller";

/**
 * The two kinds of failure the policies treat differently: a refusal is an answer that says no,
 * while a 502 may pass. HD stops at the first refusal but rides out two 502s in a row.
 */
const REFUSAL = CallFailure.refused({ success: false, message: "taskId does not name a task of yours" });
const DOWN = CallFailure.status(502);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs a poller over `script` (a value is an answer, a thrown failure is written `{ fail }`). */
function run(policy: PollPolicy, script: Array<string | { fail: unknown }>) {
  const events: string[] = [];
  let at = 0;
  const poller = new Poller(
    async () => {
      // Past the end of the script the answer is "running", so a poller that failed to stop would
      // keep adding events and stay pending instead of ending by luck.
      const next = script[at++] ?? "running";
      if (typeof next === "object") throw next.fail;
      return next;
    },
    policy,
    {
      answered: (value) => {
        events.push(value);
        return value === "done" ? "stop" : "again";
      },
      gaveUp: (failure) => events.push(`gave up on ${String(failure)}`),
    },
  );
  return { poller, events };
}

describe("poll policies", () => {
  // The third row turns on the failure count starting over at an answer: two failures, "running",
  // then three more failures make it give up at the sixth question, and the scripted "done" is
  // never asked for.
  it.each([
    [
      "the progress pages ask again after anything, a refusal too",
      POLL_POLICIES.progressPage,
      [{ fail: DOWN }, { fail: REFUSAL }, "running", "done"],
      ["running", "done"],
    ],
    [
      "HD stops at a refusal",
      POLL_POLICIES.hdUpscale,
      [{ fail: DOWN }, { fail: REFUSAL }, "done"],
      [`gave up on ${REFUSAL.shown}`],
    ],
    [
      "HD gives up after three failures in a row, not after three in all",
      POLL_POLICIES.hdUpscale,
      [{ fail: DOWN }, { fail: DOWN }, "running", { fail: DOWN }, { fail: DOWN }, { fail: DOWN }, "done"],
      ["running", `gave up on ${DOWN.shown}`],
    ],
    [
      "the inpainting editor gives up at the first failure",
      POLL_POLICIES.inpaintingApply,
      ["running", { fail: DOWN }, "done"],
      ["running", `gave up on ${DOWN.shown}`],
    ],
  ])("%s", async (_name, policy, script, events) => {
    const polling = run(policy, script);
    polling.poller.start();
    // Runs three delays more than the script has entries, so a question asked after the expected
    // end would still show up in the events.
    await vi.advanceTimersByTimeAsync(policy.delayMs * (script.length + 3));
    expect(polling.events).toEqual(events);
    expect(polling.poller.pending).toBe(false);
  });
});

describe("poller", () => {
  it("keeps one question outstanding, and an answer that comes after a stop reaches nobody", async () => {
    // Assigned only once the poller asks its question, so calling it before the first delay has
    // passed would throw.
    let answer!: (value: string) => void;
    const asked: string[] = [];
    const poller = new Poller(
      () => {
        asked.push("asked");
        return new Promise<string>((resolve) => (answer = resolve));
      },
      { delayMs: 100, maxFailures: 3, stopOnRefusal: true },
      {
        answered: (value) => {
          asked.push(value);
          return "again";
        },
        gaveUp: () => asked.push("gave up"),
      },
    );
    poller.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Ten delays of 100 ms have gone by, yet there is one question, because its promise is still
    // open.
    expect(asked).toEqual(["asked"]);
    poller.stop();
    // Resolves the question that was open when stop() was called; if the poller still passed it
    // on, "late" would join the list.
    answer("late");
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual(["asked"]);
    expect(poller.pending).toBe(false);
  });

  it("asks at once when started so, and ends quietly when no longer wanted", async () => {
    let wanted = true;
    const events: string[] = [];
    const poller = new Poller(async () => "running", POLL_POLICIES.myCreationsTasks, {
      answered: (value) => {
        events.push(value);
        return "again";
      },
      gaveUp: () => events.push("gave up"),
      stillWanted: () => wanted,
    });
    poller.start(true);
    // Advancing by zero lets the pending promise callbacks run, which is enough for an immediate
    // first question and its answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["running"]);
    await vi.advanceTimersByTimeAsync(POLL_POLICIES.myCreationsTasks.delayMs);
    expect(events).toEqual(["running", "running"]);
    wanted = false;
    await vi.advanceTimersByTimeAsync(POLL_POLICIES.myCreationsTasks.delayMs * 3);
    // Neither another answer nor "gave up" arrives: losing interest is not reported as a failure.
    expect(events).toEqual(["running", "running"]);
    expect(poller.pending).toBe(false);
  });
});
