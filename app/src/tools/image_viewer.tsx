// PictureViewer: the full-screen picture viewer; swipe between pictures, pinch to zoom, save the one in view.

import type { ComponentProps } from "react";
import { useEffect, useRef, useState } from "react";
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { savePictureToLibrary } from "../gallery/save_picture";
import { useObservable, useScreenState } from "../platform/hooks";
import { appNavigator } from "../platform/navigator_state";
import { Observable } from "../service/observable";
import { FastCachedImage } from "../shell/dialogs";
import { pushPage } from "../shell/navigation";
import { usePicturePager } from "../shell/picture_pager";
import { routes } from "../shell/routes";
import "./image_viewer.css";

/** Zoom range, relative to the picture fitted whole to the screen. */
export const VIEWER_MIN_SCALE = 0.8;
export const VIEWER_MAX_SCALE = 4;
const FILL = { width: "100%", height: "100%" } as const;

/** Above this scale a drag pans the picture instead of turning the page. */
const ZOOMED_SCALE = 1.01;

export interface PictureViewerProps {
  initialIndex: number;
  imageUrls: string[];
}

export class PictureViewerState {
  readonly currentIndex: Observable<number>;

  constructor(
    readonly imageUrls: string[],
    initialIndex: number,
  ) {
    const last = Math.max(imageUrls.length - 1, 0);
    this.currentIndex = new Observable(Math.min(Math.max(Math.trunc(initialIndex) || 0, 0), last));
  }

  initState(): void {}

  dispose(): void {}

  /** A swipe has settled on another picture. */
  onPageChanged(index: number): void {
    if (index >= 0 && index < this.imageUrls.length) this.currentIndex.set(index);
  }

  get currentUrl(): string | undefined {
    return this.imageUrls[this.currentIndex.value];
  }

  /** Saves the picture in view to the photo library. */
  async save(): Promise<void> {
    const url = this.currentUrl;
    if (url === undefined) return;
    await savePictureToLibrary(url);
  }

  close(): void {
    appNavigator.pop();
  }
}

/** Opens the viewer over the current screen. */
export function openImageViewer(imageUrls: string[], initialIndex: number): Promise<undefined> {
  return pushPage(routes.PictureViewer, PictureViewer, { imageUrls, initialIndex });
}

export function PictureViewer({ initialIndex, imageUrls }: PictureViewerProps) {
  const state = useScreenState(() => new PictureViewerState(imageUrls, initialIndex));
  const current = useObservable(state.currentIndex);
  // Only the page in view can be zoomed; while it is, drags pan it instead of turning the page.
  const zoomed = useRef(false);
  // Where it opened; later pages are the pager's own business.
  const [startIndex] = useState(() => state.currentIndex.value);
  const emblaRef = usePicturePager({ startIndex, watchDrag: () => !zoomed.current }, (index) => {
    zoomed.current = false;
    state.onPageChanged(index);
  });

  return (
    <div className="image-viewer">
      <div
        className="image-viewer-pager"
        ref={emblaRef}
        // With more than one picture the keyboard turns the pages here, with the arrow keys.
        {...(state.imageUrls.length > 1
          ? { tabIndex: 0, role: "region", "aria-roledescription": "carousel", "aria-label": "Pictures" }
          : {})}
      >
        <div className="image-viewer-track">
          {state.imageUrls.map((url, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are their positions; a URL may repeat.
            <div className="image-viewer-slide" key={`${index}:${url}`} data-index={index}>
              <ZoomablePicture
                url={url}
                active={index === current}
                onZoomed={(isZoomed) => {
                  if (index === state.currentIndex.value) zoomed.current = isZoomed;
                }}
              />
            </div>
          ))}
        </div>
      </div>
      <button
        type="button"
        className="icon-button round image-viewer-back"
        aria-label="Back"
        onClick={() => state.close()}
      >
        <img src="icon/icon36.webp" alt="" draggable={false} />
      </button>
      {state.imageUrls.length > 1 ? (
        <div className="image-viewer-count" aria-hidden="true">
          {current + 1} / {state.imageUrls.length}
        </div>
      ) : null}
      <button type="button" className="image-viewer-save" aria-label="Save" onClick={() => void state.save()}>
        <img src="icon/icon32.webp" alt="" draggable={false} />
      </button>
    </div>
  );
}

function ZoomablePicture({
  url,
  active,
  onZoomed,
}: {
  url: string;
  active: boolean;
  onZoomed: (zoomed: boolean) => void;
}) {
  const [zoomed, setZoomed] = useState(false);
  const wrapper = useRef<ReactZoomPanPinchRef | null>(null);
  // A page swiped away comes back fitted whole.
  useEffect(() => {
    if (!active) wrapper.current?.resetTransform(0);
  }, [active]);
  return (
    <TransformWrapper
      ref={wrapper}
      minScale={VIEWER_MIN_SCALE}
      maxScale={VIEWER_MAX_SCALE}
      initialScale={1}
      centerOnInit
      centerZoomedOut
      limitToBounds
      doubleClick={{ mode: "toggle", step: 1 }}
      panning={{ disabled: !zoomed, velocityDisabled: false }}
      onTransform={(_ref, { scale }) => {
        const now = scale > ZOOMED_SCALE;
        setZoomed(now);
        onZoomed(now);
      }}
    >
      <TransformComponent wrapperStyle={FILL} contentStyle={FILL}>
        <FastCachedImage className="image-viewer-picture" source={url} fit="contain" />
      </TransformComponent>
    </TransformWrapper>
  );
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.PictureViewer]: { props: ComponentProps<typeof PictureViewer>; result: undefined };
  }
}
