/*
 * Drives queues of two slots with jobs that end only when the test says so, which makes every
 * order of starts and ends repeatable. Each test keeps a list of started names, which shows who
 * got a slot and in what order, while the queue's load shows how many run and wait. Tests about
 * waiting time use fake timers and move the clock themselves; the others let promise callbacks run
 * between steps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUSY_MESSAGE, PictureQueue, PictureWorkBusy } from "../src/pictures/picture_work";

/** A job that runs until `finish` or `fail` is called, noting when it started. */
function heldJob(started: string[], name: string) {
  // These do nothing until the job has started, so finishing a job that still waits has no effect.
  let finish = () => {};
  let fail = (_error: Error) => {};
  const job = () => {
    started.push(name);
    return new Promise<string>((resolve, reject) => {
      finish = () => resolve(name);
      fail = reject;
    });
  };
  // The wrappers look up finish and fail when called. Returning the variables themselves would
  // hand out the placeholders, since the job sets the real ones later.
  return { job, finish: () => finish(), fail: (error: Error) => fail(error) };
}

/** Lets settled promises run their callbacks. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // Fake timers replace setImmediate too, so settle would hang in a later test if they stayed on.
  vi.useRealTimers();
});

describe("the picture work queue", () => {
  it("runs at most two jobs at once, the others in the order they came", async () => {
    const queue = new PictureQueue(2, 60_000);
    const started: string[] = [];
    const jobs = ["a", "b", "c", "d", "e"].map((name) => heldJob(started, name));
    const results = jobs.map((j) => queue.run(j.job));
    await settle();
    expect(started).toEqual(["a", "b"]);
    expect(queue.load).toEqual({ running: 2, waiting: 3 });

    // The second job ends first, to show that whichever slot comes free goes to the first in line,
    // "c".
    jobs[1]!.finish();
    await settle();
    expect(started).toEqual(["a", "b", "c"]);
    // A newcomer does not overtake those waiting.
    const late = heldJob(started, "late");
    const lateResult = queue.run(late.job);
    jobs[0]!.finish();
    await settle();
    expect(started).toEqual(["a", "b", "c", "d"]);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });

    // Each job has started by its turn here: the end of "c" starts "e", and the end of "d" starts
    // "late". Settling in between is needed, as finishing "e" before it runs would do nothing.
    for (const j of jobs.slice(2)) {
      j.finish();
      await settle();
    }
    expect(started).toEqual(["a", "b", "c", "d", "e", "late"]);
    late.finish();
    expect(await Promise.all([...results, lateResult])).toEqual(["a", "b", "c", "d", "e", "late"]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it("fails a request busy once it has waited its bounded time, and only then", async () => {
    vi.useFakeTimers();
    const queue = new PictureQueue(2, 1000);
    const started: string[] = [];
    const held = [heldJob(started, "a"), heldJob(started, "b")];
    for (const j of held) void queue.run(j.job);
    const waiting = queue.run(heldJob(started, "c").job);
    // The handler is attached before the clock moves, so the rejection never counts as unhandled.
    const outcome = waiting.catch((error: unknown) => error);

    // One millisecond short of the 1000 allowed, the request must still be in line; the next step
    // takes it to the limit.
    await vi.advanceTimersByTimeAsync(999);
    expect(queue.load).toEqual({ running: 2, waiting: 1 });
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(PictureWorkBusy);
    expect((error as Error).message).toBe(BUSY_MESSAGE);
    expect(BUSY_MESSAGE).toBe("The server is busy, please try again");
    // It left the line: the next free slot goes to nobody, and it never ran.
    expect(queue.load).toEqual({ running: 2, waiting: 0 });
    held[0]!.finish();
    // Moving the clock by nothing still runs the promise callbacks that pass a freed slot on.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(["a", "b"]);
    expect(queue.load).toEqual({ running: 1, waiting: 0 });
  });

  it.each([
    ["a request, with no wait allowed, fails at once", 0, "run", true],
    ["the server's own work waits however long it takes", 1000, "runWhenFree", false],
  ] as const)("when both slots are taken: %s", async (_, waitMs, method, busy) => {
    vi.useFakeTimers();
    const queue = new PictureQueue(2, waitMs);
    const started: string[] = [];
    const held = [heldJob(started, "a"), heldJob(started, "b")];
    for (const j of held) void queue.run(j.job);
    const next = heldJob(started, "c");
    const result = queue[method](next.job).catch((error: unknown) => error);
    // An hour is far beyond the 1000 ms limit, so a wait that was bounded would have failed by
    // now.
    await vi.advanceTimersByTimeAsync(3_600_000);
    held[0]!.finish();
    await vi.advanceTimersByTimeAsync(0);
    // In the busy case "c" never started, so this does nothing; in the other it ends the job that
    // took the slot of "a".
    next.finish();
    expect((await result) instanceof PictureWorkBusy).toBe(busy);
    expect(started.includes("c")).toBe(!busy);
  });

  it("gives the slot of a job that failed to the next one", async () => {
    const queue = new PictureQueue(2, 60_000);
    const started: string[] = [];
    const [a, b, c] = ["a", "b", "c"].map((name) => heldJob(started, name));
    // Failures become plain messages, so the results can be awaited together and compared in the
    // order of the requests.
    const results = [a!, b!, c!].map((j) => queue.run(j.job).catch((error: Error) => error.message));
    await settle();
    a!.fail(new Error("not a picture"));
    await settle();
    expect(started).toEqual(["a", "b", "c"]);
    b!.finish();
    c!.finish();
    expect(await Promise.all(results)).toEqual(["not a picture", "b", "c"]);
    // A job that throws before it returns a promise frees its slot too.
    const thrown = await queue
      .run(() => {
        // The queue has to turn this into a rejection: thrown out of run itself, it would bypass
        // the catch and fail the test.
        throw new Error("thrown at once");
      })
      .catch((error: Error) => error.message);
    expect(thrown).toBe("thrown at once");
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});
