// The two small gates of costly request work: the shape check before JSON is parsed, and the slots
// that keep one address to its share of the decryption threads.
import { describe, expect, it } from "vitest";
import { AddressSlots } from "../src/http/address_slots";
import { jsonShapeProblem } from "../src/http/bounded_json";
import { clientAddress, TooManyRequests } from "../src/http/rate_limits";

describe("JSON shape", () => {
  // Both limits are tried on each side: 9,999 commas separate 10,000 members and pass, one more is
  // refused. Brackets and commas inside strings do not count. In the escaped backslash case the
  // quote does end the string; a scan that took it as escaped would lose its place and miss the 33
  // brackets that follow. The unterminated string gives null, as bad syntax is not a problem of
  // shape.
  it.each([
    ["32 levels", `${"[".repeat(32)}${"]".repeat(32)}`, null],
    ["33 levels", `${"[".repeat(33)}${"]".repeat(33)}`, "nests deeper than 32 levels"],
    ["brackets inside strings", JSON.stringify({ a: "[".repeat(100), b: "{".repeat(100) }), null],
    ["an escaped quote does not end a string", JSON.stringify({ a: `\\"${"[".repeat(40)}` }), null],
    [
      "a string ending in an escaped backslash",
      `{"a":"\\\\",${'"b":'.repeat(1)}${"[".repeat(33)}`,
      "nests deeper than 32 levels",
    ],
    ["10,000 members", `[${"1,".repeat(9_999)}1]`, null],
    ["10,001 members", `[${"1,".repeat(10_000)}1]`, "has more than 10000 members"],
    ["commas inside strings", JSON.stringify(["a,".repeat(20_000)]), null],
    ["an unterminated string", '{"a":"[[[[', null],
  ])("%s", (_name, text, problem) => {
    expect(jsonShapeProblem(text)).toBe(problem);
  });
});

describe("address slots", () => {
  /** A piece of work that ends when told to. */
  function held() {
    // The promise runs its function at once, so both are assigned before held returns.
    let finish!: (value: string) => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    return { work: () => promise, finish, fail };
  }

  it("runs two at a time per address, the rest in order; other addresses are not held up", async () => {
    // Two pieces of work may run for an address and eight more may wait.
    const slots = new AddressSlots(2, 8);
    const started: string[] = [];
    const jobs = ["a1", "a2", "a3", "a4"].map((name) => {
      const job = held();
      const done = slots.run("a", () => {
        started.push(name);
        return job.work();
      });
      return { ...job, done };
    });
    const other = held();
    const otherDone = slots.run("b", () => {
      started.push("b1");
      return other.work();
    });
    // Lets pending promise steps run, so that work which wrongly started would show up in the
    // list.
    await Promise.resolve();
    expect(started).toEqual(["a1", "a2", "b1"]);
    // A failed piece of work frees its slot just the same.
    jobs[1]!.fail(new Error("bad ciphertext"));
    await expect(jobs[1]!.done).rejects.toThrow("bad ciphertext");
    await Promise.resolve();
    expect(started).toEqual(["a1", "a2", "b1", "a3"]);
    // The last job has not started yet. Its promise is settled beforehand, so it ends as soon as
    // it gets a slot.
    for (const job of [jobs[0]!, jobs[2]!, jobs[3]!, other]) job.finish("ok");
    await Promise.all([jobs[0]!.done, jobs[2]!.done, jobs[3]!.done, otherDone]);
    expect(started).toEqual(["a1", "a2", "b1", "a3", "a4"]);
    // Nothing is kept for an address once its work is done, or the record would grow with each new
    // address.
    expect(slots.size).toBe(0);
  });

  it("refuses at once beyond the waiting line's bound", async () => {
    const slots = new AddressSlots(1, 1);
    const job = held();
    const first = slots.run("a", job.work);
    const second = slots.run("a", async () => "second");
    // The first job is still unfinished here, so this rejection cannot have waited for a slot: one
    // runs, one waits, the third is turned away.
    await expect(slots.run("a", async () => "third")).rejects.toBeInstanceOf(TooManyRequests);
    job.finish("first");
    // The refusal costs the waiting job nothing: it still runs after the first.
    expect([await first, await second]).toEqual(["first", "second"]);
  });
});

describe("client address", () => {
  it("is the IPv4 address, unmapped, or the /64 an IPv6 subscriber holds", () => {
    expect(clientAddress("203.0.113.5")).toBe("203.0.113.5");
    expect(clientAddress("::ffff:203.0.113.5")).toBe("203.0.113.5");
    // These two share the first four groups, 64 bits, and differ after them, so they count as one
    // client. The next pair differs in the fourth group, 2 against 3, and counts as two.
    expect(clientAddress("2001:db8:1:2:3:4:5:6")).toBe(clientAddress("2001:db8:1:2:ffff::1"));
    expect(clientAddress("2001:db8:1:2::1")).not.toBe(clientAddress("2001:db8:1:3::1"));
  });
});
