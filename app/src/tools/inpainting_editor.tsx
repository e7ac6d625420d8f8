// InpaintingEditorPage: the inpainting editor. The user paints in black over a picture the area to repaint,
// with five tools, then either goes on to the setup page ("Next", from the photo picker) or sends the
// repaint here and closes with the new picture's URL ("Apply", from the result page).
import type { ModelRecord } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { useLayoutEffect, useRef, useState } from "react";
import { acceptedTaskId, delTask } from "../gallery/records";
import { POLL_POLICIES, taskPoller } from "../gallery/task_poller";
import { useObservable, useScreenState } from "../platform/hooks";
import { useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import {
  hideLoadingDialog,
  loadingWidget,
  showLoadingDialog,
  showTip2Dialog,
  showToast,
} from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { pushPage } from "../shell/navigation";
import { routes } from "../shell/routes";
import { CAPTURE_FAILED_TOAST, PICTURE_LOADING_TOAST } from "./crop_editor";
import {
  browserCanvas,
  type CanvasFactory,
  type CaptureScene,
  captureDrawing,
  captureImage,
  captureMask,
  fitPicture,
  type LoadedPicture,
  loadEditorPicture,
  type PictureLoader,
  type Size,
} from "./inpainting_capture";
import { SizeDots, TOOL_ADD, TOOL_REMOVE, ToolBar } from "./inpainting_tools";
import { HandWrittenBoard } from "./scrawl/hand_written_board";
import { HandWrittenBoardController, STROKE_COLOUR } from "./scrawl/scrawl_painter";
import { openImageSetup } from "./screen_entries";
import "./inpainting_editor.css";

export interface InpaintingEditorPageProps {
  /** Given (null from the photo picker): "Next" mode. Absent (from the result page): "Apply" mode. */
  aiModel?: ModelRecord | null;
  aiModelId: string;
  prompt: string;
  /** A local file or a picture URL ("http..."). */
  imageSource: string;
}

/** Stroke widths in logical pixels, by size step. */
export const STROKE_WIDTHS = [10, 15, 18, 22, 25];

export const POLL_MS = POLL_POLICIES.inpaintingApply.delayMs;
export const DOODLE_TOAST = "Please doodle!";
const TIP_TITLE = "Result prompt";
const TIP_BUTTON = "OK, I know";

/** The picture as the page knows it. */
export type EditorPicture =
  { status: "loading" } | { status: "ready"; picture: LoadedPicture } | { status: "failed"; message: string };

/** What the page draws with; tests hand in their own. */
export interface EditorPorts {
  loadPicture: PictureLoader;
  canvas: CanvasFactory;
}

/** Thrown by a capture that cannot be made yet; its message is for a toast. */
class NotCapturable extends Error {}

export class InpaintingEditorPageState {
  readonly toolIndex = new Observable(TOOL_ADD);
  readonly drawSizeIndex = new Observable(0);
  readonly eraseSizeIndex = new Observable(0);
  /** Captures under way: the busy cover hides the editor and the board lies over white. */
  readonly maskMode = new Observable(false);
  /** Width / height of the picture, once decoded. */
  readonly aspect = new Observable(1);
  readonly picture = new Observable<EditorPicture>({ status: "loading" });
  readonly controller = new HandWrittenBoardController();
  /** The inpainting task ("Apply" mode). */
  taskId = "";
  /** The picture's logical size on screen and the device's pixel ratio, from the view's layout. */
  display: Size | null = null;
  pixelRatio = 1;
  private readonly ports: EditorPorts;
  private readonly poller = taskPoller(() => this.taskId, POLL_POLICIES.inpaintingApply, {
    finished: (urls) => {
      const url = urls[0];
      if (url === undefined) {
        this.failed("Failed to get results!");
        return;
      }
      const taskId = this.taskId;
      hideLoadingDialog();
      this.close(url);
      delTask(taskId).then(
        () => HttpService.myCreationsTasksRefresh.refresh(),
        () => {},
      );
    },
    failed: () => this.failed("Generation failed!"),
    gaveUp: () => this.failed("Failed to get results!"),
  });
  private closed = false;

  constructor(
    readonly props: InpaintingEditorPageProps,
    private readonly routeId: number | null = null,
    ports: Partial<EditorPorts> = {},
  ) {
    this.ports = { loadPicture: loadEditorPicture, canvas: browserCanvas, ...ports };
    this.controller.colour = STROKE_COLOUR;
    this.applySizes();
  }

  /** "Next" mode: the picker opened the page; otherwise the result page did ("Apply"). */
  get nextMode(): boolean {
    return this.props.aiModel !== undefined;
  }

  initState(): void {
    this.ports.loadPicture(this.props.imageSource).then(
      (picture) => {
        if (this.closed) {
          picture.release();
          return;
        }
        // Strokes are kept in the picture's own pixels, whatever size it is shown at.
        this.controller.space = { width: picture.width, height: picture.height };
        this.aspect.set(picture.width / picture.height);
        this.picture.set({ status: "ready", picture });
      },
      (failure: unknown) => {
        if (!this.closed) this.picture.set({ status: "failed", message: String(failure) });
      },
    );
  }

  dispose(): void {
    this.closed = true;
    this.poller.stop();
    const shown = this.picture.value;
    if (shown.status === "ready") shown.picture.release();
  }

  /** The view's layout: where the picture (and the board over it) lies, in logical pixels. */
  layout(display: Size, pixelRatio: number): void {
    this.display = display;
    this.pixelRatio = pixelRatio;
  }

  selectTool(index: number): void {
    this.toolIndex.set(index);
    const board = this.controller;
    if (index === TOOL_ADD) board.erasing = false;
    else if (index === TOOL_REMOVE) board.erasing = true;
    else if (index === 2) board.clearBoard();
    else if (index === 3) board.undoBoard();
    else board.cancelUndoBoard();
    // "Reset", "Undo" and "Redo" stay highlighted; the page and the board draw again.
    this.toolIndex.refresh();
  }

  /** Whether the size panel shows: only for "Add" and "Remove". */
  get showsSizes(): boolean {
    return this.toolIndex.value === TOOL_ADD || this.toolIndex.value === TOOL_REMOVE;
  }

  /** The size step shown as chosen: the draw size for "Add", the erase size for "Remove". */
  get shownSize(): number {
    return this.toolIndex.value === TOOL_ADD ? this.drawSizeIndex.value : this.eraseSizeIndex.value;
  }

  selectSize(step: number): void {
    if (this.toolIndex.value !== TOOL_ADD) this.eraseSizeIndex.set(step);
    else this.drawSizeIndex.set(step);
    this.applySizes();
  }

  private applySizes(): void {
    this.controller.eraseWidth = STROKE_WIDTHS[this.eraseSizeIndex.value]!;
    this.controller.drawWidth = STROKE_WIDTHS[this.drawSizeIndex.value]!;
  }

  cancel(): void {
    this.close(undefined);
  }

  private close(result: string | undefined): void {
    this.closed = true;
    this.poller.stop();
    if (this.routeId === null) appNavigator.pop(result);
    else appNavigator.close(this.routeId, result);
  }

  /** The picture, its size on screen and the strokes as they are now. */
  private scene(): CaptureScene {
    const shown = this.picture.value;
    if (shown.status === "loading") throw new NotCapturable(PICTURE_LOADING_TOAST);
    if (shown.status === "failed" || !this.display || this.display.width <= 0) {
      throw new NotCapturable(CAPTURE_FAILED_TOAST);
    }
    const { picture } = shown;
    return {
      picture: picture.image,
      display: { ...this.display },
      pixelRatio: this.pixelRatio,
      strokes: [...this.controller.strokes],
      space: { width: picture.width, height: picture.height },
    };
  }

  /** The picture alone, PNG, Base64. */
  getImageData(scene = this.scene()): Promise<string> {
    return captureImage(scene, this.ports.canvas);
  }

  /** The picture with the drawing on it, PNG, Base64. */
  getAllImageData(scene = this.scene()): Promise<string> {
    return captureDrawing(scene, this.ports.canvas);
  }

  /** Black where the strokes painted, white elsewhere, JPEG, Base64. */
  getMaskData(scene = this.scene()): Promise<string> {
    return captureMask(scene, this.ports.canvas);
  }

  /** The top bar's "Next" or "Apply". */
  async onAction(): Promise<void> {
    if (!this.controller.hasStrokes()) {
      showToast(DOODLE_TOAST);
      return;
    }
    if (this.nextMode) await this.next();
    else await this.apply();
  }

  /** Runs `make` on the scene of the moment behind the busy cover; a capture that fails says why in a toast. */
  private async captured<T>(make: (scene: CaptureScene) => Promise<T>): Promise<T | null> {
    this.maskMode.set(true);
    try {
      return await make(this.scene());
    } catch (failure) {
      hideLoadingDialog();
      showToast(failure instanceof NotCapturable ? failure.message : CAPTURE_FAILED_TOAST);
      return null;
    } finally {
      this.maskMode.set(false);
    }
  }

  private async next(): Promise<void> {
    showLoadingDialog();
    // One scene for all three, so they share one size even if the screen turns meanwhile.
    const pictures = await this.captured(async (scene) => ({
      drawn: await this.getAllImageData(scene),
      clean: await this.getImageData(scene),
      mask: await this.getMaskData(scene),
    }));
    if (!pictures || this.closed) return;
    hideLoadingDialog();
    // Back from the setup page finds the drawing as it was.
    void openImageSetup({
      generationType: 3,
      aiModel: this.props.aiModel ?? null,
      imageSource: pictures.clean,
      drawnImageBase64: pictures.drawn,
      maskBase64: pictures.mask,
      pictureAspect: this.aspect.value,
    });
  }

  private async apply(): Promise<void> {
    showLoadingDialog();
    const pictures = await this.captured(async (scene) => ({
      image: await this.getImageData(scene),
      mask: await this.getMaskData(scene),
    }));
    if (!pictures || this.closed) return;
    let taskId: string;
    try {
      const reply = await HttpService.post(
        "aiSd/imgInpaintSdPic",
        {
          aiModelId: this.props.aiModelId,
          paramJson: JSON.stringify({ prompt: this.props.prompt }),
          imageBase64: pictures.image,
          maskBase64: pictures.mask,
          maskType: "jpeg",
          imageType: "jpeg",
          gold: "0",
        },
        false,
      );
      taskId = acceptedTaskId(reply);
    } catch {
      this.failed("Failed to create task!");
      return;
    }
    if (this.closed) return;
    this.taskId = taskId;
    this.poller.start();
  }

  /** Whether a poll is scheduled. */
  get pollPending(): boolean {
    return this.poller.pending;
  }

  /** Polling ends with a notice; the editor stays open with its drawing. */
  private failed(message: string): void {
    if (this.closed) return;
    hideLoadingDialog();
    void showTip2Dialog(TIP_TITLE, message, TIP_BUTTON);
  }
}

/** The element's content size in logical pixels, followed as it changes. */
function useAreaSize(ref: React.RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

const px = (value: number) => `${value}px`;

function EditingArea({ state }: { state: InpaintingEditorPageState }) {
  const area = useRef<HTMLDivElement>(null);
  const size = useAreaSize(area);
  const picture = useObservable(state.picture);
  const aspect = useObservable(state.aspect);
  const maskMode = useObservable(state.maskMode);
  const shown = fitPicture(aspect, size);
  useLayoutEffect(() => {
    state.layout({ width: shown.width, height: shown.height }, window.devicePixelRatio || 1);
  }, [state, shown.width, shown.height]);
  return (
    <div ref={area} className="inpaint-area" data-testid="inpaint-area">
      {picture.status === "ready" && shown.width > 0 ? (
        <div
          className="inpaint-stack"
          data-testid="inpaint-stack"
          style={{ width: px(shown.width), height: px(shown.height) }}
        >
          <img className="inpaint-picture" src={picture.picture.src} alt="" draggable={false} />
          <div className={`inpaint-board${maskMode ? " masking" : ""}`} data-testid="inpaint-board">
            <HandWrittenBoard controller={state.controller} />
          </div>
        </div>
      ) : null}
      {picture.status === "loading" ? <div className="inpaint-state">{loadingWidget()}</div> : null}
      {picture.status === "failed" ? (
        <div className="inpaint-state inpaint-error">{picture.message}</div>
      ) : null}
      {maskMode ? (
        <div className="inpaint-cover" data-testid="inpaint-cover">
          {loadingWidget()}
        </div>
      ) : null}
    </div>
  );
}

function SizePanel({ state }: { state: InpaintingEditorPageState }) {
  const tool = useObservable(state.toolIndex);
  useObservable(state.drawSizeIndex);
  useObservable(state.eraseSizeIndex);
  if (!state.showsSizes) return <div className="inpaint-sizes-gap" aria-hidden="true" />;
  return <SizeDots tool={tool} chosen={state.shownSize} onSelect={(step) => state.selectSize(step)} />;
}

function ToolChoice({ state }: { state: InpaintingEditorPageState }) {
  const selected = useObservable(state.toolIndex);
  return <ToolBar selected={selected} onSelect={(index) => state.selectTool(index)} />;
}

export function InpaintingEditorPage(props: InpaintingEditorPageProps) {
  const route = useRoute();
  const state = useScreenState(() => new InpaintingEditorPageState(props, route.id));
  return (
    <div className="page-column inpaint-page">
      <header className="page-top-bar inpaint-top-bar">
        <button type="button" className="inpaint-cancel" onClick={() => state.cancel()}>
          Cancel
        </button>
        <button type="button" className="inpaint-action" onClick={() => void state.onAction()}>
          {state.nextMode ? "Next" : "Apply"}
        </button>
      </header>
      <EditingArea state={state} />
      <SizePanel state={state} />
      <ToolChoice state={state} />
    </div>
  );
}

/** Opens the editor; in "Apply" mode it closes with the repainted picture's URL, or nothing. */
export function openInpaintingEditorPage(props: InpaintingEditorPageProps): Promise<string | undefined> {
  return pushPage(routes.InpaintingEditorPage, InpaintingEditorPage, props);
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.InpaintingEditorPage]: { props: ComponentProps<typeof InpaintingEditorPage>; result: string };
  }
}
