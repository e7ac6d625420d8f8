// The two generation progress pages: MyHomePage10 (text-to-image: a ring with the percent) and
// AiModelPages3 (image generation: the preview under a scanning band, and a bar). Both refuse the
// system Back; their back button appears once the server has accepted the task.
import { useEffect, useMemo } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { useBackHandler, useRoute } from "../platform/navigator";
import {
  type AiModelPages3Props,
  AiModelPages3State,
  type MyHomePage10Props,
  MyHomePage10State,
  percentText,
} from "./task_runner";
import "./progress_screens.css";

function TitleBar({ showBack, onBack }: { showBack: boolean; onBack: () => void }) {
  return (
    <header className="progress-bar-title">
      {showBack ? (
        <button className="progress-back" aria-label="Back" onClick={onBack}>
          <img src="icon/icon36.png" alt="" draggable={false} />
        </button>
      ) : null}
      <h1 className="progress-title">Creating</h1>
    </header>
  );
}

const RING_SIZE = 143;
const RING_STROKE = 20;

/** A ring filled to `fraction` (0 to 1), with `label` in its middle. Sizes in design units. */
export function ProgressRing({ fraction, label }: { fraction: number; label: string }) {
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const filled = Math.max(0, Math.min(1, fraction));
  return (
    <div
      className="progress-ring"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(filled * 100)}
    >
      <svg viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} aria-hidden="true">
        <defs>
          <linearGradient id="progress-ring-gradient" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#FC2879" />
            <stop offset="1" stopColor="#FF8E38" />
          </linearGradient>
        </defs>
        <circle className="progress-ring-track" cx={RING_SIZE / 2} cy={RING_SIZE / 2} r={radius} />
        <circle
          className="progress-ring-fill"
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={radius}
          stroke="url(#progress-ring-gradient)"
          strokeDasharray={`${circumference * filled} ${circumference}`}
          transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
        />
      </svg>
      <span className="progress-ring-label">{label}</span>
    </div>
  );
}

// MyHomePage10: the text-to-image progress page.
export function MyHomePage10(props: MyHomePage10Props) {
  const route = useRoute();
  const state = useScreenState(() => new MyHomePage10State(props, route.id));
  const progress = useObservable(state.progress);
  const taskId = useObservable(state.taskId);
  useBackHandler(() => false);
  return (
    <div className="progress-page text-progress" data-testid="text-progress">
      <TitleBar showBack={taskId !== ""} onBack={() => void state.leave()} />
      <div className="progress-body">
        <div className="progress-glow" aria-hidden="true" />
        <ProgressRing fraction={progress / 100} label={percentText(progress)} />
        <p className="progress-heading">Creating…</p>
        <p className="progress-note">
          {`This process requires a lot of GPU processing time.\nIt takes about ${state.batchSize} minutes. Please wait…`}
        </p>
      </div>
      <div className="progress-bottom-space" />
    </div>
  );
}

/** An object URL of the decoded preview for as long as the page shows it. */
function usePreviewUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null),
    [bytes],
  );
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

// AiModelPages3: the progress page of image-to-image, face-based creation and inpainting.
export function AiModelPages3(props: AiModelPages3Props) {
  const route = useRoute();
  const state = useScreenState(() => new AiModelPages3State(props, route.id));
  const progress = useObservable(state.progress);
  const taskId = useObservable(state.taskId);
  const scanning = useObservable(state.scanning);
  // Decoded by the state when the page opens, which happens after the first drawing.
  const preview = usePreviewUrl(scanning ? state.previewBytes : null);
  useBackHandler(() => false);
  const fraction = Math.max(0, Math.min(1, progress));
  return (
    <div className="progress-page image-progress" data-testid="image-progress">
      <TitleBar showBack={taskId !== ""} onBack={() => void state.leave()} />
      <div className="scan-box">
        {preview ? <img className="scan-preview" src={preview} alt="" draggable={false} /> : null}
        {scanning ? <div className="scan-band" aria-hidden="true" /> : null}
      </div>
      <p className="progress-heading">Creating artwork…</p>
      <p className="progress-note">
        {`If there are many people in the queue. It may take about ${String(props.params.size)} minutes.`}
      </p>
      <div className="linear-progress-row">
        <div
          className="linear-progress-track"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
        >
          <div className="linear-progress-fill" style={{ width: `${fraction * 100}%` }} />
        </div>
        <span className="linear-progress-text">{percentText(progress * 100)}</span>
      </div>
      <div className="progress-free" />
      <div className="progress-bottom-space" />
    </div>
  );
}
