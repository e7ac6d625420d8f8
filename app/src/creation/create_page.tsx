// CreatePage: the text-to-image create page: model, prompt, reference image, canvas and number
// of images, then the prompt check and the progress page. Tab 1 of the main tabs, or a page of its
// own opened with a preset from a creation.
import { type ModelRecord, ModelType } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { imagePicker } from "../platform/image_picker";
import { hideKeyboard } from "../platform/keyboard";
import { useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { platformPermissions } from "../platform/permissions";
import { keyRatioSelectIndex } from "../service/box_keys";
import {
  hideLoadingDialog,
  loadingWidget,
  showLoadingDialog,
  showTip2Dialog,
  showTipBottomDialog,
  showToast,
} from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { sharedValues } from "../service/shared_state";
import { Analytics } from "../shell/analytics";
import { FastCachedImage } from "../shell/dialogs";
import { pushPage } from "../shell/navigation";
import { routes } from "../shell/routes";
import { batchSizeOf, CountTiles, RatioChips } from "./canvas_choices";
import { CreateButton } from "./create_button";
import { GradientBorder } from "./gradient_border";
import type { TextToImageProgressPageProps } from "./progress_screens";
import { promptPassesCheck } from "./prompt_check";
import { PromptField, PromptPillButtons } from "./prompt_field";
import { EMPTY_HISTORY_TOAST, readPromptHistory } from "./prompt_history";
import { PromptTemplates } from "./prompt_templates";
import { openTextToImageProgressPage, runPromptHistorySheet, showTagEditor } from "./screen_entries";
import { taskAcceptedSignal } from "./task_runner";
import { TextEditingController } from "./text_controller";
import { splitTwoRows } from "./two_rows";
import "./create_page.css";

export const PERMISSION_TITLE = "Insufficient permissions";
export const PERMISSION_MESSAGE = "Please open the camera/photo album permissions to add Image!";

/** What a creation hands the create page: its model and its prompt, either of them. */
export interface CreatePreset {
  aiModel?: Pick<ModelRecord, "id">;
  inputPrompt?: string;
}

export class CreatePageState {
  readonly prompt: TextEditingController;
  /** The text-to-image models. */
  readonly models = new Observable<ModelRecord[]>([]);
  readonly selectedModel = new Observable(0);
  readonly countIndex = new Observable(0);
  /** Where the reference image can be read; "" without one. */
  readonly referenceImagePath = new Observable("");
  private readonly templates: PromptTemplates;
  private cancels: Array<() => void> = [];
  private disposed = false;

  /** `preset`: from a creation; absent on the tab. */
  constructor(
    readonly preset?: CreatePreset,
    templates?: PromptTemplates,
  ) {
    this.templates = templates ?? new PromptTemplates();
    this.prompt = new TextEditingController(preset?.inputPrompt ?? "");
  }

  initState(): void {
    // As a tab, the main tabs log the page when it is chosen.
    if (this.preset) Analytics.instance.logEvent("Createpage");
    this.cancels.push(
      taskAcceptedSignal.listen(() => {
        if (this.prompt.text === "") return;
        this.prompt.clear();
        this.setReferenceImage("");
      }),
    );
    HttpService.getAiModelData(ModelType.textToImage, () => this.modelsLoaded(), false);
  }

  dispose(): void {
    this.disposed = true;
    for (const cancel of this.cancels) cancel();
    this.cancels = [];
    // The picked image is the page's own: a progress page opened from it lies above it and reads the
    // image before the page can go.
    this.setReferenceImage("");
  }

  private modelsLoaded(): void {
    if (this.disposed) return;
    const list = [...(HttpService.listModels.get(ModelType.textToImage) ?? [])];
    this.models.set(list);
    const presetModel = this.preset?.aiModel;
    if (presetModel) {
      const index = list.findIndex((model) => model.id === presetModel.id);
      if (index >= 0) this.selectedModel.set(index);
    }
  }

  selectModel(index: number): void {
    hideKeyboard();
    this.selectedModel.set(index);
  }

  selectRatio(index: number): void {
    HttpService.ratioSelectIndex.set(index);
    HttpService.boxHive.put(keyRatioSelectIndex, index);
  }

  selectCount(index: number): void {
    hideKeyboard();
    this.countIndex.set(index);
  }

  clearPrompt(): void {
    this.prompt.clear();
  }

  async openTagEditor(): Promise<void> {
    await showTagEditor(this.prompt);
    hideKeyboard();
  }

  async openHistory(): Promise<void> {
    hideKeyboard();
    const history = readPromptHistory();
    if (history.length === 0) {
      showToast(EMPTY_HISTORY_TOAST);
      return;
    }
    await runPromptHistorySheet(history, this.prompt);
  }

  async randomPrompt(): Promise<void> {
    let prompt: string | null;
    try {
      prompt = await this.templates.randomPrompt();
    } catch (failure) {
      showToast(failure);
      return;
    }
    if (prompt !== null && !this.disposed) this.prompt.text = prompt;
  }

  private setReferenceImage(path: string): void {
    const old = this.referenceImagePath.value;
    if (old === path) return;
    this.referenceImagePath.set(path);
    if (old !== "") imagePicker().release(old);
  }

  /** The image button: permissions first, then camera, album or removing the picked image. */
  async onImageButton(): Promise<void> {
    const permissions = platformPermissions();
    const camera = await permissions.request("camera");
    const photos = await permissions.request("photos");
    if (camera !== "granted" || photos !== "granted") {
      const answer = await showTip2Dialog(PERMISSION_TITLE, PERMISSION_MESSAGE, "Open");
      if (answer === 1) await permissions.openAppSettings();
      return;
    }
    const hasImage = this.referenceImagePath.value !== "";
    const choice = await showTipBottomDialog(hasImage ? ["Camera", "Album", "Delete"] : ["Camera", "Album"]);
    if (choice === 1 || choice === 2) {
      sharedValues.externalActivityFlag = true;
      const path = await imagePicker().pickImage(choice === 1 ? "camera" : "gallery");
      if (path === null) return;
      if (this.disposed) {
        imagePicker().release(path);
        return;
      }
      this.setReferenceImage(path);
    } else if (choice === 3) {
      this.setReferenceImage("");
    }
  }

  /** The create button: local checks, then the prompt check behind the loading dialog. */
  onCreate(): void {
    hideKeyboard();
    if (this.models.value.length === 0) {
      showToast("Please wait for the model to load successfully!");
      return;
    }
    if (this.prompt.text === "") {
      showToast("prompt cannot be empty!");
      return;
    }
    showLoadingDialog();
    void this.startCreate();
  }

  async startCreate(): Promise<void> {
    const batchSize = batchSizeOf(this.countIndex.value);
    const prompt = this.prompt.text;
    if (!(await promptPassesCheck(prompt))) return;
    hideLoadingDialog();
    const models = this.models.value;
    const props: TextToImageProgressPageProps = {
      batchSize,
      aiModel: models[this.selectedModel.value] ?? models[0]!,
      prompt,
      referenceImagePath: this.referenceImagePath.value,
    };
    void openTextToImageProgressPage(props);
  }
}

function ModelTile({ model, selected, onTap }: { model: ModelRecord; selected: boolean; onTap: () => void }) {
  const name = model.modelShowName;
  return (
    <button
      type="button"
      className={`create-model${selected ? " selected" : ""}`}
      aria-pressed={selected}
      aria-label={name}
      onClick={onTap}
    >
      <FastCachedImage
        className="create-model-picture"
        source={model.modelShowPicUrl}
        width={128}
        height={128}
        fit="cover"
      />
      <span className="create-model-name">{name}</span>
      {selected ? <GradientBorder /> : null}
    </button>
  );
}

function ModelStrip({ state }: { state: CreatePageState }) {
  const models = useObservable(state.models);
  const selected = useObservable(state.selectedModel);
  if (models.length === 0) {
    return <div className="create-models-loading">{loadingWidget()}</div>;
  }
  const indexed = models.map((model, index) => ({ model, index }));
  return (
    <div className="create-models" data-testid="model-strip">
      {splitTwoRows(indexed).map((row, rowIndex) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the two rows have fixed places.
        <div className="create-models-row" key={rowIndex}>
          {row.map(({ model, index }) => (
            <ModelTile
              key={model.id}
              model={model}
              selected={index === selected}
              onTap={() => state.selectModel(index)}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

function PromptCounter({ state }: { state: CreatePageState }) {
  const value = useObservable(state.prompt.value);
  return (
    <span className="create-prompt-count">
      {value.text.length}/{state.prompt.maxLength}
    </span>
  );
}

function ImageButton({ state }: { state: CreatePageState }) {
  const path = useObservable(state.referenceImagePath);
  return (
    <button type="button" className="pill-button" onClick={() => void state.onImageButton()}>
      {path === "" ? (
        <img src="icon/icon361.webp" alt="" draggable={false} />
      ) : (
        <img className="create-reference-thumb" src={path} alt="Reference" draggable={false} />
      )}
      {path === "" ? "Image" : "Delete"}
    </button>
  );
}

export function CreatePage({ preset }: { preset?: CreatePreset }) {
  const state = useScreenState(() => new CreatePageState(preset));
  const ratio = useObservable(HttpService.ratioSelectIndex);
  const count = useObservable(state.countIndex);
  return (
    <div className={`page-column create-page${preset ? " standalone" : ""}`}>
      <header className="create-header">
        {preset ? <BackButton /> : null}
        <h1 className="create-logo" aria-label="Create">
          <img src="icon/icon1.webp" alt="" draggable={false} />
        </h1>
      </header>
      <div className="create-scroll">
        <ModelStrip state={state} />
        <div className="create-prompt-box">
          <PromptField
            controller={state.prompt}
            rows={2}
            className="create-prompt-field"
            readOnly
            onTap={() => void state.openTagEditor()}
          />
          <div className="create-prompt-footer">
            <button
              type="button"
              className="prompt-clear"
              aria-label="Clear prompt"
              onClick={() => state.clearPrompt()}
            >
              <img src="icon/icon359.webp" alt="" draggable={false} />
            </button>
            <PromptCounter state={state} />
          </div>
          <GradientBorder />
        </div>
        <div className="create-actions">
          <PromptPillButtons
            onHistory={() => void state.openHistory()}
            onRandom={() => void state.randomPrompt()}
          />
          <ImageButton state={state} />
        </div>
        <h2 className="create-heading">Choose canvas</h2>
        <RatioChips selected={ratio} onSelect={(index) => state.selectRatio(index)} />
        <h2 className="create-heading">Number of Images</h2>
        <CountTiles selected={count} onSelect={(index) => state.selectCount(index)} />
      </div>
      <div className="create-bottom">
        <CreateButton onTap={() => state.onCreate()} />
      </div>
    </div>
  );
}

function BackButton() {
  const { id } = useRoute();
  return (
    <button
      type="button"
      className="icon-button round create-back"
      aria-label="Back"
      onClick={() => appNavigator.close(id)}
    >
      <img src="icon/icon36.webp" alt="" draggable={false} />
    </button>
  );
}

/** Opens the create page with a preset from a creation (its model and prompt). */
export function openCreatePage(preset: CreatePreset): Promise<undefined> {
  return pushPage(routes.CreatePage, CreatePage, { preset });
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.CreatePage]: { props: ComponentProps<typeof CreatePage>; result: undefined };
  }
}
