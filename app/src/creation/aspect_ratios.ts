// The aspect ratios a creation can have, by `ratioSelectIndex`; the splash checks the stored
// index against them, so they sit apart from the task runner.

/** The aspect ratios, by `ratioSelectIndex`: the label and width / height. */
export const aspectRatios: ReadonlyArray<{ label: string; ratio: number }> = [
  { label: "1:1", ratio: 1.0 },
  { label: "3:4", ratio: 0.75 },
  { label: "4:3", ratio: 1.3333333333333333 },
  { label: "9:16", ratio: 0.5625 },
];
