// The crop editor of the image-to-image setup: a square as wide as the screen holding the picture
// under a frame of the chosen ratio. The picture covers the frame at its smallest scale and can be
// zoomed to 4 times that and panned; four dimming bands and a white border mark the frame and let
// touches through to the picture. It hands the setup page a capture of what the frame shows.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { LottieView } from "../platform/lottie";
import { captureArea, captureFrame, coverScale, cropFrame, type Rect, type Size } from "./frame_capture";
import { followSourcePicture, loadSourcePicture } from "./source_picture";
import "./crop_editor.css";

export const CROP_MAX_SCALE = 4;
/** Width of the white border around the frame, in design units. */
const BORDER = 2;
/** The picture area behind the picture: what a capture holds where there is no picture. */
export const CROP_BACKGROUND = "#141416";

export type FrameCapture = () => Promise<string>;

export const CAPTURE_FAILED_TOAST = "The picture could not be read, please choose another picture!";
export const PICTURE_LOADING_TOAST = "The picture is still loading, please wait a moment!";

/** The capture was asked for before the picture could be drawn; `message` says why, for a toast. */
export class PictureNotShown extends Error {}

type Picture =
  | { status: "loading" }
  | { status: "ready"; image: CanvasImageSource; src: string; natural: Size }
  | { status: "failed"; message: string };

/** The source decoded once, and let go of when the editor goes, also while it is still loading. */
function useSourcePicture(source: string): Picture {
  const [picture, setPicture] = useState<Picture>({ status: "loading" });
  useEffect(() => {
    setPicture({ status: "loading" });
    return followSourcePicture(source, loadSourcePicture, {
      shown: ({ image, src, width, height }) =>
        setPicture({ status: "ready", image, src, natural: { width, height } }),
      failed: (message) => setPicture({ status: "failed", message }),
    });
  }, [source]);
  return picture;
}

/** The element's width in logical pixels, followed as it changes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

const px = (value: number) => `${value}px`;

export interface CropEditorProps {
  /** A picture URL ("http...") or a local file. */
  source: string;
  /** Width / height of the frame. */
  ratio: number;
  /** Each change puts the picture back: centred, just covering the frame. */
  resetSignal: number;
  /** A finger is down on the picture (true) or has been lifted (false). */
  onGesture: (down: boolean) => void;
  /** The capture of the frame while the editor is shown, null once it has gone. */
  onCapture: (capture: FrameCapture | null) => void;
}

export function CropEditor({ source, ratio, resetSignal, onGesture, onCapture }: CropEditorProps) {
  const square = useRef<HTMLDivElement>(null);
  const zoom = useRef<ReactZoomPanPinchRef | null>(null);
  const side = useWidth(square);
  const picture = useSourcePicture(source);
  const frame = cropFrame(side, ratio);
  const unit = side / 375;
  const natural = picture.status === "ready" ? picture.natural : null;
  const base = natural ? coverScale(natural, frame) : 1;
  const content: Size = natural
    ? { width: natural.width * base, height: natural.height * base }
    : { width: 0, height: 0 };
  const centred = { x: (frame.width - content.width) / 2, y: (frame.height - content.height) / 2 };

  // Read at capture time, so the capture always follows the latest layout.
  const latest = useRef({ picture, frame, side, ratio, content });
  latest.current = { picture, frame, side, ratio, content };

  const capture = useCallback<FrameCapture>(() => {
    const now = latest.current;
    // A frame without its picture would send a blank square to be restyled.
    if (now.picture.status === "loading") return Promise.reject(new PictureNotShown(PICTURE_LOADING_TOAST));
    if (now.picture.status === "failed") return Promise.reject(new PictureNotShown(CAPTURE_FAILED_TOAST));
    const state = zoom.current?.instance.state ?? { scale: 1, positionX: 0, positionY: 0 };
    const placement: Rect = {
      left: now.frame.left + state.positionX,
      top: now.frame.top + state.positionY,
      width: now.content.width * state.scale,
      height: now.content.height * state.scale,
    };
    const pixelRatio = window.devicePixelRatio || 1;
    return captureFrame({
      picture: now.picture.image,
      placement,
      area: captureArea(now.side, now.ratio, now.side / 375, pixelRatio),
      pixelRatio,
      background: CROP_BACKGROUND,
    });
  }, []);

  useEffect(() => {
    onCapture(capture);
    return () => onCapture(null);
  }, [capture, onCapture]);

  // The finger may leave the picture before it is lifted: the lift is heard wherever it happens.
  const lifted = useRef<(() => void) | null>(null);
  const fingerDown = useCallback(() => {
    onGesture(true);
    if (lifted.current) return;
    const lift = () => {
      window.removeEventListener("pointerup", lift);
      window.removeEventListener("pointercancel", lift);
      lifted.current = null;
      onGesture(false);
    };
    lifted.current = lift;
    window.addEventListener("pointerup", lift);
    window.addEventListener("pointercancel", lift);
  }, [onGesture]);
  useEffect(
    () => () => {
      const lift = lifted.current;
      if (!lift) return;
      window.removeEventListener("pointerup", lift);
      window.removeEventListener("pointercancel", lift);
    },
    [],
  );

  // A new frame (or the page's reset) starts the picture afresh, covering the frame.
  const { x, y } = centred;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset signal is what asks for it.
  useLayoutEffect(() => {
    zoom.current?.setTransform(x, y, 1, 0);
  }, [resetSignal, x, y]);

  const bandV = (side - frame.height) / 2;
  const bandH = (side - frame.width) / 2;
  const border = BORDER * unit;
  return (
    <div ref={square} className="crop-area" data-testid="crop-area" onPointerDown={fingerDown}>
      {picture.status === "ready" && side > 0 ? (
        <TransformWrapper
          ref={zoom}
          minScale={1}
          maxScale={CROP_MAX_SCALE}
          initialScale={1}
          initialPositionX={x}
          initialPositionY={y}
          limitToBounds
          disablePadding
          doubleClick={{ disabled: true }}
          panning={{ velocityDisabled: true }}
          velocityAnimation={{ disabled: true }}
          onPinchStop={() => onGesture(false)}
        >
          <TransformComponent
            wrapperClass="crop-viewport"
            wrapperStyle={{
              position: "absolute",
              overflow: "visible",
              left: px(frame.left),
              top: px(frame.top),
              width: px(frame.width),
              height: px(frame.height),
            }}
            contentStyle={{ width: px(content.width), height: px(content.height) }}
          >
            <img
              className="crop-picture"
              src={picture.src}
              alt=""
              draggable={false}
              style={{ width: px(content.width), height: px(content.height) }}
            />
          </TransformComponent>
        </TransformWrapper>
      ) : null}
      {picture.status === "loading" && source.startsWith("http") ? (
        <div className="crop-state">
          <LottieView path="icon/icon.json" className="loading-animation" />
        </div>
      ) : null}
      {picture.status === "failed" ? <div className="crop-state crop-error">{picture.message}</div> : null}
      <div className="crop-band" style={{ left: 0, top: 0, width: px(side), height: px(bandV) }} />
      <div
        className="crop-band"
        style={{ left: 0, top: px(side - bandV), width: px(side), height: px(bandV) }}
      />
      <div
        className="crop-band"
        style={{ left: 0, top: px(bandV), width: px(bandH), height: px(frame.height) }}
      />
      <div
        className="crop-band"
        style={{ left: px(side - bandH), top: px(bandV), width: px(bandH), height: px(frame.height) }}
      />
      <div
        className="crop-border"
        data-testid="crop-frame"
        style={{
          left: px(frame.left - border),
          top: px(frame.top - border),
          width: px(frame.width + 2 * border),
          height: px(frame.height + 2 * border),
          borderWidth: px(border),
        }}
      />
    </div>
  );
}
