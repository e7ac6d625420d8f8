// BlockListPage: the block list: the users the signed-in user has blocked, each with "Remove".
import type { BlockedUserRecord } from "@miravex/protocol";
import type { ComponentProps } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { hideLoadingDialog, loadingWidget, showLoadingDialog, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { Observable } from "../service/observable";
import { FastCachedImage } from "../shell/dialogs";
import { pushPage } from "../shell/navigation";
import { routes } from "../shell/routes";
import { AccountTopBar } from "./account_top_bar";
import "./block_list.css";

export const LIST_PATH = "blacklists/listBlacklist";
export const CANCEL_PATH = "blacklists/cancelBlacklist";
/** The first 1000 blocks; the list has no further pages. */
export const LIST_QUERY = "page=1&size=1000";
export const REMOVED_TOAST = "Remove BlockList successfully!";
export const LOADING_FAILED_TEXT = "Loading failed,\nplease click to try again!";
export const EMPTY_TEXT = "Unpublished content";

export type BlockListCase = "failed" | "list" | "loading" | "empty";

/** What the body shows: the first case that applies. */
export function blockListCase(failed: boolean, loading: boolean, count: number): BlockListCase {
  if (failed && count === 0) return "failed";
  if (count > 0) return "list";
  return loading ? "loading" : "empty";
}

export class BlockListPageState {
  readonly blockedUsers = new Observable<BlockedUserRecord[]>([]);
  readonly failed = new Observable(false);
  readonly loading = new Observable(false);
  /** Grows with every load, so that only the newest load's answer is shown. */
  private loadGeneration = 0;
  private disposed = false;

  initState(): void {
    void this.getData();
  }

  dispose(): void {
    this.disposed = true;
  }

  async getData(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.blockedUsers.set([]);
    this.loading.set(true);
    let users: BlockedUserRecord[];
    try {
      ({ data: users } = await HttpService.get(LIST_PATH, undefined, LIST_QUERY));
    } catch {
      if (this.disposed || generation !== this.loadGeneration) return;
      this.failed.set(true);
      this.loading.set(false);
      return;
    }
    if (this.disposed || generation !== this.loadGeneration) return;
    this.failed.set(false);
    this.loading.set(false);
    this.blockedUsers.set(users);
  }

  /** No confirmation: the block goes at once. */
  async remove(user: BlockedUserRecord): Promise<void> {
    showLoadingDialog();
    try {
      await HttpService.post(CANCEL_PATH, { userId: user.id });
    } catch (failure) {
      hideLoadingDialog();
      showToast(failure);
      return;
    }
    hideLoadingDialog();
    showToast(REMOVED_TOAST);
    this.blockedUsers.set(this.blockedUsers.value.filter((entry) => entry !== user));
    // Both community lists reload, now with the author's posts.
    HttpService.publish.refresh();
  }
}

/** Opens the block list over the current screen. */
export function openBlockList(): Promise<undefined> {
  return pushPage(routes.BlockListPage, BlockListPage, {});
}

export function BlockListPage() {
  const state = useScreenState(() => new BlockListPageState());
  const users = useObservable(state.blockedUsers);
  const failed = useObservable(state.failed);
  const loading = useObservable(state.loading);
  const shown = blockListCase(failed, loading, users.length);
  return (
    <div className="page-column account-page">
      <AccountTopBar title="BlockList" />
      <div className="account-scroll block-list-body">
        {shown === "list" ? (
          <ul className="block-list" aria-label="Blocked users">
            {users.map((user, index) => (
              <BlockedUserRow
                // biome-ignore lint/suspicious/noArrayIndexKey: rows only leave, and an id may repeat.
                key={`${user.id}:${index}`}
                user={user}
                onRemove={() => void state.remove(user)}
              />
            ))}
          </ul>
        ) : shown === "loading" ? (
          <div className="block-list-loading">{loadingWidget()}</div>
        ) : (
          <button type="button" className="block-list-placeholder" onClick={() => void state.getData()}>
            <img src="icon/icon40.webp" alt="" draggable={false} />
            <span>{shown === "failed" ? LOADING_FAILED_TEXT : EMPTY_TEXT}</span>
          </button>
        )}
      </div>
    </div>
  );
}

function BlockedUserRow({ user, onRemove }: { user: BlockedUserRecord; onRemove: () => void }) {
  const { nickname } = user;
  return (
    <li className="block-row">
      <FastCachedImage className="block-avatar" source={user.header || "icon/icon27.webp"} fit="cover" />
      <div className="block-identity">
        <span className="block-nickname">{nickname}</span>
        <span className="block-id">ID: {user.id}</span>
      </div>
      <button type="button" className="block-remove" aria-label={`Remove ${nickname}`} onClick={onRemove}>
        Remove
      </button>
    </li>
  );
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.BlockListPage]: { props: ComponentProps<typeof BlockListPage>; result: undefined };
  }
}
