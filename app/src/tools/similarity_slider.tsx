// "Imagine Value" of the image-to-image setup: how closely the result follows the picture, 30 % to
// 100 %. The knob's travel (0.7 of the screen less 45 units) and the finger's scale (the screen
// less 40 units) differ slightly, so the last few pixels of the track all read as 100 %.
import { useRef } from "react";
import { useObservable } from "../platform/hooks";
import type { Observable } from "../service/observable";
import { showImagineValueHelp } from "./screen_entries";
import "./similarity_slider.css";

export const SIMILARITY_START = 0.65;
export const SIMILARITY_MIN = 0.3;
export const SIMILARITY_MAX = 1.0;

/** The similarity as sent: rounded to two decimals, the number read back from that text. */
export function roundedSimilarity(similarity: number): number {
  return Number(similarity.toFixed(2));
}

export function recommendText(similarity: number): string {
  return `Recommend ${(roundedSimilarity(similarity) * 100).toFixed(0)}% for first try`;
}

/** Where the knob sits, from the track's left end, in logical pixels. */
export function knobOffset(similarity: number, screenWidth: number): number {
  const unit = screenWidth / 375;
  return (similarity - SIMILARITY_MIN) * (screenWidth - 45 * unit);
}

/** The similarity a finger at `x` in the slider area sets, or null where the slider ignores it. */
export function similarityAt(x: number, screenWidth: number): number | null {
  const reach = screenWidth - 40 * (screenWidth / 375);
  if (x > reach) return null;
  return Math.min(SIMILARITY_MAX, SIMILARITY_MIN + Math.max(x, 0) / reach);
}

const KEY_STEPS: Record<string, number> = {
  ArrowRight: 0.01,
  ArrowUp: 0.01,
  ArrowLeft: -0.01,
  ArrowDown: -0.01,
  PageUp: 0.1,
  PageDown: -0.1,
};

/** The similarity after a key pressed on the slider, a percent at a time; null for a key it does not take. */
export function similarityAfterKey(similarity: number, key: string): number | null {
  if (key === "Home") return SIMILARITY_MIN;
  if (key === "End") return SIMILARITY_MAX;
  const step = KEY_STEPS[key];
  if (step === undefined) return null;
  const next = Number((roundedSimilarity(similarity) + step).toFixed(2));
  return Math.min(SIMILARITY_MAX, Math.max(SIMILARITY_MIN, next));
}

interface SliderProps {
  similarity: number;
  /** The finger at `x` in the slider area, on a screen `screenWidth` wide. */
  onSlide: (x: number, screenWidth: number) => void;
}

function SimilaritySlider({
  similarity,
  onSlide,
  onKeyed,
}: SliderProps & { onKeyed: (similarity: number) => void }) {
  const area = useRef<HTMLDivElement>(null);
  const screenWidth = () => document.getElementById("root")?.clientWidth || window.innerWidth;
  const slide = (clientX: number) => {
    const left = area.current?.getBoundingClientRect().left ?? 0;
    onSlide(clientX - left, screenWidth());
  };
  const knob = knobOffset(similarity, screenWidth());
  const percent = Math.round(roundedSimilarity(similarity) * 100);
  return (
    <div className="similarity-row">
      <span className="similarity-end">30%</span>
      <div
        ref={area}
        className="similarity-slider"
        role="slider"
        tabIndex={0}
        aria-label="Imagine Value"
        aria-valuemin={30}
        aria-valuemax={100}
        aria-valuenow={percent}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture(event.pointerId);
          slide(event.clientX);
        }}
        onPointerMove={(event) => {
          if (event.currentTarget.hasPointerCapture(event.pointerId)) slide(event.clientX);
        }}
        onKeyDown={(event) => {
          const next = similarityAfterKey(similarity, event.key);
          if (next === null) return;
          event.preventDefault();
          onKeyed(next);
        }}
      >
        <div className="similarity-track" />
        <div className="similarity-fill" style={{ width: `${knob}px` }} />
        <div className="similarity-knob" style={{ left: `${knob}px` }} />
      </div>
      <span className="similarity-end">100%</span>
    </div>
  );
}

/** The heading with its help, the recommendation line and the slider. */
export function SimilarityBlock({
  similarity: value,
  onSlide,
}: {
  similarity: Observable<number>;
  onSlide: SliderProps["onSlide"];
}) {
  const similarity = useObservable(value);
  return (
    <section className="similarity-block">
      <div className="similarity-heading-row">
        <h2 className="similarity-heading">Imagine Value</h2>
        <button
          type="button"
          className="similarity-help"
          aria-label="About Imagine Value"
          onClick={() => void showImagineValueHelp()}
        >
          <img src="icon/icon201.webp" alt="" draggable={false} />
        </button>
      </div>
      <p className="similarity-recommend">{recommendText(similarity)}</p>
      <SimilaritySlider similarity={similarity} onSlide={onSlide} onKeyed={(next) => value.set(next)} />
    </section>
  );
}
