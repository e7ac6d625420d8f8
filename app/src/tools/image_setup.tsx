// ImageSetupPage: the last page before an image-based creation: the picture framed in the chosen
// ratio, how closely the result follows it ("Imagine Value"), the prompt and the number of images;
// then the prompt check and the image progress page. Serves image-to-image from a creation (0) or a
// photo (1), the artistic photo (2) and inpainting after the mask editor (3).
import { base64ToBytes, type JsonMap, type ModelRecord, ModelType } from "@miravex/protocol";
import { aspectRatios } from "../creation/aspect_ratios";
import { batchSizeOf, CountTiles, RatioChips } from "../creation/canvas_choices";
import { CreateButton } from "../creation/create_button";
import type { ImageProgressPageProps } from "../creation/progress_screens";
import { promptPassesCheck } from "../creation/prompt_check";
import { PromptField } from "../creation/prompt_field";
import { openImageProgressPage, showTagEditor } from "../creation/screen_entries";
import {
  GENERATION_FACE,
  GENERATION_INPAINTING,
  REQUEST_WIDTH,
  repaintSize,
  requestHeight,
} from "../creation/task_runner";
import { TextEditingController } from "../creation/text_controller";
import { useObservable, useScreenState } from "../platform/hooks";
import { hideKeyboard } from "../platform/keyboard";
import { useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { useBytesUrl } from "../shell/bytes_url";
import { routes } from "../shell/routes";
import { CAPTURE_FAILED_TOAST, CropEditor, type FrameCapture, PictureNotShown } from "./crop_editor";

export { CAPTURE_FAILED_TOAST };

import type { ComponentProps } from "react";
import { keyRatioSelectIndex } from "../service/box_keys";
import { hideLoadingDialog, showLoadingDialog, showToast } from "../service/dialogs_port";
import { pushPage } from "../shell/navigation";
import { roundedSimilarity, SIMILARITY_START, SimilarityBlock, similarityAt } from "./similarity_slider";
import "./image_setup.css";

export type GenerationType = 0 | 1 | 2 | 3;

export interface ImageSetupPageProps {
  generationType: GenerationType;
  /** The model to use; types 2 and 3 take the first model of their list (null for them). */
  aiModel: ModelRecord | null;
  /** Types 0 to 2: a local file or a picture URL ("http..."). Type 3: the picture to repaint, Base64. */
  imageSource: string;
  /** A prompt to start from (a creation's prompt). */
  inputPrompt?: string;
  /** type 3 only (from the inpainting editor): the picture with the drawing and the mask, Base64 PNG/JPEG */
  drawnImageBase64?: string;
  maskBase64?: string;
  /** Type 3: width / height of the picture, whose shape the repaint keeps (the ratio chips are hidden). */
  pictureAspect?: number;
}

/** After a ratio change the picture is put back once more when the new frame has settled. */
export const RATIO_RESET_DELAY_MS = 200;

export const EMPTY_PROMPT_TOAST = "prompt cannot be empty!";
export const NO_MODEL_TOAST =
  "Generating this model is currently not supported, please contact customer service!";

function firstModel(modelType: ModelType): ModelRecord | null {
  return HttpService.listModels.get(modelType)?.[0] ?? null;
}

/** The model list a type takes its model from when it was handed none. */
function fallbackModelType(generationType: GenerationType): ModelType | null {
  if (generationType === GENERATION_FACE) return ModelType.face;
  if (generationType === GENERATION_INPAINTING) return ModelType.inpainting;
  return null;
}

export class ImageSetupPageState {
  aiModel: ModelRecord | null;
  readonly similarity = new Observable(SIMILARITY_START);
  readonly prompt: TextEditingController;
  readonly countIndex = new Observable(0);
  /** A finger is on the picture: the page does not scroll meanwhile. */
  readonly gesture = new Observable(false);
  /** Counts the requests to put the picture back over a new frame. */
  readonly cropReset = new Observable(0);
  /** Type 3: the bytes of the picture shown (with the drawing). */
  readonly img2: Uint8Array | null;
  /** Draws what the crop frame shows; the crop editor sets it while it is shown. */
  frameCapture: FrameCapture | null = null;
  private resetTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    readonly props: ImageSetupPageProps,
    private readonly routeId: number | null = null,
  ) {
    const type = fallbackModelType(props.generationType);
    this.aiModel = type === null ? props.aiModel : firstModel(type);
    this.prompt = new TextEditingController(props.inputPrompt ?? "");
    this.img2 = this.isInpainting ? decodePicture(props.drawnImageBase64 ?? props.imageSource) : null;
  }

  initState(): void {}

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.resetTimer);
    this.frameCapture = null;
  }

  get generationType(): GenerationType {
    return this.props.generationType;
  }

  get isInpainting(): boolean {
    return this.props.generationType === GENERATION_INPAINTING;
  }

  /** Types 0 and 1 set how closely the result follows the picture. */
  get hasSimilarity(): boolean {
    return this.props.generationType < GENERATION_FACE;
  }

  get title(): string {
    if (this.generationType === GENERATION_FACE) return "Prtistic photo";
    if (this.isInpainting) return "Edit picture";
    return this.aiModel?.modelShowName ?? "";
  }

  close(): void {
    if (this.routeId === null) appNavigator.pop();
    else appNavigator.close(this.routeId);
  }

  /** A ratio chip: the shared ratio, stored; the picture covers the new frame at once and again shortly. */
  selectRatio(index: number): void {
    HttpService.ratioSelectIndex.set(index);
    HttpService.boxHive.put(keyRatioSelectIndex, index);
    this.cropReset.set(this.cropReset.value + 1);
    clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      this.resetTimer = undefined;
      if (!this.disposed) this.cropReset.set(this.cropReset.value + 1);
    }, RATIO_RESET_DELAY_MS);
  }

  /** A finger put down on the picture (true), lifted or a pinch ended (false). */
  readonly setGesture = (down: boolean): void => {
    this.gesture.set(down);
  };

  /** The crop editor hands its capture over while it is shown. */
  readonly attachCapture = (capture: FrameCapture | null): void => {
    this.frameCapture = capture;
  };

  /** The start and every move of a drag on the slider, at `x` in the slider area. */
  readonly slideTo = (x: number, screenWidth: number): void => {
    const value = similarityAt(x, screenWidth);
    if (value !== null) this.similarity.set(value);
  };

  async openTagEditor(): Promise<void> {
    await showTagEditor(this.prompt);
    hideKeyboard();
  }

  selectCount(index: number): void {
    hideKeyboard();
    this.countIndex.set(index);
  }

  /** The create button: the local checks, then `startCreate` behind the loading dialog. */
  onCreate(): void {
    if (!this.hasSimilarity && this.prompt.text === "") {
      showToast(EMPTY_PROMPT_TOAST);
      return;
    }
    const type = fallbackModelType(this.generationType);
    // The hub loads these lists ahead; they may have arrived only after the page opened.
    if (!this.aiModel && type !== null) this.aiModel = firstModel(type);
    if (!this.aiModel) {
      showToast(NO_MODEL_TOAST);
      return;
    }
    showLoadingDialog();
    void this.startCreate();
  }

  /** What the crop frame shows, as Base64 of PNG bytes (types 0 to 2). */
  getImageData(): Promise<string> {
    if (!this.frameCapture) return Promise.reject(new Error("The picture is not shown"));
    return this.frameCapture();
  }

  /** The shape asked for: the picture's own for a repaint, else the shared ratio's. */
  private requestShape(): { ratio: number; width: number; height: number } {
    const aspect = this.props.pictureAspect;
    if (this.isInpainting && aspect !== undefined && aspect > 0)
      return { ratio: aspect, ...repaintSize(aspect) };
    const ratioIndex = HttpService.ratioSelectIndex.value;
    const ratio = aspectRatios[ratioIndex]?.ratio ?? aspectRatios[0]!.ratio;
    return { ratio, width: REQUEST_WIDTH, height: requestHeight(ratioIndex) };
  }

  async startCreate(): Promise<void> {
    const shape = this.requestShape();
    const size = batchSizeOf(this.countIndex.value);
    let imageBytes: string;
    if (this.isInpainting) imageBytes = this.props.imageSource;
    else {
      try {
        imageBytes = await this.getImageData();
      } catch (failure) {
        // Pictures from a host that refuses to share them cannot be drawn again.
        hideLoadingDialog();
        showToast(failure instanceof PictureNotShown ? failure.message : CAPTURE_FAILED_TOAST);
        return;
      }
    }
    const inputPrompt = this.prompt.text;
    const params: JsonMap = {
      size,
      modelRatio: shape.ratio,
      width: shape.width,
      height: shape.height,
      aiModel: this.aiModel,
      inputPrompt,
      imageBytes,
      maskBytes: this.isInpainting ? (this.props.maskBase64 ?? null) : null,
    };
    if (this.hasSimilarity) params.similarity = roundedSimilarity(this.similarity.value);
    if (inputPrompt !== "" && !(await promptPassesCheck(inputPrompt))) return;
    hideLoadingDialog();
    const props: ImageProgressPageProps = {
      params,
      generationType: this.generationType,
      canPublish: this.hasSimilarity,
      previewImage: this.isInpainting ? (this.props.drawnImageBase64 ?? this.props.imageSource) : imageBytes,
    };
    void openImageProgressPage(props);
  }
}

function decodePicture(base64: string): Uint8Array | null {
  try {
    return base64ToBytes(base64);
  } catch {
    return null; // the page then shows no picture
  }
}

function InpaintingPicture({ bytes }: { bytes: Uint8Array | null }) {
  const url = useBytesUrl(bytes);
  return (
    <div className="setup-still" data-testid="setup-still">
      {url ? <img className="setup-still-picture" src={url} alt="" draggable={false} /> : null}
    </div>
  );
}

export function ImageSetupPage(props: ImageSetupPageProps) {
  const route = useRoute();
  const state = useScreenState(() => new ImageSetupPageState(props, route.id));
  const ratioIndex = useObservable(HttpService.ratioSelectIndex);
  const count = useObservable(state.countIndex);
  const gesture = useObservable(state.gesture);
  const reset = useObservable(state.cropReset);
  const ratio = aspectRatios[ratioIndex]?.ratio ?? aspectRatios[0]!.ratio;
  return (
    <div className="page-column setup-page">
      <header className="setup-header">
        <button
          type="button"
          className="icon-button round setup-back"
          aria-label="Back"
          onClick={() => state.close()}
        >
          <img src="icon/icon36.webp" alt="" draggable={false} />
        </button>
        <h1 className="setup-title">{state.title}</h1>
      </header>
      <div className={`setup-scroll${gesture ? " held" : ""}`}>
        {state.isInpainting ? (
          <InpaintingPicture bytes={state.img2} />
        ) : (
          <CropEditor
            source={props.imageSource}
            ratio={ratio}
            resetSignal={reset}
            onGesture={state.setGesture}
            onCapture={state.attachCapture}
          />
        )}
        {state.isInpainting ? null : (
          <div className="setup-ratios">
            <RatioChips selected={ratioIndex} onSelect={(index) => state.selectRatio(index)} />
          </div>
        )}
        {state.hasSimilarity ? (
          <SimilarityBlock similarity={state.similarity} onSlide={state.slideTo} />
        ) : null}
        <div className="setup-prompt-box">
          <PromptField
            controller={state.prompt}
            rows={1}
            hint="Please enter prompt"
            className="setup-prompt-field"
            readOnly
            onTap={() => void state.openTagEditor()}
          />
          <button
            type="button"
            className="setup-prompt-edit"
            aria-label="Edit prompt"
            onClick={() => void state.openTagEditor()}
          >
            <img src="icon/icon30.webp" alt="" draggable={false} />
          </button>
        </div>
        <h2 className="setup-count-heading">Number of Images</h2>
        <CountTiles selected={count} onSelect={(index) => state.selectCount(index)} />
      </div>
      <div className="setup-bottom">
        <CreateButton onTap={() => state.onCreate()} />
      </div>
    </div>
  );
}

/** Opens the setup page with its picture and model. */
export function openImageSetup(props: ImageSetupPageProps): Promise<undefined> {
  return pushPage(routes.ImageSetupPage, ImageSetupPage, props);
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.ImageSetupPage]: { props: ComponentProps<typeof ImageSetupPage>; result: undefined };
  }
}
