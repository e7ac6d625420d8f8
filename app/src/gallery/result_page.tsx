// ResultPage: the result page of a finished generation task; it saves the creation as a post.
import { base64ToBytes, type PictureRecord, type PostRecord } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { useEffect, useState } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { appNavigator } from "../platform/navigator_state";
import { hideLoadingDialog, showLoadingDialog, showTip2Dialog, showToast } from "../service/dialogs_port";
import { isRefusal } from "../service/failures";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { FastCachedImage } from "../shell/dialogs";
import { pushPage, pushPageAndRemoveUntil } from "../shell/navigation";
import { usePicturePager } from "../shell/picture_pager";
import { routes } from "../shell/routes";
import { openImageViewer, showHdIntro } from "../tools/screen_entries";
import { delTask, editMyCircleRecord, hdSdPic, type NamedModel, postMyCircleRecord } from "./records";
import { savePictureToLibrary } from "./save_picture";
import { openInpaintingEditor, openPublishPage } from "./screen_entries";
import { POLL_POLICIES, taskPoller } from "./task_poller";
import "./result_page.css";

/** What the opener hands over, in the order the task runner passes it. */
export interface ResultPageProps {
  /** The finished task. */
  taskId: string;
  /** The model used. */
  aiModel: NamedModel;
  prompt: string;
  /** 0 text-to-image, 1 image-to-image from a photo, 2 face-based, 3 inpainting (or the task record's `type`). */
  generationType: number;
  /** Result image URLs, in order. */
  imageUrls: string[];
  /** "" without an input picture; otherwise its URL or the base64 text of its bytes. */
  inputImage: string;
  /** Whether "Publish" is offered. */
  canPublish: boolean;
}

export const ADD_POST_RETRY_MS = 2000;
export const HD_POLL_MS = POLL_POLICIES.hdUpscale.delayMs;
/** Failed HD polls in a row after which the upscale is given up. */
export const HD_POLL_FAILURES = POLL_POLICIES.hdUpscale.maxFailures;

export const NOT_SAVED_YET_TOAST =
  "It is currently impossible to perform the next operation, please wait patiently to be released successfully!";
export const ALREADY_HD_TOAST = "This picture is already very high definition!";
export const PUBLISH_NOT_SAVED_TOAST =
  "Currently unable to publish, please wait until the save is successful!";

const TIP_TITLE = "Result prompt";
const TIP_BUTTON = "OK, I know";

/** The input picture's bytes; an unreadable one is not shown, the results are what matter here. */
function decodeInput(base64: string): Uint8Array | null {
  try {
    return base64ToBytes(base64);
  } catch {
    return null;
  }
}

/** The main tabs: tab 1 creates from text, tab 2 holds the image tools. */
const CREATE_TAB = 1;
const IMAGE_TOOLS_TAB = 2;

/** Asks the main tabs for tab `tab`, also when that tab was the last one asked for. */
export function requestMainTab(tab: number): void {
  if (HttpService.mainTabRequest.value === tab) HttpService.mainTabRequest.refresh();
  else HttpService.mainTabRequest.set(tab);
}

export class ResultPageState {
  /** The pictures every part of the page and every server update uses; HD replaces, editing inserts. */
  readonly currentImages: Observable<string[]>;
  /** Pictures that came from HD upscaling on this page. */
  readonly hdImages: string[] = [];
  /** The saved post's id; 0 until the automatic save has succeeded. */
  readonly postId = new Observable(0);
  /** The saved post's picture records, as the server last returned them. */
  postPictures: PictureRecord[] = [];
  readonly selectedIndex = new Observable(0);
  /** The viewer shows the input picture instead of the results. */
  readonly inputShown = new Observable(false);
  /** The input picture's bytes, when it came as base64 text. */
  inputBytes: Uint8Array | null = null;
  /** The upscale task being polled; deleted on the server when polling stops without its picture. */
  private hdTask: string | null = null;
  private readonly hdPoller = taskPoller(() => this.hdTask ?? "", POLL_POLICIES.hdUpscale, {
    finished: (urls) => {
      const url = urls[0];
      if (url === undefined) {
        this._hdFailed("Failed to get results!");
        return;
      }
      hideLoadingDialog();
      this._hdDone(url);
    },
    failed: () => this._hdFailed("Generation failed!"),
    gaveUp: () => this._hdFailed("Failed to get results!"),
  });

  constructor(readonly props: ResultPageProps) {
    this.currentImages = new Observable([...props.imageUrls]);
    if (this.hasInput && !this.inputIsUrl) this.inputBytes = decodeInput(props.inputImage);
  }

  get hasInput(): boolean {
    return this.props.inputImage !== "";
  }

  get inputIsUrl(): boolean {
    return this.props.inputImage.startsWith("http");
  }

  initState(): void {
    this._refreshUser();
    this.addPost();
  }

  dispose(): void {
    this.hdPoller.stop();
    this._dropHdTask();
    // The automatic save goes on: a creation must not be lost because its page was closed.
  }

  private _refreshUser(): void {
    HttpService.get("users/getMydetail").then(
      (user) => HttpService.httpUser.set(user),
      () => {},
    );
  }

  /**
   * Saves the creation as a post, also after the page closed: again every 2 seconds after a failure
   * that may pass, and not again after a refusal, which leaves the task to the gallery.
   */
  addPost(): void {
    const { aiModel, generationType, prompt } = this.props;
    postMyCircleRecord({
      aiModelId: String(aiModel.id),
      aiModelType: generationType,
      inputPrompt: prompt,
      listPicture: [...this.props.imageUrls],
    }).then(
      (post) => this._saved(post),
      (failure: unknown) => {
        if (!isRefusal(failure)) {
          setTimeout(() => this.addPost(), ADD_POST_RETRY_MS);
          return;
        }
        showToast(failure);
        // The gallery dropped the task's tile when it opened this page: it lists it again.
        HttpService.myCreationsTasksRefresh.refresh();
      },
    );
  }

  /** The saved post is the page's post; the server answers the one saved before for the same task. */
  private _saved(post: PostRecord): void {
    this.postId.set(post.id);
    this.postPictures = post.listPicture;
    // A post saved before may have been changed since (HD, edits): its pictures are the current ones.
    const urls = this.postPictures.map((picture) => picture.url).filter((url) => url !== "");
    const current = this.currentImages.value;
    if (urls.length > 0 && urls.join("\n") !== current.join("\n")) {
      this.currentImages.set(urls);
      if (this.selectedIndex.value >= urls.length) this.selectedIndex.set(0);
    }
    delTask(this.props.taskId).then(
      () => HttpService.myCreationsRefresh.refresh(),
      () => {},
    );
  }

  /** The picture at the selected index. */
  get currentImage(): string {
    const images = this.currentImages.value;
    return images[this.selectedIndex.value] ?? images[0] ?? "";
  }

  showInput(): void {
    if (this.hasInput) this.inputShown.set(true);
  }

  /** A result thumbnail was tapped. */
  selectResult(index: number): void {
    this.inputShown.set(false);
    this.selectedIndex.set(index);
  }

  /** The pager settled on a picture. */
  onPaged(index: number): void {
    if (index >= 0 && index < this.currentImages.value.length) this.selectedIndex.set(index);
  }

  /** Back from the input picture to the first result, before acting on "the current picture". */
  leaveInput(): void {
    if (!this.inputShown.value) return;
    this.inputShown.set(false);
    this.selectedIndex.set(0);
  }

  recreate(): void {
    requestMainTab(this.props.generationType === 0 ? CREATE_TAB : IMAGE_TOOLS_TAB);
    appNavigator.popUntil(routes.MainTabs);
  }

  async save(): Promise<void> {
    this.leaveInput();
    await savePictureToLibrary(this.currentImage);
  }

  async hd(): Promise<void> {
    if (this.postId.value === 0) {
      showToast(NOT_SAVED_YET_TOAST);
      return;
    }
    this.leaveInput();
    if (this.hdImages.includes(this.currentImage)) {
      showToast(ALREADY_HD_TOAST);
      return;
    }
    if (await showHdIntro()) await this.runHd();
  }

  async edit(): Promise<void> {
    if (this.postId.value === 0) {
      showToast(NOT_SAVED_YET_TOAST);
      return;
    }
    this.leaveInput();
    const edited = await openInpaintingEditor(
      String(this.props.aiModel.id),
      this.props.prompt,
      this.currentImage,
    );
    if (typeof edited !== "string" || edited === "") return;
    this.currentImages.set([edited, ...this.currentImages.value]);
    this.selectedIndex.set(0);
    this._updatePost();
  }

  publish(): void {
    if (this.postId.value === 0) {
      showToast(PUBLISH_NOT_SAVED_TOAST);
      return;
    }
    void openPublishPage({
      postId: this.postId.value,
      pictures: this.postPictures,
      aiModel: this.props.aiModel,
      prompt: this.props.prompt,
    });
  }

  openViewer(index: number): void {
    void openImageViewer([...this.currentImages.value], index);
  }

  /** Sends the current pictures as the post's picture list; a failure changes nothing. */
  private _updatePost(): void {
    editMyCircleRecord(this.postId.value, [...this.currentImages.value]).then(
      (pictures) => {
        HttpService.myCreationsRefresh.refresh();
        this.postPictures = pictures;
      },
      () => {},
    );
  }

  /** Upscales the current picture 2x on the server and puts the result in its place. */
  async runHd(): Promise<void> {
    showLoadingDialog();
    let taskId: string;
    try {
      taskId = await hdSdPic(String(this.props.aiModel.id), this.currentImage);
    } catch {
      hideLoadingDialog();
      void showTip2Dialog(TIP_TITLE, "Failed to create task!", TIP_BUTTON);
      return;
    }
    this.hdTask = taskId;
    this.hdPoller.start();
  }

  private _hdFailed(message: string): void {
    hideLoadingDialog();
    void showTip2Dialog(TIP_TITLE, message, TIP_BUTTON);
    this._dropHdTask();
  }

  /** Deletes the upscale task that is no longer polled; its picture will not be used. */
  private _dropHdTask(): void {
    const taskId = this.hdTask;
    this.hdTask = null;
    if (taskId !== null) delTask(taskId).catch(() => {});
  }

  private _hdDone(url: string): void {
    const taskId = this.hdTask ?? "";
    this.hdTask = null;
    const index = this.selectedIndex.value;
    const images = [...this.currentImages.value];
    images[index] = url;
    this.hdImages.push(url);
    this.currentImages.set(images);
    this.openViewer(index);
    this._updatePost();
    delTask(taskId).then(
      () => HttpService.myCreationsTasksRefresh.refresh(),
      () => {},
    );
  }
}

/** The action bar, in its order; each tile's picture is "icon/icon30<position>.webp". */
const actions = [
  { label: "Recreate", framed: false },
  { label: "Save", framed: false },
  { label: "HD", framed: true },
  { label: "Edit", framed: true },
] as const;

type ActionLabel = (typeof actions)[number]["label"];

function runAction(state: ResultPageState, label: ActionLabel): void {
  switch (label) {
    case "Recreate":
      state.recreate();
      return;
    case "Save":
      void state.save();
      return;
    case "HD":
      void state.hd();
      return;
    case "Edit":
      void state.edit();
      return;
  }
}

/** An object URL for the input picture's bytes while the page shows them. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const made = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** Opens the result page of a finished task above the current screen. */
export function openResultPage(props: ResultPageProps): Promise<undefined> {
  return pushPage(routes.ResultPage, ResultPage, props);
}

/** Opens the result page in place of everything above the main tabs. */
export function replaceWithResultPage(props: ResultPageProps): Promise<undefined> {
  return pushPageAndRemoveUntil(routes.ResultPage, ResultPage, props, routes.MainTabs);
}

export function ResultPage(props: ResultPageProps) {
  const state = useScreenState(() => new ResultPageState(props));
  const images = useObservable(state.currentImages);
  const selected = useObservable(state.selectedIndex);
  const inputShown = useObservable(state.inputShown);
  const bytesUrl = useBytesUrl(state.inputBytes);
  const inputSource = state.inputIsUrl ? state.props.inputImage : bytesUrl;

  // The pager follows the selected index, whoever changed it (it keeps its place when slides change).
  const emblaRef = usePicturePager({ startIndex: 0 }, (index) => state.onPaged(index), selected);

  return (
    <div className="page-column result-page">
      <header className="page-top-bar">
        <button
          type="button"
          className="icon-button result-back"
          aria-label="Back"
          onClick={() => appNavigator.pop()}
        >
          <img src="icon/icon36.webp" alt="" draggable={false} />
        </button>
        <span className="result-title" />
        {state.props.canPublish ? (
          <button type="button" className="result-publish" onClick={() => state.publish()}>
            Publish
          </button>
        ) : null}
      </header>

      <div className="result-viewer">
        <div
          className={`result-layer result-results${inputShown ? " faded" : ""}`}
          inert={inputShown}
          data-testid="result-pager"
        >
          <div className="result-pager" ref={emblaRef}>
            <div className="result-track">
              {images.map((url, index) => (
                <button
                  type="button"
                  className="result-slide"
                  // biome-ignore lint/suspicious/noArrayIndexKey: pictures are addressed by position; a URL may repeat.
                  key={`${index}:${url}`}
                  data-index={index}
                  // Only the picture in view is in the Tab order; the arrow keys turn the pager.
                  aria-label={`View picture ${index + 1}`}
                  tabIndex={index === selected && !inputShown ? 0 : -1}
                  onClick={() => state.openViewer(index)}
                >
                  <FastCachedImage className="result-picture" source={url} fit="contain" />
                </button>
              ))}
            </div>
          </div>
          {images.length > 1 ? (
            <div className="result-dots" aria-hidden="true">
              {images.map((url, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position.
                <span key={`${index}:${url}`} className={index === selected ? "on" : ""} />
              ))}
            </div>
          ) : null}
        </div>
        {state.hasInput ? (
          <div
            className={`result-layer result-input${inputShown ? "" : " faded"}`}
            inert={!inputShown}
            data-testid="result-input"
          >
            {inputSource ? (
              <FastCachedImage className="result-picture" source={inputSource} fit="contain" />
            ) : null}
          </div>
        ) : null}
      </div>

      <div className="result-thumbs" role="listbox" aria-label="Pictures">
        {state.hasInput ? (
          <button
            type="button"
            className={`result-thumb result-thumb-input${inputShown ? " selected" : ""}`}
            role="option"
            aria-selected={inputShown}
            onClick={() => state.showInput()}
          >
            {inputSource ? (
              <FastCachedImage className="result-thumb-picture" source={inputSource} fit="cover" />
            ) : null}
            <span className="result-thumb-label">Original</span>
            {inputShown ? <img className="result-thumb-marker" src="icon/icon209.webp" alt="" /> : null}
          </button>
        ) : null}
        {state.hasInput ? <span className="result-thumbs-divider" aria-hidden="true" /> : null}
        {images.map((url, index) => {
          const on = !inputShown && index === selected;
          return (
            <button
              type="button"
              // biome-ignore lint/suspicious/noArrayIndexKey: pictures are addressed by position; a URL may repeat.
              key={`${index}:${url}`}
              className={`result-thumb${on ? " selected" : ""}`}
              role="option"
              aria-selected={on}
              aria-label={`Picture ${index + 1}`}
              onClick={() => state.selectResult(index)}
            >
              <FastCachedImage className="result-thumb-picture" source={url} fit="cover" />
              {on ? <img className="result-thumb-marker" src="icon/icon209.webp" alt="" /> : null}
            </button>
          );
        })}
      </div>

      <div className="result-actions">
        {actions.map((action, position) => (
          <button
            type="button"
            key={action.label}
            className={`result-action${action.framed ? " framed" : ""}`}
            onClick={() => runAction(state, action.label)}
          >
            <span className="result-action-tile">
              <img
                className="result-action-picture"
                src={`icon/icon${300 + position}.webp`}
                alt=""
                draggable={false}
              />
              {action.framed ? (
                <img className="result-action-badge" src="icon/icon304.webp" alt="" draggable={false} />
              ) : null}
            </span>
            <span className="result-action-label">{action.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.ResultPage]: { props: ComponentProps<typeof ResultPage>; result: undefined };
  }
}
