// The common dialogs, the toast and the cached picture element that every screen uses.

import type { ComponentProps } from "react";
import { type CSSProperties, useEffect, useState } from "react";
import { useObservable } from "../platform/hooks";
import { cachedPictureNow, holdCachedPicture, loadCachedPicture } from "../platform/image_cache";
import { LottieView } from "../platform/lottie";
import { useDialogTitleId, useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { dropTextFocus } from "../platform/text_focus";
import type { ImageFit } from "../service/dialogs_port";
import { CallFailure } from "../service/failures";
import { isJsonMap } from "../service/json";
import { Observable } from "../service/observable";
import { openDialogRoute, showDialogRoute } from "./navigation";
import { routes } from "./routes";

export const TOAST_MS = 2000;

export interface ToastMessage {
  id: number;
  text: string;
}

/** The toast on screen, if any; a new toast replaces the one shown. */
export const toastMessage = new Observable<ToastMessage | null>(null);
let toastId = 0;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** The text a toast shows for a value: a call failure's own text, a map's `message`, anything else as text. */
export function toastText(value: unknown): string {
  if (value instanceof CallFailure) return value.shown;
  if (isJsonMap(value) && !(value instanceof Error)) {
    const message = value.message;
    if (typeof message !== "string") throw new TypeError("showToast: the map has no text message");
    return message;
  }
  return String(value);
}

export function showToast(value: unknown): void {
  const text = toastText(value);
  const message = { id: ++toastId, text };
  toastMessage.set(message);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    if (toastMessage.value === message) toastMessage.set(null);
  }, TOAST_MS);
}

// The loading dialogs shown and not yet hidden, oldest first. Callers show and hide in pairs
// without a handle, so each hide closes the newest loading dialog still open.
let openLoadingDialogs: number[] = [];

export function showLoadingDialog(): void {
  dropTextFocus();
  const { id } = openDialogRoute(
    routes.LoadingDialog,
    loadingWidget,
    {},
    {
      dismissOnBack: false,
      transparentBarrier: false,
      label: "Loading",
    },
  );
  openLoadingDialogs.push(id);
}

/** Closes the newest loading dialog still open, wherever it is on the stack; never another dialog. */
export function hideLoadingDialog(): void {
  dropTextFocus();
  // Loading dialogs closed some other way (a flow closing everything above the main tabs) are gone.
  openLoadingDialogs = openLoadingDialogs.filter((id) => appNavigator.isOpen(id));
  const newest = openLoadingDialogs.pop();
  if (newest !== undefined) appNavigator.close(newest);
}

export function loadingWidget() {
  return (
    <div className="loading-widget" data-testid="loading">
      <LottieView path="icon/icon.json" className="loading-animation" />
      <div className="loading-text">Loading...</div>
    </div>
  );
}

export function showTipDialog(message: string, left: string, right: string): Promise<number | undefined> {
  return showDialogRoute(routes.TipDialog, TipDialog, { message, left, right });
}

export function showTip2Dialog(title: string, message: string, button: string): Promise<number | undefined> {
  return showDialogRoute(routes.Tip2Dialog, Tip2Dialog, { title, message, button });
}

export function showTipBottomDialog(labels: string[]): Promise<number | undefined> {
  return showDialogRoute(
    routes.TipBottomDialog,
    TipBottomDialog,
    { labels },
    { align: "fill", label: "Choices" },
  );
}

function useClose(): (result?: number) => void {
  const { id } = useRoute();
  return (result) => appNavigator.close(id, result);
}

function TipDialog({ message, left, right }: { message: string; left: string; right: string }) {
  const close = useClose();
  const titleId = useDialogTitleId();
  return (
    <div className="tip-dialog">
      <div className="tip-message" id={titleId}>
        {message}
      </div>
      <div className="tip-buttons">
        <button type="button" className="tip-button grey" onClick={() => close()}>
          {left}
        </button>
        <button type="button" className="tip-button accent" onClick={() => close(1)}>
          {right}
        </button>
      </div>
    </div>
  );
}

function Tip2Dialog({ title, message, button }: { title: string; message: string; button: string }) {
  const close = useClose();
  const titleId = useDialogTitleId();
  return (
    <div className="tip-dialog tip2">
      <div className="tip2-close-row">
        <button type="button" className="tip2-close" aria-label="Close" onClick={() => close()}>
          <img src="icon/icon31.webp" alt="" draggable={false} />
        </button>
      </div>
      <div className="tip2-title" id={titleId}>
        {title}
      </div>
      <div className="tip2-message">{message}</div>
      <button type="button" className="tip-button accent wide" onClick={() => close(1)}>
        {button}
      </button>
    </div>
  );
}

function TipBottomDialog({ labels }: { labels: string[] }) {
  const close = useClose();
  const accentFirst = labels.length >= 2;
  return (
    <div className="bottom-dialog">
      {labels.map((label, index) => (
        <button
          type="button"
          key={label}
          className={`bottom-row${index === 0 && accentFirst ? " accent-text" : ""}`}
          onClick={() => close(index + 1)}
        >
          {label}
        </button>
      ))}
      <div className="bottom-separator" />
      {/* The keyboard starts on the choice that changes nothing. */}
      <button type="button" className="bottom-row bottom-cancel" data-autofocus onClick={() => close()}>
        Cancel
      </button>
    </div>
  );
}

const objectFit: Record<ImageFit, CSSProperties["objectFit"]> = {
  cover: "cover",
  contain: "contain",
  fill: "fill",
  fitWidth: "contain",
  fitHeight: "contain",
  none: "none",
  scaleDown: "scale-down",
};

function boxStyle(width?: number, height?: number): CSSProperties {
  const style: CSSProperties = {};
  if (width !== undefined) style.width = `calc(var(--u) * ${width})`;
  if (height !== undefined) style.height = `calc(var(--u) * ${height})`;
  return style;
}

/** A network picture (cached) when `source` starts with "http", otherwise a picture of the app. Sizes in design units. */
export function fastCachedImage(source: string, width?: number, height?: number, fit?: ImageFit) {
  return <FastCachedImage source={source} width={width} height={height} fit={fit} />;
}

export function FastCachedImage({
  source,
  width,
  height,
  fit,
  className,
}: {
  source: string;
  width?: number;
  height?: number;
  fit?: ImageFit;
  className?: string;
}) {
  const style: CSSProperties = { ...boxStyle(width, height), objectFit: fit ? objectFit[fit] : undefined };
  if (!source.startsWith("http")) {
    return <img className={className} src={source} style={style} alt="" draggable={false} />;
  }
  return <NetworkPicture key={source} url={source} style={style} className={className} />;
}

// Keyed by URL by its parent, so a new URL starts afresh.
function NetworkPicture({
  url,
  style,
  className,
}: {
  url: string;
  style: CSSProperties;
  className?: string;
}) {
  const [src, setSrc] = useState(() => cachedPictureNow(url));
  const [error, setError] = useState<string>();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Held while mounted, so the memory never revokes the object URL this element draws.
    let live = true;
    let held = holdCachedPicture(url);
    if (held) setSrc(held.src);
    else {
      setSrc(undefined);
      loadCachedPicture(url).then(
        (loaded) => {
          if (live) {
            held = loaded;
            setSrc(loaded.src);
          } else loaded.release();
        },
        (failure: unknown) => live && setError(String(failure)),
      );
    }
    return () => {
      live = false;
      held?.release();
    };
  }, [url]);
  if (error !== undefined) {
    return (
      <div className={`picture-box picture-error ${className ?? ""}`} style={style}>
        {error}
      </div>
    );
  }
  if (src === undefined) {
    return (
      <div className={`picture-box picture-loading ${className ?? ""}`} style={style}>
        <LottieView path="icon/icon.json" className="loading-animation" />
      </div>
    );
  }
  return (
    <img
      className={`picture-fade${shown ? " shown" : ""} ${className ?? ""}`}
      src={src}
      style={style}
      alt=""
      draggable={false}
      // Decoded off the main thread: a scrolling grid mounts many at once.
      decoding="async"
      onLoad={() => setShown(true)}
      onError={() => setError(String(new Error(`Cannot load the picture ${url}`)))}
    />
  );
}

/** The toast layer, drawn above every route. */
export function ToastHost() {
  const message = useObservable(toastMessage);
  if (!message) return null;
  return (
    <div className="toast-layer" aria-live="polite">
      <div className="toast" key={message.id} role="status">
        {message.text}
      </div>
    </div>
  );
}

declare module "./routes" {
  interface RouteTypes {
    [routes.LoadingDialog]: { props: ComponentProps<typeof loadingWidget>; result: undefined };
    [routes.TipDialog]: { props: ComponentProps<typeof TipDialog>; result: number };
    [routes.Tip2Dialog]: { props: ComponentProps<typeof Tip2Dialog>; result: number };
    [routes.TipBottomDialog]: { props: ComponentProps<typeof TipBottomDialog>; result: number };
  }
}
