// GradientBorderPainter: the gradient frame around the prompt boxes and the selected tiles, and
// the canvas element that lays it over its parent.
import { useLayoutEffect, useRef } from "react";
import "./gradient_border.css";

/** A linear gradient; begin and end are alignments in the painted box (-1 to 1 on each axis). */
export interface LinearGradientSpec {
  colors: readonly string[];
  begin: readonly [number, number];
  end: readonly [number, number];
}

/** The brand gradient, pink at the top to orange at the bottom. */
export const brandGradient: LinearGradientSpec = {
  colors: ["#FC2879", "#FF8E38"],
  begin: [0, -1],
  end: [0, 1],
};

export interface PaintSize {
  width: number;
  height: number;
}

/** The part of a 2D canvas context that the painter draws with. */
export type PainterCanvas = Pick<
  CanvasRenderingContext2D,
  "createLinearGradient" | "beginPath" | "roundRect" | "stroke" | "lineWidth" | "strokeStyle"
>;

export class GradientBorderPainter {
  constructor(
    readonly gradient: LinearGradientSpec,
    readonly strokeWidth: number,
    readonly cornerRadius: number,
  ) {}

  /**
   * Strokes one rounded rectangle over the whole area; the line is centred on the area's edge, so
   * half of it lies outside.
   */
  paint(canvas: PainterCanvas, size: PaintSize): void {
    const at = ([x, y]: readonly [number, number]) => [
      ((x + 1) / 2) * size.width,
      ((y + 1) / 2) * size.height,
    ];
    const [x0, y0] = at(this.gradient.begin);
    const [x1, y1] = at(this.gradient.end);
    const shader = canvas.createLinearGradient(x0!, y0!, x1!, y1!);
    const last = this.gradient.colors.length - 1;
    this.gradient.colors.forEach((color, index) => {
      shader.addColorStop(last === 0 ? 0 : index / last, color);
    });
    canvas.lineWidth = this.strokeWidth;
    canvas.strokeStyle = shader;
    canvas.beginPath();
    canvas.roundRect(0, 0, size.width, size.height, this.cornerRadius);
    canvas.stroke();
  }
}

/** Logical pixels per design unit: the app column's width / 375. */
export function designUnit(): number {
  const width = document.getElementById("root")?.clientWidth || window.innerWidth;
  return width / 375;
}

/**
 * The gradient frame over its parent (which must be positioned). Stroke and radius in design units;
 * the canvas reaches half a stroke beyond the parent so the outer half of the line shows.
 */
export function GradientBorder({
  strokeWidth = 2,
  cornerRadius = 10,
  gradient = brandGradient,
}: {
  strokeWidth?: number;
  cornerRadius?: number;
  gradient?: LinearGradientSpec;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const host = canvas?.parentElement;
    if (!canvas || !host) return;
    const draw = () => {
      const unit = designUnit();
      const stroke = strokeWidth * unit;
      const painter = new GradientBorderPainter(gradient, stroke, cornerRadius * unit);
      const size = { width: host.clientWidth, height: host.clientHeight };
      const ratio = window.devicePixelRatio || 1;
      const outer = { width: size.width + stroke, height: size.height + stroke };
      canvas.style.left = `${-stroke / 2}px`;
      canvas.style.top = `${-stroke / 2}px`;
      canvas.style.width = `${outer.width}px`;
      canvas.style.height = `${outer.height}px`;
      canvas.width = Math.max(1, Math.round(outer.width * ratio));
      canvas.height = Math.max(1, Math.round(outer.height * ratio));
      const context = canvas.getContext("2d");
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, (stroke / 2) * ratio, (stroke / 2) * ratio);
      context.clearRect(-stroke, -stroke, outer.width + stroke, outer.height + stroke);
      painter.paint(context, size);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(host);
    return () => observer.disconnect();
  }, [strokeWidth, cornerRadius, gradient]);
  return <canvas ref={ref} className="gradient-border" />;
}
