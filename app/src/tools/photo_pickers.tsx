// ImageToImagePicker ("Ai Avatar": a photo and an image-to-image model for the setup page) and
// ToolPhotoPicker (a photo for the artistic photo setup or for the inpainting editor, with the
// tools' tutorials): the photo pickers of the image tools.
import { type ModelRecord, ModelType } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { useRef } from "react";
import { showQualityCreationPopUpWindow } from "../creation/screen_entries";
import { openInpaintingEditorFromPhoto } from "../gallery/screen_entries";
import { useObservable, useScreenState } from "../platform/hooks";
import { appNavigator } from "../platform/navigator_state";
import { keyPhotoTutorialShown } from "../service/box_keys";
import { loadingWidget, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { FastCachedImage } from "../shell/dialogs";
import { pushPage } from "../shell/navigation";
import { routes } from "../shell/routes";
import { MODELS_MISSING_TOAST, PhotoPickerState, PickerTabContent, PickerTabs } from "./photo_sources";
import { openImageSetup, showTutorial } from "./screen_entries";
import { artisticPhotoTutorial, editingTutorial } from "./tutorial_steps";
import "./photo_pickers.css";

export class ImageToImagePickerState extends PhotoPickerState {
  readonly title = "Ai Avatar";
  /** The image-to-image models. */
  readonly models = new Observable<ModelRecord[]>([]);
  readonly selectedModel = new Observable(0);

  override initState(): void {
    super.initState();
    this.getAiModelData();
  }

  getAiModelData(): void {
    HttpService.getAiModelData(
      ModelType.imageToImage,
      () => {
        if (!this.disposed) this.models.set([...(HttpService.listModels.get(ModelType.imageToImage) ?? [])]);
      },
      false,
    );
  }

  selectModel(index: number): void {
    this.selectedModel.set(index);
  }

  openHelp(): void {
    void showQualityCreationPopUpWindow();
  }

  protected override canOpen(): boolean {
    if (this.models.value.length > 0) return true;
    showToast(MODELS_MISSING_TOAST);
    return false;
  }

  protected openNext(imageSource: string): void {
    const models = this.models.value;
    const aiModel = models[this.selectedModel.value] ?? models[0]!;
    void openImageSetup({ generationType: 1, aiModel, imageSource });
  }
}

export type ToolType = 1 | 2;

export class ToolPhotoPickerState extends PhotoPickerState {
  private tutorialTimer: ReturnType<typeof setTimeout> | undefined;

  /** `toolType` 1: artistic photo (face-based creation); 2: edit picture (inpainting). */
  constructor(readonly toolType: ToolType) {
    super();
  }

  get title(): string {
    return this.toolType === 1 ? "Prtistic photo" : "Edit picture";
  }

  override initState(): void {
    super.initState();
    if (this.toolType !== 1) return;
    const box = HttpService.boxHive;
    if (box.getBool(keyPhotoTutorialShown, false)) return;
    // Written at once, so the tutorial opens by itself only on the first visit of the install.
    box.put(keyPhotoTutorialShown, true);
    // Once the page is up, not while it is being built.
    this.tutorialTimer = setTimeout(() => void this.showTip1(), 0);
  }

  override dispose(): void {
    super.dispose();
    clearTimeout(this.tutorialTimer);
  }

  /** The artistic-photo tutorial. */
  showTip1(): Promise<unknown> {
    return showTutorial(artisticPhotoTutorial);
  }

  openHelp(): void {
    void (this.toolType === 1 ? this.showTip1() : showTutorial(editingTutorial));
  }

  protected openNext(imageSource: string): void {
    if (this.toolType === 1) {
      // No model: the setup page takes the first face-based model.
      void openImageSetup({ generationType: 2, aiModel: null, imageSource });
    } else {
      void openInpaintingEditorFromPhoto(imageSource);
    }
  }
}

function PickerHeader({ state }: { state: PhotoPickerState }) {
  return (
    <header className="picker-header">
      <button
        type="button"
        className="icon-button round picker-back"
        aria-label="Back"
        onClick={() => appNavigator.pop()}
      >
        <img src="icon/icon36.webp" alt="" draggable={false} />
      </button>
      <h1 className="picker-title">{state.title}</h1>
      <button
        type="button"
        className="icon-button round picker-help"
        aria-label="Help"
        onClick={() => state.openHelp()}
      >
        <img src="icon/icon201.webp" alt="" draggable={false} />
      </button>
    </header>
  );
}

function ModelStrip({ state }: { state: ImageToImagePickerState }) {
  const models = useObservable(state.models);
  const selected = useObservable(state.selectedModel);
  if (models.length === 0) return <div className="picker-models-loading">{loadingWidget()}</div>;
  return (
    <div className="picker-models" data-testid="model-strip">
      {models.map((model, index) => {
        const name = model.modelShowName;
        return (
          <button
            type="button"
            key={model.id}
            className={`picker-model${index === selected ? " selected" : ""}`}
            aria-pressed={index === selected}
            aria-label={name}
            onClick={() => state.selectModel(index)}
          >
            <FastCachedImage className="picker-model-picture" source={model.modelShowPicUrl} fit="cover" />
            <span className="picker-model-name">{name}</span>
          </button>
        );
      })}
    </div>
  );
}

export function ImageToImagePicker() {
  const state = useScreenState(() => new ImageToImagePickerState());
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div className="page-column picker-page">
      <PickerHeader state={state} />
      <div className="picker-scroll" ref={scroller}>
        <ModelStrip state={state} />
        <PickerTabs state={state} />
        <PickerTabContent state={state} scroller={scroller} deferred />
      </div>
    </div>
  );
}

export function ToolPhotoPicker({ toolType }: { toolType: ToolType }) {
  const state = useScreenState(() => new ToolPhotoPickerState(toolType));
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div className="page-column picker-page">
      <PickerHeader state={state} />
      <div className="picker-scroll" ref={scroller}>
        <PickerTabs state={state} />
        <PickerTabContent state={state} scroller={scroller} />
      </div>
    </div>
  );
}

export function openImageToImagePicker(): Promise<undefined> {
  return pushPage(routes.ImageToImagePicker, ImageToImagePicker, {});
}

export function openToolPhotoPicker(toolType: ToolType): Promise<undefined> {
  return pushPage(routes.ToolPhotoPicker, ToolPhotoPicker, { toolType });
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.ImageToImagePicker]: { props: ComponentProps<typeof ImageToImagePicker>; result: undefined };
    [routes.ToolPhotoPicker]: { props: ComponentProps<typeof ToolPhotoPicker>; result: undefined };
  }
}
