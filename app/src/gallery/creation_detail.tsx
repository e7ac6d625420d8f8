// CreationDetailPage: one post full screen, its pictures, prompt and model. The owner saves, creates
// again, publishes or deletes; a visitor likes, remixes, reports or blocks the author.
import { type ModelRecord, ModelType, type PictureRecord, type PostRecord } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { openCreatePage } from "../creation/screen_entries";
import { clipboard } from "../platform/clipboard";
import { useObservable, useScreenState } from "../platform/hooks";
import { useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import {
  hideLoadingDialog,
  showLoadingDialog,
  showTipBottomDialog,
  showTipDialog,
  showToast,
} from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { Analytics } from "../shell/analytics";
import { FastCachedImage } from "../shell/dialogs";
import { pushPage } from "../shell/navigation";
import { usePicturePager } from "../shell/picture_pager";
import { routes } from "../shell/routes";
import { openImageSetup, openImageViewer } from "../tools/screen_entries";
import {
  addBlacklist,
  deleteMyCircleRecord,
  isPublished,
  likeButtonName,
  reportUser,
  sendLike,
} from "./records";
import { savePictureToLibrary } from "./save_picture";
import { BLOCKED_RESULT, DELETED_RESULT, openPublishPage } from "./screen_entries";
import "./creation_detail.css";

export interface CreationDetailPageProps {
  /** Opened from my creations; a visitor otherwise. */
  owner: boolean;
  /** Shared with the list that opened the page: changes made here show there. */
  post: PostRecord;
  /** The post's place in my creations; absent for a visitor. */
  position?: number;
}

export const COPIED_TOAST = "It has been copied to the clipboard~";
export const DELETE_QUESTION = "Are you sure to delete this creation?";
export const DELETED_TOAST = "Delete successfully!";
export const REPORTED_TOAST = "Report successfully!";
export const BLOCKED_TOAST = "AddBlockList successfully!";
export const MODEL_ERROR_TOAST = "Model error!";

export const OWNER_MENU = ["Delete"];
export const VISITOR_MENU = ["Report", "AddBlockList"];
export const REMIX_MENU = ["Make variations", "Try Style", "Use Prom"];
/** Lines of the prompt shown while it is collapsed. */
export const PROMPT_LINES = 6;

export class CreationDetailPageState {
  readonly prompt: string;
  /** The picture records shown, in order. */
  readonly urlList: PictureRecord[];
  readonly selectedIndex = new Observable(0);
  readonly promptExpanded = new Observable(false);
  /** "Public Release" is offered. */
  readonly unpublished: Observable<boolean>;
  readonly liked: Observable<boolean>;

  /** `routeId`: the page's own route, which closes with the page's result. */
  constructor(
    readonly props: CreationDetailPageProps,
    private readonly routeId: number,
  ) {
    const { owner, post } = props;
    this.prompt = post.inputPrompt;
    // A visitor sees only the published pictures: the others leave the shared record itself.
    if (!owner) post.listPicture = post.listPicture.filter(isPublished);
    this.urlList = post.listPicture;
    this.unpublished = new Observable(!isPublished(post));
    this.liked = new Observable(post.likeStatus === 1);
  }

  get post(): PostRecord {
    return this.props.post;
  }

  initState(): void {
    if (!this.props.owner) Analytics.instance.logEvent("Detailspage");
  }

  dispose(): void {}

  /** The URL of the picture in view, "" without pictures. */
  get selectedUrl(): string {
    const picture = this.urlList[this.selectedIndex.value] ?? this.urlList[0];
    return picture?.url ?? "";
  }

  /** The pager settled on a picture. */
  onPaged(index: number): void {
    if (index >= 0 && index < this.urlList.length) this.selectedIndex.set(index);
  }

  togglePrompt(): void {
    this.promptExpanded.set(!this.promptExpanded.value);
  }

  async copyPrompt(): Promise<void> {
    try {
      await clipboard().writeText(this.prompt);
    } catch (failure) {
      showToast(failure);
      return;
    }
    showToast(COPIED_TOAST);
  }

  openViewer(index: number): void {
    void openImageViewer(
      this.urlList.map((picture) => picture.url),
      index,
    );
  }

  close(result?: number): void {
    appNavigator.close(this.routeId, result);
  }

  // Owner

  async save(): Promise<void> {
    const url = this.selectedUrl;
    if (url !== "") await savePictureToLibrary(url);
  }

  /** The create page with this post's model and prompt. */
  recreate(): void {
    void openCreatePage(this.post);
  }

  publicRelease(): void {
    void openPublishPage({
      position: this.props.position,
      postId: this.post.id,
      pictures: this.post.listPicture,
      aiModel: this.aiModel(),
      prompt: this.prompt,
    });
  }

  // Visitor

  /** Changes the shared record at once; a failed request only shows its message. */
  like(): void {
    const sent = sendLike(this.post);
    this.liked.set(this.post.likeStatus === 1);
    sent.catch((failure: unknown) => showToast(failure));
  }

  async remix(): Promise<void> {
    const choice = await showTipBottomDialog(REMIX_MENU);
    if (choice === 1) this.getAiModelData1();
    else if (choice === 2) void openCreatePage({ aiModel: this.aiModel() });
    else if (choice === 3) void openCreatePage({ aiModel: this.aiModel(), inputPrompt: this.prompt });
  }

  /** "Make variations": the picture in view into the image-to-image setup, with this post's model. */
  getAiModelData1(): void {
    // The picture in view when the choice was made, whatever the pager does while models load.
    const imageSource = this.selectedUrl;
    HttpService.getAiModelData(ModelType.imageToImage, () => {
      const { id } = this.aiModel();
      const models = HttpService.listModels.get(ModelType.imageToImage) ?? [];
      const aiModel = models.find((model) => model.id === id);
      if (!aiModel) {
        showToast(MODEL_ERROR_TOAST);
        return;
      }
      void openImageSetup({ generationType: 0, aiModel, imageSource, inputPrompt: this.prompt });
    });
  }

  // The menu

  async openMenu(): Promise<void> {
    const labels = this.props.owner ? OWNER_MENU : VISITOR_MENU;
    const choice = await showTipBottomDialog(labels);
    const label = choice === undefined ? undefined : labels[choice - 1];
    if (label === "Delete") await this.deletePost();
    else if (label === "Report") await this.report();
    else if (label === "AddBlockList") await this.block();
  }

  async deletePost(): Promise<void> {
    if ((await showTipDialog(DELETE_QUESTION, "Cancel", "Delete")) !== 1) return;
    if (await this.serverAction(() => deleteMyCircleRecord(this.post.id), DELETED_TOAST)) {
      this.close(DELETED_RESULT);
    }
  }

  async report(): Promise<void> {
    await this.serverAction(() => reportUser(this.post.userId), REPORTED_TOAST);
  }

  async block(): Promise<void> {
    if (await this.serverAction(() => addBlacklist(this.post.userId), BLOCKED_TOAST)) {
      this.close(BLOCKED_RESULT);
    }
  }

  /** Runs `call` under the loading dialog; its success toast, or the failure's message. */
  private async serverAction(call: () => Promise<void>, done: string): Promise<boolean> {
    showLoadingDialog();
    try {
      await call();
    } catch (failure) {
      hideLoadingDialog();
      showToast(failure);
      return false;
    }
    hideLoadingDialog();
    showToast(done);
    return true;
  }

  /** The post's model record. */
  aiModel(): ModelRecord {
    return this.post.aiModel;
  }
}

/** Opens the page; resolves with 1 after a deletion, 2 after a block, nothing otherwise. */
export function openCreationDetailPage(props: CreationDetailPageProps): Promise<number | undefined> {
  return pushPage(routes.CreationDetailPage, CreationDetailPage, props);
}

export function CreationDetailPage(props: CreationDetailPageProps) {
  const { id } = useRoute();
  const state = useScreenState(() => new CreationDetailPageState(props, id));
  const selected = useObservable(state.selectedIndex);
  const expanded = useObservable(state.promptExpanded);
  const unpublished = useObservable(state.unpublished);
  const liked = useObservable(state.liked);
  const { owner } = state.props;
  const pictures = state.urlList;

  const emblaRef = usePicturePager(undefined, (index) => state.onPaged(index));

  return (
    <div className="page-column detail-page">
      <header className="page-top-bar detail-bar">
        <button
          type="button"
          className="icon-button detail-icon"
          aria-label="Back"
          onClick={() => state.close()}
        >
          <img src="icon/icon36.webp" alt="" draggable={false} />
        </button>
        {/* A visitor's bar has no title: the space keeps the buttons at the end. */}
        {owner ? <h1 className="detail-title">My Created</h1> : <span className="detail-title" />}
        {owner ? null : (
          <button
            type="button"
            className="detail-like"
            aria-label={likeButtonName(state.post.likeNum)}
            aria-pressed={liked}
            onClick={() => state.like()}
          >
            <img src={liked ? "icon/icon42.webp" : "icon/icon43.webp"} alt="" draggable={false} />
            <span className="detail-like-count">{state.post.likeNum}</span>
          </button>
        )}
        <button
          type="button"
          className="icon-button detail-icon"
          aria-label="More"
          onClick={() => void state.openMenu()}
        >
          <img src="icon/icon34.webp" alt="" draggable={false} />
        </button>
      </header>

      <div className="detail-viewer">
        <div className="detail-pager" ref={emblaRef}>
          <div className="detail-track">
            {pictures.map((picture, index) => (
              <button
                type="button"
                className="detail-slide"
                // biome-ignore lint/suspicious/noArrayIndexKey: pictures are addressed by position; a URL may repeat.
                key={`${index}:${picture.url}`}
                data-index={index}
                // Only the picture in view is in the Tab order; the arrow keys turn the pager.
                aria-label={`View picture ${index + 1}`}
                tabIndex={index === selected ? 0 : -1}
                onClick={() => state.openViewer(index)}
              >
                <FastCachedImage className="detail-picture" source={picture.url} fit="contain" />
              </button>
            ))}
          </div>
        </div>
        <div className="detail-info">
          <div className="detail-prompt-row">
            <button
              type="button"
              className={`detail-prompt${expanded ? " expanded" : ""}`}
              aria-expanded={expanded}
              onClick={() => state.togglePrompt()}
            >
              <span
                className="detail-prompt-text"
                style={{ WebkitLineClamp: expanded ? "unset" : PROMPT_LINES }}
              >
                {state.prompt}
              </span>
            </button>
            <button
              type="button"
              className="detail-copy"
              aria-label="Copy prompt"
              onClick={() => void state.copyPrompt()}
            >
              <img src="icon/icon37.webp" alt="" draggable={false} />
            </button>
          </div>
          <p className="detail-style">Style: {state.aiModel().modelShowName}</p>
          <PictureBars count={pictures.length} selected={selected} />
        </div>
      </div>

      <div className="detail-bottom">
        {owner ? (
          <>
            <button type="button" className="detail-save" aria-label="Save" onClick={() => void state.save()}>
              <img src="icon/icon32.webp" alt="" draggable={false} />
            </button>
            <button type="button" className="detail-button grey" onClick={() => state.recreate()}>
              Recreate
            </button>
            {unpublished ? (
              <button type="button" className="detail-button accent" onClick={() => state.publicRelease()}>
                Public Release
              </button>
            ) : null}
          </>
        ) : (
          <button type="button" className="detail-button accent" onClick={() => void state.remix()}>
            Remix
          </button>
        )}
      </div>
    </div>
  );
}

/** One small bar per picture, the one in view white; none for a single picture. */
export function PictureBars({ count, selected }: { count: number; selected: number }) {
  if (count <= 1) return null;
  return (
    <div className="detail-bars" data-testid="detail-bars" aria-hidden="true">
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one bar per position.
        <span key={index} className={index === selected ? "on" : ""} />
      ))}
    </div>
  );
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.CreationDetailPage]: { props: ComponentProps<typeof CreationDetailPage>; result: number };
  }
}
