/*
 * Gives GradientBorderPainter a fake canvas that appends each call to one list, then compares the
 * whole list, so the order of the calls counts as much as their arguments.
 */
import { describe, expect, it } from "vitest";
import { brandGradient, GradientBorderPainter, type PainterCanvas } from "../src/creation/gradient_border";

/** A canvas that writes down what is drawn on it. */
function recordingCanvas() {
  const drawn: unknown[] = [];
  const canvas = {
    lineWidth: 1,
    strokeStyle: "" as unknown,
    createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
      const stops: Array<[number, string]> = [];
      // The stops array enters the record while still empty; colour stops added later through the
      // returned object show up inside this entry.
      drawn.push(["gradient", x0, y0, x1, y1, stops]);
      return { addColorStop: (offset: number, color: string) => stops.push([offset, color]) };
    },
    beginPath: () => drawn.push(["beginPath"]),
    roundRect: (...args: unknown[]) => drawn.push(["roundRect", ...args]),
    // Notes the width at the moment of stroking, so a painter that set lineWidth only afterwards
    // would be recorded with 1.
    stroke: () => drawn.push(["stroke", canvas.lineWidth]),
  };
  return { canvas: canvas as unknown as PainterCanvas, drawn };
}

describe("GradientBorderPainter", () => {
  it("strokes one rounded rectangle over the area, pink at the top to orange at the bottom", () => {
    const { canvas, drawn } = recordingCanvas();
    new GradientBorderPainter(brandGradient, 2, 10).paint(canvas, { width: 128, height: 80 });
    expect(drawn).toEqual([
      [
        "gradient",
        64,
        0,
        64,
        80,
        [
          [0, "#FC2879"],
          [1, "#FF8E38"],
        ],
      ],
      ["beginPath"],
      ["roundRect", 0, 0, 128, 80, 10],
      ["stroke", 2],
    ]);
  });
});
