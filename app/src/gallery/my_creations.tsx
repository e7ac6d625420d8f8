// MyCreationsPage: the user's own page: account header, tasks still on the server, saved creations.
import type { PostRecord, TaskRecord, UserRecord } from "@miravex/protocol";
import { useRef } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { LottieView } from "../platform/lottie";
import { hideLoadingDialog, showLoadingDialog, showTip2Dialog, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { Poller } from "../service/poller";
import { FastCachedImage } from "../shell/dialogs";
import { PagedList } from "./paged_list";
import { PostGrid, type TrailingCell } from "./post_grid";
import {
  deleteMyCircleRecord,
  delTask,
  isPublished,
  listTask,
  MY_POSTS_PAGE_SIZE,
  pageMyCircleRecord,
  TASK_FAILED,
  TASK_FINISHED,
  taskCanPublish,
  taskInputImage,
  taskModel,
  taskResultImages,
} from "./records";
import { openAccountScreen, openCreationDetail, openResultPage } from "./screen_entries";
import { POLL_POLICIES } from "./task_poller";
import "./my_creations.css";

/**
 * Read from the same policy object that the task poller below is given, so the exported delay and
 * the polling cannot drift apart.
 */
export const TASK_POLL_MS = POLL_POLICIES.myCreationsTasks.delayMs;
/** An opened finished task leaves the list this long after its result page opened. */
export const OPENED_TASK_REMOVAL_MS = 200;
export const USER_ID_MODULUS = 2_000_000_000;

export const LOADING_FAILED_TEXT = "Loading failed,\nplease click to try again!";
export const TASK_FAILED_MESSAGE = "Sorry, this creation could not be generated. Please try again!";
export const TASK_RUNNING_MESSAGE = "It is being generated, please be patient~";

/** The number after "ID: ": the user's id reduced modulo 2000000000, 0 before the record came. */
export function displayUserId(user: UserRecord | null): string {
  // An id below the modulus shows as it is. 2000000005 shows as "5", and 2000000000 itself as "0",
  // the same text as a missing record.
  return user ? String(user.id % USER_ID_MODULUS) : "0";
}

/**
 * The tile lowercases these words into CSS class names ("Processing" gives "processing"), so a
 * renamed label also needs its style renamed.
 */
export type TaskLabel = "Complete" | "Failed" | "Processing";

/**
 * Pictures are looked at before the status, so a task with at least one result picture reads
 * "Complete" whatever its status says. This is the label alone: openTask chooses by status.
 */
export function taskLabel(task: TaskRecord): TaskLabel {
  if (taskResultImages(task).length > 0) return "Complete";
  return task.status === TASK_FAILED ? "Failed" : "Processing";
}

/** The spinner while a further page loads; "Click\nMore" while the last page came back full. */
export function trailingCellFor(list: PagedList<PostRecord>): TrailingCell {
  // Must come before the hasMore check: hasMore is still true while the further page is on its
  // way, so in the other order the spinner would not show.
  if (list.loadingMore) return "loading";
  return list.hasMore ? "more" : "none";
}

/**
 * Holds two separate flows: posts, read page by page through the list, and tasks, replaced whole
 * by each answer of the poller. Signals on HttpService drive both once initState has subscribed,
 * and a reload of the posts also restarts the poller. The component reads the observables and
 * calls back into the methods here.
 */
export class MyCreationsPageState {
  /** The user's posts, 50 to a page. */
  readonly list = new PagedList({
    // The server cuts the pages by the size asked for.
    fetchPage: async (page) => ({
      data: await pageMyCircleRecord(page, MY_POSTS_PAGE_SIZE),
      size: MY_POSTS_PAGE_SIZE,
    }),
  });
  /**
   * The list's own observable, not a copy: removals and appended pages made by the list show here
   * without further work.
   */
  readonly posts = this.list.records;
  readonly loading = this.list.loading;
  readonly failed = this.list.failed;
  readonly selecting = new Observable(false);
  /** The task records of the last task poll. */
  readonly tasks = new Observable<TaskRecord[]>([]);
  /** Lists the tasks every few seconds while any of them still runs. */
  private readonly taskPolling = new Poller(() => listTask(), POLL_POLICIES.myCreationsTasks, {
    // Each answer replaces the stored tasks before "again" is returned, so stillWanted judges by
    // the newest statuses.
    answered: (tasks) => {
      this.tasks.set(tasks);
      return "again";
    },
    // Never: this policy asks again after every failure.
    gaveUp: () => {},
    // One task that is neither finished nor failed is enough to keep polling. An empty list, or
    // one finished and one failed task, gives false.
    stillWanted: () =>
      this.tasks.value.some((task) => task.status !== TASK_FINISHED && task.status !== TASK_FAILED),
  });
  private cancels: Array<() => void> = [];
  /**
   * Guards against work that ends after the page is gone: a reload or a task deletion still on its
   * way calls startTaskPolling when it settles.
   */
  private disposed = false;

  /** The last page of posts asked for. */
  get page(): number {
    return this.list.page;
  }

  initState(): void {
    // Each listen call hands back its cancel function, kept so that dispose can end all three
    // subscriptions.
    this.cancels.push(
      HttpService.myCreationsRefresh.listen(() => void this.refreshData()),
      HttpService.myCreationsTasksRefresh.listen(() => this.startTaskPolling()),
      HttpService.myCreationsPublishedRefresh.listen((position) => this._markPublished(position)),
    );
    void this.refreshData();
  }

  dispose(): void {
    // Set before anything else, so that no later call to startTaskPolling can start the poller
    // again.
    this.disposed = true;
    for (const cancel of this.cancels) cancel();
    this.cancels = [];
    this.startTaskPolling(true);
  }

  // Posts

  /** Reloads the first page of posts, then restarts the task polling. */
  async refreshData(): Promise<void> {
    // A failed fetch is caught inside the list and shown through its failed flag, so this await
    // does not throw for it and the polling restarts either way. If a page is already on its way
    // the list ignores the call, and only the polling restarts.
    await this.list.refresh();
    this.startTaskPolling();
  }

  /** Appends the posts after those shown; a failed page is asked for again by the next tap. */
  loadMoreData(): void {
    void this.list.loadMore();
  }

  trailingCell(): TrailingCell {
    return trailingCellFor(this.list);
  }

  toggleSelecting(): void {
    this.selecting.set(!this.selecting.value);
  }

  /** Opens the creation detail page; a deletion there drops the post here. */
  async openPost(post: PostRecord, position: number): Promise<void> {
    // The change lasts as long as the detail page is open, because the post may be deleted there
    // at any moment. A further page answered meanwhile is dropped and asked for again once this
    // ends, so the removal has to stay inside the callback.
    await this.list.changing(async () => {
      if ((await openCreationDetail(post, position)) === 1) this.list.remove(post);
    });
  }

  /** The delete mark of selection mode; no confirmation. */
  async deletePost(post: PostRecord): Promise<void> {
    // The server call and the local removal form one change: a further page that arrives between
    // them could be cut by positions the list does not know yet.
    await this.list.changing(async () => {
      showLoadingDialog();
      try {
        await deleteMyCircleRecord(post.id);
      } catch (failure) {
        // On failure the post stays in the list, and leaving the callback still ends the change.
        hideLoadingDialog();
        showToast(failure);
        return;
      }
      hideLoadingDialog();
      // Also lowers the count of server positions read. With one full page of 50 shown, a deletion
      // leaves 49, so the next load asks for floor(49 / 50) + 1 = page 1 again, appends the one
      // record that moved up, and goes on to page 2.
      this.list.remove(post);
    });
  }

  /**
   * The position is an index into the posts shown, the same one openPost hands to the detail page.
   */
  private _markPublished(position: number): void {
    const post = this.posts.value[position];
    // Also stops the -1 set at the end of this method from being handled as a publication when it
    // comes back through the listener.
    if (position < 0 || !post) return;
    post.publicStatus = 1;
    // The record was changed in place and the array is still the same object, so the observable
    // has to be told to notify its listeners.
    this.posts.refresh();
    // Back to "nothing", so that publishing at the same position again is heard too.
    HttpService.myCreationsPublishedRefresh.set(-1);
  }

  /** Tab 1 (create) unless tab 1 was the last one asked for, then tab 2 (image tools). */
  createNow(): void {
    HttpService.mainTabRequest.set(HttpService.mainTabRequest.value === 1 ? 2 : 1);
  }

  // Tasks

  /** Restarts the task polling with a forced first poll; with `skip` it only stops it. */
  startTaskPolling(skip = false): void {
    // Stopping first keeps a single polling run, however often this is called.
    this.taskPolling.stop();
    // The first poll is forced because stillWanted is false while the stored list is empty, as it
    // is when the page opens.
    if (!skip && !this.disposed) this.taskPolling.start(true);
  }

  /**
   * Failed and finished tasks leave the list once opened; with any other status the task stays,
   * the polling goes on and a message is shown.
   */
  openTask(task: TaskRecord): void {
    const { status } = task;
    const taskId = String(task.taskId);
    if (status === TASK_FAILED) {
      void showTip2Dialog("Result prompt", TASK_FAILED_MESSAGE, "OK, I know");
      // The deletion is not waited for and its failure is swallowed. Either way the polling
      // restarts afterwards, and the tiles then follow what the server lists.
      delTask(taskId)
        .catch(() => {})
        .finally(() => this.startTaskPolling());
      this._removeTask(task);
      // Stops the polling while the deletion is on its way, so that a poll does not bring the
      // removed tile back. The restart above runs in a later microtask at the earliest, hence
      // after this line.
      this.startTaskPolling(true);
      return;
    }
    if (status === TASK_FINISHED) {
      void openResultPage({
        taskId,
        aiModel: taskModel(task),
        prompt: task.inputPrompt,
        generationType: task.type,
        imageUrls: taskResultImages(task),
        inputImage: taskInputImage(task),
        canPublish: taskCanPublish(task),
      });
      // The result page already has its own values, so dropping the task here does not affect it.
      // The polling then rests until the next tasks refresh or reload of the posts.
      setTimeout(() => {
        this._removeTask(task);
        this.startTaskPolling(true);
      }, OPENED_TASK_REMOVAL_MS);
      return;
    }
    void showTip2Dialog("Result prompt", TASK_RUNNING_MESSAGE, "OK, I wait");
  }

  private _removeTask(task: TaskRecord): void {
    // Matches by object identity, not by task id, so the task passed in must be an entry of the
    // current list.
    this.tasks.set(this.tasks.value.filter((entry) => entry !== task));
  }
}

export function MyCreationsPage() {
  const state = useScreenState(() => new MyCreationsPageState());
  const user = useObservable(HttpService.httpUser);
  const posts = useObservable(state.posts);
  // The trailing cell follows the loading state.
  useObservable(state.loading);
  // Matters only while no posts are shown: when a reload or a further page fails, the posts
  // already there stay on screen.
  const failed = useObservable(state.failed);
  const selecting = useObservable(state.selecting);
  const tasks = useObservable(state.tasks);
  // The element that wraps the whole page, handed to the grid as its scroller.
  const scroller = useRef<HTMLDivElement>(null);

  // An empty string stands for both a missing user and a missing header, and the || further down
  // turns it into the default icon.
  const avatar = user?.header ?? "";
  return (
    <div className="my-creations" ref={scroller}>
      <h1 className="my-creations-heading">My creations</h1>
      <header className="my-header">
        <button
          type="button"
          className="my-avatar"
          aria-label="Edit account"
          onClick={() => void openAccountScreen("editAccount")}
        >
          <FastCachedImage className="my-avatar-picture" source={avatar || "icon/icon27.webp"} fit="cover" />
        </button>
        <div className="my-identity">
          <div className="my-name-row">
            <span className="my-nickname">{user?.nickname ?? ""}</span>
            <button
              type="button"
              className="my-edit"
              aria-label="Edit nickname"
              onClick={() => void openAccountScreen("editAccount")}
            >
              <img src="icon/icon30.webp" alt="" draggable={false} />
            </button>
          </div>
          <div className="my-id">ID: {displayUserId(user)}</div>
        </div>
        <button
          type="button"
          className="my-settings"
          aria-label="Settings"
          onClick={() => void openAccountScreen("settings")}
        >
          <img src="icon/icon26.webp" alt="" draggable={false} />
        </button>
      </header>

      <div className="my-strip">
        <span className="my-strip-handle" aria-hidden="true" />
        <button
          type="button"
          className={`my-select${selecting ? " on" : ""}`}
          aria-pressed={selecting}
          onClick={() => state.toggleSelecting()}
        >
          {selecting ? "Done" : "Select"}
        </button>
      </div>

      <div className="my-body">
        {tasks.length > 0 ? (
          <section className="my-tasks" aria-label="Mission in progress!">
            <h2 className="my-section-title">Mission in progress!</h2>
            <div className="my-grid">
              {tasks.map((task, index) => (
                <TaskTile
                  // biome-ignore lint/suspicious/noArrayIndexKey: places are stable between polls.
                  key={`${task.taskId}:${index}`}
                  task={task}
                  onOpen={() => state.openTask(task)}
                />
              ))}
            </div>
          </section>
        ) : null}

        <img className="my-section-mark" src="icon/icon309.webp" alt="" draggable={false} />

        {posts.length === 0 && failed ? (
          <button type="button" className="my-failed" onClick={() => void state.refreshData()}>
            <img src="icon/icon40.webp" alt="" draggable={false} />
            <span>{LOADING_FAILED_TEXT}</span>
          </button>
        ) : posts.length === 0 ? (
          <NoAlbum onCreate={() => state.createNow()} />
        ) : (
          <PostGrid
            posts={posts}
            scroller={scroller}
            onOpen={(post, position) => void state.openPost(post, position)}
            trailing={state.trailingCell()}
            onMore={() => state.loadMoreData()}
            marks={(post) => (
              <PostMarks post={post} selecting={selecting} onDelete={() => void state.deletePost(post)} />
            )}
          />
        )}
      </div>
    </div>
  );
}

function TaskTile({ task, onOpen }: { task: TaskRecord; onOpen: () => void }) {
  // The first result picture fills the tile. Without one the model's picture stands in, with a
  // spinner over it unless the task failed.
  const results = taskResultImages(task);
  const label = taskLabel(task);
  const failed = label === "Failed";
  return (
    <button type="button" className="my-tile my-task" onClick={onOpen} aria-label={`Task: ${label}`}>
      {results.length > 0 ? (
        <FastCachedImage className="my-tile-picture" source={results[0]!} fit="cover" />
      ) : (
        <>
          <FastCachedImage
            className="my-tile-picture my-task-preview"
            source={task.modelShowPicUrl || "icon/icon40.webp"}
            fit="cover"
          />
          {failed ? null : <LottieView path="icon/icon.json" className="my-task-spinner" />}
        </>
      )}
      <span className={`my-tile-strip my-task-label ${label.toLowerCase()}`}>{label}</span>
    </button>
  );
}

function NoAlbum({ onCreate }: { onCreate: () => void }) {
  return (
    <div className="my-empty">
      <img className="my-empty-backdrop" src="icon/icon308.webp" alt="" draggable={false} />
      <div className="my-empty-content">
        <h2 className="my-empty-title">Create Arts Now</h2>
        <p className="my-empty-text">Choose a style to create arts And save to collect in your gallery!</p>
        <button type="button" className="my-empty-button" onClick={onCreate}>
          Create Now
        </button>
      </div>
    </div>
  );
}

/** A post's strip once published, and its delete mark in selection mode. */
function PostMarks({
  post,
  selecting,
  onDelete,
}: {
  post: PostRecord;
  selecting: boolean;
  onDelete: () => void;
}) {
  // The two marks are independent, so a published post in selection mode carries both. The
  // published state is read from the record at each render, which is how a change made in place
  // gets shown.
  return (
    <>
      {isPublished(post) ? <span className="my-tile-strip my-posted">Posted</span> : null}
      {selecting ? (
        <button type="button" className="my-delete" aria-label="Delete" onClick={onDelete}>
          <img src="icon/icon340.webp" alt="" draggable={false} />
        </button>
      ) : null}
    </>
  );
}
