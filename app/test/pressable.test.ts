/*
 * Feeds scripted key events to the handlers that pressable returns and counts how often its
 * callback runs. Enter counts on its way down and Space on its way up, and Space only if it also
 * went down on the same element. The events are plain objects carrying just the fields set here.
 */
import type { KeyboardEvent } from "react";
import { describe, expect, it } from "vitest";
import { pressable } from "../src/platform/pressable";

/**
 * `repeat` marks the extra keydown events of a held key; `elsewhere` gives the event a different
 * currentTarget.
 */
type Step = ["down" | "up", string, { repeat?: boolean; elsewhere?: boolean }?];

describe("pressable", () => {
  it.each<[string, Step[], number]>([
    ["Enter presses at once", [["down", "Enter"]], 1],
    [
      "Enter held down presses once",
      [
        ["down", "Enter"],
        ["down", "Enter", { repeat: true }],
        ["up", "Enter"],
      ],
      1,
    ],
    ["Space held down presses nothing yet", [["down", " "]], 0],
    [
      "Space pressed and let go presses",
      [
        ["down", " "],
        ["up", " "],
      ],
      1,
    ],
    [
      "Space let go after going down elsewhere presses nothing",
      [
        ["down", " ", { elsewhere: true }],
        ["up", " "],
      ],
      0,
    ],
    [
      "another key presses nothing",
      [
        ["down", "a"],
        ["up", "a"],
      ],
      0,
    ],
  ])("%s", (_name, steps, presses) => {
    let pressed = 0;
    const props = pressable(() => pressed++);
    // Only the identity of this object matters: an `elsewhere` step gets a new object, which never
    // equals it.
    const element = {};
    const prevented: string[] = [];
    for (const [kind, key, options] of steps) {
      const event = {
        key,
        repeat: options?.repeat ?? false,
        currentTarget: options?.elsewhere ? {} : element,
        preventDefault: () => prevented.push(`${kind} ${key}`),
      } as unknown as KeyboardEvent;
      if (kind === "down") props.onKeyDown(event);
      else props.onKeyUp(event);
    }
    expect(pressed).toBe(presses);
    // Neither key types into the element or scrolls the page on its way down.
    const downs = steps.filter(([kind, key]) => kind === "down" && (key === "Enter" || key === " "));
    // Repeats count here too: Enter held down has two prevented downs but one press. Key-ups are
    // left out, so the test leaves open whether those are prevented.
    expect(prevented.filter((step) => step.startsWith("down"))).toHaveLength(downs.length);
  });
});
