// The generation task runner behind the two progress pages: it records the prompt, runs the
// estimated progress, creates the server task, polls it every 3 seconds and hands the finished
// pictures to the result page. TextToImageProgressPage (text-to-image) and ImageProgressPage (image-to-image,
// face-based, inpainting) differ only in their forms and in how they count progress; their states
// sit beside their views in progress_screens.tsx.
import {
  type ImageToImageForm,
  type InpaintForm,
  type JsonMap,
  MAX_GENERATED_SIDE,
  MIN_GENERATED_SIDE,
  type ModelRecord,
  type TextToImageForm,
} from "@miravex/protocol";
import { acceptedTaskId } from "../gallery/records";
import type { ResultPageProps } from "../gallery/result_page";
import { replaceWithResultPage } from "../gallery/screen_entries";
import { POLL_POLICIES, taskPoller } from "../gallery/task_poller";
import type { CompressOptions } from "../platform/image_compressor";
import { appNavigator } from "../platform/navigator_state";
import { showTip2Dialog, showTipDialog } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { Analytics } from "../shell/analytics";
import { routes } from "../shell/routes";
import { aspectRatios } from "./aspect_ratios";
import { recordPrompt } from "./prompt_history";

export const PROGRESS_TICK_MS = 500;

export const PATH_TEXT_TO_IMAGE = "aiSd/txt2ImgSdPic";
export const PATH_IMAGE_TO_IMAGE = "aiSd/img2ImgSdPic";
export const PATH_INPAINTING = "aiSd/imgInpaintSdPic";

/** A task-creating call: its path and its form. */
export interface GenerationRequest {
  path: typeof PATH_TEXT_TO_IMAGE | typeof PATH_IMAGE_TO_IMAGE | typeof PATH_INPAINTING;
  form: TextToImageForm | ImageToImageForm | InpaintForm;
}

export const LEAVE_MESSAGE =
  "Your idea is in the process of being generated. After exiting, you can view the results in the personal center gallery.";

export const REQUEST_WIDTH = 512;

/** Height of a text-to-image request: 512 divided by the ratio, truncated. */
export function requestHeight(ratioIndex: number): number {
  const ratio = aspectRatios[ratioIndex]?.ratio ?? aspectRatios[0]!.ratio;
  return Math.trunc(REQUEST_WIDTH / ratio);
}

/**
 * The size of a repaint that keeps a picture's shape (`aspect`, width / height): 512 wide and the
 * height as the ratios have it, or, for a picture too tall or too wide for the engine, its long
 * side at the engine's bound and the other side following, as far as the bounds allow.
 */
export function repaintSize(aspect: number): { width: number; height: number } {
  if (!(aspect > 0 && Number.isFinite(aspect))) return { width: REQUEST_WIDTH, height: REQUEST_WIDTH };
  let width = REQUEST_WIDTH;
  let height = REQUEST_WIDTH / aspect;
  if (height > MAX_GENERATED_SIDE) {
    height = MAX_GENERATED_SIDE;
    width = MAX_GENERATED_SIDE * aspect;
  } else if (height < MIN_GENERATED_SIDE) {
    height = MIN_GENERATED_SIDE;
    width = MIN_GENERATED_SIDE * aspect;
  }
  const side = (value: number) =>
    Math.min(MAX_GENERATED_SIDE, Math.max(MIN_GENERATED_SIDE, Math.trunc(value)));
  return { width: side(width), height: side(height) };
}

/** Generation types of the image page and of the result page. */
export const GENERATION_FROM_CREATION = 0;
export const GENERATION_FROM_PHOTO = 1;
export const GENERATION_FACE = 2;
export const GENERATION_INPAINTING = 3;

/**
 * Sent when the server has accepted a task, and when the user leaves a running one: the create page
 * then starts afresh.
 */
export const taskAcceptedSignal = new Observable(0);

/** The progress added per tick, in percent (text-to-image) or as a fraction (image pages). */
export function progressStep(batchSize: number, unit: "percent" | "fraction"): number {
  const percent = batchSize === 9 ? 0.125 : batchSize === 4 ? 0.25 : batchSize === 2 ? 0.5 : 1;
  return unit === "percent" ? percent : percent / 100;
}

/** The percent text: whole numbers, halves rounded up. */
export function percentText(percent: number): string {
  return `${Math.round(percent)}%`;
}

export const REFERENCE_COMPRESSION: CompressOptions = {
  quality: 100,
  minWidth: 1920,
  minHeight: 1080,
  numberOfRetries: 5,
};

/** The text-to-image form, fields in the order the server reads them; every value is a text. */
export function textToImageForm(
  aiModel: Pick<ModelRecord, "id">,
  prompt: string,
  batchSize: number,
  height: number,
  imageBase64?: string,
): TextToImageForm {
  const form: TextToImageForm = {
    id: String(aiModel.id),
    aiModelId: String(aiModel.id),
    paramJson: JSON.stringify({ prompt, batch_size: batchSize, width: REQUEST_WIDTH, height }),
    imageType: "jpeg",
    gold: "0",
  };
  if (imageBase64 !== undefined) form.imageBase64 = imageBase64;
  return form;
}

/** The path of an image page's task: face-based creation travels as text-to-image. */
export function imageFormPath(generationType: number): GenerationRequest["path"] {
  if (generationType === GENERATION_FACE) return PATH_TEXT_TO_IMAGE;
  if (generationType === GENERATION_INPAINTING) return PATH_INPAINTING;
  return PATH_IMAGE_TO_IMAGE;
}

/** A form value as text: nothing gives "". */
export function paramText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The form of an image page, common fields first, then those of the generation type. */
export function imageForm(params: JsonMap, generationType: number): GenerationRequest["form"] {
  const aiModel = (params.aiModel ?? {}) as JsonMap;
  const form = {
    aiModelId: String(aiModel.id),
    paramJson: JSON.stringify({
      denoising_strength: params.similarity ?? null,
      width: params.width,
      height: params.height,
      prompt: params.inputPrompt,
      batch_size: params.size,
    }),
    gold: "0",
  };
  if (generationType === GENERATION_FACE) {
    return { ...form, roopImageType: "jpeg", roopImageBase64: paramText(params.imageBytes) };
  }
  if (generationType === GENERATION_INPAINTING) {
    const picture = { imageBase64: paramText(params.imageBytes), maskBase64: paramText(params.maskBytes) };
    return { ...form, ...picture, maskType: "jpeg", imageType: "jpeg" };
  }
  return { ...form, imageType: "jpeg", imageBase64: paramText(params.imageBytes) };
}

/** A reference image that could not be read or re-encoded: the task is never sent. */
export const REFERENCE_IMAGE_FAILED = "The reference image could not be read!";

/** The shared protocol of the two progress pages; each page adds its form and its counting. */
export abstract class GenerationTaskRunner {
  /** Percent (TextToImageProgressPage) or fraction (ImageProgressPage). */
  readonly progress = new Observable(0);
  /** "" until the server has accepted the task; the back button waits for it. */
  readonly taskId = new Observable("");
  /** Set once the result page has been opened or the user has left: nothing navigates after that. */
  finished = false;
  resultUrls: string[] = [];
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private readonly poller = taskPoller(() => this.taskId.value, POLL_POLICIES.progressPage, {
    finished: (urls) => {
      if (this.isOpen) this.complete(urls);
    },
    failed: () => void this.failAndClose("Generation failed!"),
    // Never: this policy asks again after every failure.
    gaveUp: () => {},
    stillWanted: () => this.isOpen,
  });
  private started = false;
  private disposed = false;

  /** `routeId`: the page's own route, which the runner closes after a failure. */
  constructor(private readonly routeId: number | null = null) {}

  /** The batch size that sets the progress step and the waiting text. */
  abstract get batchSize(): number;
  /** The prompt recorded in the history; "" records nothing. */
  protected abstract historyPrompt(): string;
  protected abstract progressTick(): void;
  /** The path (below the API base) and the form of the task. */
  protected abstract buildRequest(): Promise<GenerationRequest>;
  protected abstract complete(urls: string[]): void;
  protected abstract resultPageArguments(urls: string[]): ResultPageProps;

  /** Whether the page is shown and still in charge of its task. */
  get isOpen(): boolean {
    return this.started && !this.disposed && !this.finished;
  }

  initState(): void {
    this.started = true;
    const prompt = this.historyPrompt();
    if (prompt !== "") recordPrompt(prompt);
    this.onStart();
    this.progressTimer = setInterval(() => this.progressTick(), PROGRESS_TICK_MS);
    Analytics.instance.logEvent("Createloadingpage");
    void this.generateImage();
  }

  /** Work of a page of its own when it opens (ImageProgressPage's preview and scanning band). */
  protected onStart(): void {}

  dispose(): void {
    this.disposed = true;
    this.stopProgress();
    this.poller.stop();
  }

  protected stopProgress(): void {
    clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  /** Whether the progress timer still runs. */
  get progressRunning(): boolean {
    return this.progressTimer !== undefined;
  }

  /** Whether a poll is scheduled. */
  get pollPending(): boolean {
    return this.poller.pending;
  }

  async generateImage(): Promise<void> {
    let request: GenerationRequest;
    try {
      request = await this.buildRequest();
    } catch {
      await this.failAndClose(REFERENCE_IMAGE_FAILED);
      return;
    }
    let taskId: string;
    try {
      taskId = acceptedTaskId(await HttpService.post(request.path, request.form, false));
    } catch {
      await this.failAndClose("Failed to create task!");
      return;
    }
    this.taskId.set(taskId);
    if (this.isOpen) this.poller.start();
    taskAcceptedSignal.refresh();
  }

  /** Opens the result page in place of everything above the main tabs, once. */
  openResult(urls: string[]): void {
    if (this.finished) return;
    this.finished = true;
    this.resultUrls = urls;
    const props = this.resultPageArguments(urls);
    void replaceWithResultPage(props);
  }

  /** The back button: asks first; "Exit" leaves the task running on the server. */
  async leave(): Promise<void> {
    const answer = await showTipDialog(LEAVE_MESSAGE, "Cancel", "Exit");
    if (answer !== 1 || !this.isOpen) return;
    HttpService.myCreationsTasksRefresh.refresh();
    taskAcceptedSignal.refresh();
    appNavigator.popUntil(routes.MainTabs);
    this.finished = true;
  }

  private async failAndClose(message: string): Promise<void> {
    if (!this.isOpen) return;
    await showTip2Dialog("Result prompt", message, "OK, I know");
    if (this.disposed || this.finished) return;
    this.closePage();
  }

  /** One step back: the page and whatever is still open above it. */
  private closePage(): void {
    const stack = appNavigator.stack;
    const index = stack.findIndex((route) => route.id === this.routeId);
    if (index < 0) {
      appNavigator.pop();
      return;
    }
    for (const route of stack.slice(index).reverse()) appNavigator.close(route.id);
  }
}
