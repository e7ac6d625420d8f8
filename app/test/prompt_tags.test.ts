/*
 * Checks the text helpers behind the prompt field: appending tags, cutting a prompt to a length,
 * laying items out in two rows and filling random templates. They are pure functions, so the cases
 * are mostly tables of input and result. Commas link the first two, since appending ends each tag
 * with one and cutting prefers to stop after one.
 */
import { describe, expect, it } from "vitest";
import { appendTag, fitPrompt, PROMPT_CATEGORIES, PROMPT_TAGS, tagsOf } from "../src/creation/prompt_tags";
import { fillTemplate, parseTemplates } from "../src/creation/prompt_templates";
import { splitTwoRows } from "../src/creation/two_rows";

describe("tags", () => {
  // A separating comma is added only when the prompt lacks one at its end, and a tag already
  // present is appended again.
  it.each([
    ["", "smile,"],
    ["a girl", "a girl,smile,"],
    ["a girl,", "a girl,smile,"],
    ["smile,", "smile,smile,"],
  ])("appending smile to %j gives %j", (prompt, result) => {
    expect(appendTag(prompt, "smile")).toBe(result);
  });

  it("eight categories in order, 111 tags in lower case, Action 18 and Clothing 19", () => {
    expect(PROMPT_CATEGORIES).toEqual([
      "Action",
      "Body",
      "Clothing",
      "Hair",
      "Face",
      "Scene",
      "Accessories",
      "View",
    ]);
    const all = PROMPT_TAGS.flatMap(([, tags]) => tags);
    expect(all).toHaveLength(111);
    // A comma inside a tag would read as two tags in the prompt and give fitPrompt a place to cut
    // it apart.
    expect(all.every((tag) => tag === tag.toLowerCase() && tag.trim() === tag && !tag.includes(","))).toBe(
      true,
    );
    expect(tagsOf("Action")).toHaveLength(18);
    expect(tagsOf("Clothing")).toHaveLength(19);
    for (const [, tags] of PROMPT_TAGS) expect(new Set(tags).size).toBe(tags.length);
  });
});

describe("a prompt made to fit", () => {
  // A limit of 10 characters keeps the cases short.
  it.each([
    ["short enough", "a cat,sky,", "a cat,sky,"],
    ["after the last comma that fits", "a cat,sky,red hair,", "a cat,sky,"],
    ["a comma right at the limit", "red hair,smile,", "red hair,"],
    ["no comma: at the last space", "a red fox in snow", "a red fox"],
    ["no comma, a space right after the limit", "a red fox1 in snow", "a red fox1"],
    ["one long word: at the limit", "abcdefghijklmnop", "abcdefghij"],
    ["a leading comma only: at the last space", ",a red fox in snow", ",a red fox"],
    ["never half a character pair", "abcdefghi😀jk", "abcdefghi"],
  ])("%s: %j gives %j", (_name, text, fitted) => {
    // The limit counts UTF-16 units: the emoji takes units 10 and 11, so cutting at 10 would leave
    // half of it and the result stops at 9.
    expect(fitPrompt(text, 10)).toBe(fitted);
  });
});

describe("two rows", () => {
  it.each([
    [
      [0, 1, 2, 3, 4],
      [0, 1, 2],
      [3, 4],
    ],
    [[0], [0], []],
    [[], [], []],
    [[...tagsOf("View").keys()], [0, 1, 2, 3], [4, 5, 6]],
  ])("%j splits into %j and %j", (items, first, second) => {
    // The first row takes the extra item of an odd count: 5 items split 3 and 2, and the 7 View
    // tags split 4 and 3.
    expect(splitTwoRows(items)).toEqual([first, second]);
  });
});

describe("prompt templates", () => {
  it("one template per line; only the first empty line is dropped", () => {
    // The empty line in the middle goes, but the one after the final line break stays as "".
    expect(parseTemplates("a {x|y}\n\nb\n")).toEqual(["a {x|y}", "b", ""]);
    expect(parseTemplates("a\nb")).toEqual(["a", "b"]);
  });

  it("fills each group with the picked alternative; a repeated group gets the same one", () => {
    // 1 picks blue and 0 picks cat. The third pick is used up by the repeated group, which leaves
    // 2 for the last group and so "three".
    const picks = [1, 0, 0, 2];
    const asked: number[] = [];
    const filled = fillTemplate("{red|blue} {cat|dog}, {red|blue} eyes, {one|two|three}", (bound) => {
      asked.push(bound);
      return picks.shift() ?? 0;
    });
    expect(filled).toBe("blue cat, blue eyes, three");
    // One pick per group occurrence, in order; the repeat's pick changes nothing.
    expect(asked).toEqual([2, 2, 2, 3]);
  });

  it("a line without groups gives nothing to write", () => {
    expect(fillTemplate("a quiet lake", () => 0)).toBeNull();
  });
});
