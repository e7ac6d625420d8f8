// The two generation progress pages: TextToImageProgressPage (text-to-image: a ring with the percent) and
// ImageProgressPage (image generation: the preview under a scanning band, and a bar). Both refuse the
// system Back; their back button appears once the server has accepted the task. Each page's state
// is a GenerationTaskRunner (task_runner.ts) with the page's own form and way of counting.
import { base64ToBytes, bytesToBase64, type JsonMap, type ModelRecord } from "@miravex/protocol";
import type { ComponentProps } from "react";
import type { NamedModel } from "../gallery/records";
import type { ResultPageProps } from "../gallery/result_page";
import { useObservable, useScreenState } from "../platform/hooks";
import { imageCompressor } from "../platform/image_compressor";
import { useBackHandler, useRoute } from "../platform/navigator";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { useBytesUrl } from "../shell/bytes_url";
import { pushFullScreenPage } from "../shell/navigation";
import { routes } from "../shell/routes";
import {
  GENERATION_FROM_CREATION,
  GENERATION_INPAINTING,
  type GenerationRequest,
  GenerationTaskRunner,
  imageForm,
  imageFormPath,
  PATH_TEXT_TO_IMAGE,
  paramText,
  percentText,
  progressStep,
  REFERENCE_COMPRESSION,
  requestHeight,
  textToImageForm,
} from "./task_runner";
import "./progress_screens.css";

/** Inputs of TextToImageProgressPage, from the create page. */
export interface TextToImageProgressPageProps {
  batchSize: number;
  aiModel: ModelRecord;
  prompt: string;
  /** "" without a reference image. */
  referenceImagePath: string;
}

// TextToImageProgressPageState: the text-to-image progress page's runner; it counts in percent.
export class TextToImageProgressPageState extends GenerationTaskRunner {
  constructor(
    readonly props: TextToImageProgressPageProps,
    routeId: number | null = null,
  ) {
    super(routeId);
  }

  get batchSize(): number {
    return this.props.batchSize;
  }

  protected historyPrompt(): string {
    return this.props.prompt;
  }

  protected progressTick(): void {
    this.progress.set(this.progress.value + progressStep(this.batchSize, "percent"));
    if (this.progress.value >= 99) this.stopProgress();
  }

  /** The reference image re-encoded as JPEG, in Base64. */
  async getImageData(): Promise<string> {
    const bytes = await imageCompressor().compressWithFile(
      this.props.referenceImagePath,
      REFERENCE_COMPRESSION,
    );
    return bytesToBase64(bytes);
  }

  protected async buildRequest(): Promise<GenerationRequest> {
    const height = requestHeight(HttpService.ratioSelectIndex.value);
    const { aiModel, prompt, batchSize, referenceImagePath } = this.props;
    const image = referenceImagePath === "" ? undefined : await this.getImageData();
    return { path: PATH_TEXT_TO_IMAGE, form: textToImageForm(aiModel, prompt, batchSize, height, image) };
  }

  protected complete(urls: string[]): void {
    this.completeMiravex(urls);
  }

  completeMiravex(urls: string[]): void {
    this.progress.set(100);
    this.stopProgress();
    this.openResult(urls);
  }

  protected resultPageArguments(urls: string[]): ResultPageProps {
    return {
      taskId: this.taskId.value,
      aiModel: this.props.aiModel,
      prompt: this.props.prompt,
      generationType: GENERATION_FROM_CREATION,
      imageUrls: urls,
      inputImage: "",
      canPublish: true,
    };
  }
}

function TitleBar({ showBack, onBack }: { showBack: boolean; onBack: () => void }) {
  return (
    <header className="progress-bar-title">
      {showBack ? (
        <button type="button" className="progress-back" aria-label="Back" onClick={onBack}>
          <img src="icon/icon36.webp" alt="" draggable={false} />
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
  const percent = Math.round(filled * 100);
  return (
    <div
      className="progress-ring"
      role="progressbar"
      aria-label="Creating"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <svg viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} aria-hidden="true">
        <defs>
          <linearGradient id="progress-ring-gradient" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="#FC2879" />
            <stop offset="1" stopColor="#FF8E38" />
          </linearGradient>
        </defs>
        <circle className="progress-ring-track" cx={RING_SIZE / 2} cy={RING_SIZE / 2} r={radius} />
        {/* The round cap would draw a dot for an empty arc: no arc until the percent reads 1. */}
        {percent > 0 ? (
          <circle
            className="progress-ring-fill"
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={radius}
            stroke="url(#progress-ring-gradient)"
            strokeDasharray={`${circumference * filled} ${circumference}`}
            transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
          />
        ) : null}
      </svg>
      <span className="progress-ring-label">{label}</span>
    </div>
  );
}

/** Opens the text-to-image progress page full screen. */
export function openTextToImageProgressPage(props: TextToImageProgressPageProps): Promise<undefined> {
  return pushFullScreenPage(routes.TextToImageProgressPage, TextToImageProgressPage, props);
}

/** Opens the image generation progress page full screen. */
export function openImageProgressPage(props: ImageProgressPageProps): Promise<undefined> {
  return pushFullScreenPage(routes.ImageProgressPage, ImageProgressPage, props);
}

// TextToImageProgressPage: the text-to-image progress page.
export function TextToImageProgressPage(props: TextToImageProgressPageProps) {
  const route = useRoute();
  const state = useScreenState(() => new TextToImageProgressPageState(props, route.id));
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

/** Inputs of ImageProgressPage, from the image-to-image setup page. */
export interface ImageProgressPageProps {
  /** size, modelRatio, width, height, aiModel, inputPrompt, imageBytes, maskBytes, similarity. */
  params: JsonMap;
  generationType: number;
  canPublish: boolean;
  /** Base64 of the picture shown while waiting. */
  previewImage: string;
}

// ImageProgressPageState: the image progress page's runner; it counts as a fraction and scans its preview.
export class ImageProgressPageState extends GenerationTaskRunner {
  /** The preview picture's bytes, decoded once when the page opens. */
  previewBytes: Uint8Array | null = null;
  /** Whether the scanning band sweeps over the preview. */
  readonly scanning = new Observable(false);

  constructor(
    readonly props: ImageProgressPageProps,
    routeId: number | null = null,
  ) {
    super(routeId);
  }

  get batchSize(): number {
    return Number(this.props.params.size);
  }

  protected historyPrompt(): string {
    return paramText(this.props.params.inputPrompt);
  }

  protected override onStart(): void {
    try {
      this.previewBytes = base64ToBytes(this.props.previewImage);
    } catch {
      this.previewBytes = null; // the waiting screen then shows no picture
    }
    this.scanning.set(true);
  }

  override dispose(): void {
    super.dispose();
    this.scanning.set(false);
  }

  protected progressTick(): void {
    if (this.progress.value >= 0.99) {
      this.stopProgress();
      return;
    }
    this.progress.set(this.progress.value + progressStep(this.batchSize, "fraction"));
  }

  protected async buildRequest(): Promise<GenerationRequest> {
    const { params, generationType } = this.props;
    return { path: imageFormPath(generationType), form: imageForm(params, generationType) };
  }

  protected complete(urls: string[]): void {
    this.progress.set(1.0);
    this.openResult(urls);
  }

  protected resultPageArguments(urls: string[]): ResultPageProps {
    const { params, generationType, canPublish, previewImage } = this.props;
    return {
      taskId: this.taskId.value,
      aiModel: params.aiModel as NamedModel,
      prompt: paramText(params.inputPrompt),
      generationType,
      imageUrls: urls,
      inputImage: generationType === GENERATION_INPAINTING ? paramText(params.imageBytes) : previewImage,
      canPublish,
    };
  }
}

// ImageProgressPage: the progress page of image-to-image, face-based creation and inpainting.
export function ImageProgressPage(props: ImageProgressPageProps) {
  const route = useRoute();
  const state = useScreenState(() => new ImageProgressPageState(props, route.id));
  const progress = useObservable(state.progress);
  const taskId = useObservable(state.taskId);
  const scanning = useObservable(state.scanning);
  // Decoded by the state when the page opens, which happens after the first drawing.
  const preview = useBytesUrl(scanning ? state.previewBytes : null);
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
          aria-label="Creating artwork"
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

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.TextToImageProgressPage]: {
      props: ComponentProps<typeof TextToImageProgressPage>;
      result: undefined;
    };
    [routes.ImageProgressPage]: { props: ComponentProps<typeof ImageProgressPage>; result: undefined };
  }
}
