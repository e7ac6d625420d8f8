import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ProgressRing } from "../src/creation/progress_screens";

describe("ProgressRing", () => {
  // A round cap on an empty arc would draw a dot, so the arc comes with the first whole percent.
  it.each([
    ["nothing at 0", 0, false],
    ["nothing below 0", -0.2, false],
    ["nothing while the percent still reads 0", 0.00375, false],
    ["the arc once the percent reads 1", 0.005, true],
    ["the arc at 1 %", 0.01, true],
    ["the full ring at completion", 1, true],
  ])("draws %s", (_name, fraction, drawn) => {
    const markup = renderToStaticMarkup(<ProgressRing fraction={fraction} label="" />);
    expect(markup).toContain("progress-ring-track");
    expect(markup.includes("progress-ring-fill")).toBe(drawn);
  });
});
