// The full-screen page on which the agent cuts a square out of a picked picture for the own
// avatar: drag to move, pinch to zoom, "确认使用" closes the page with a 512 × 512 PNG.
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { AppBar, FilledButton, IconButton, ProgressRing, TextButton } from '../theme/components';
import type { NavigatorPort, RouteHandle } from '../ui/navigator';
import { pushPage } from '../ui/dialogs';
import { useScreenState } from '../ui/use-screen-state';
import { AVATAR_OUTPUT_SIDE, AvatarCropState, cropViewSide, type CropRect } from './avatar-crop-state';
import './avatar-crop-page.css';

/** Decodes picture bytes in the browser; a format it cannot read (HEIC, say) fails. */
export async function _decodeImage(bytes: Uint8Array): Promise<ImageBitmap> {
  // The cast only satisfies the type of Blob. A rejection for unreadable bytes travels to the
  // state's decode step, which turns it into the failure text.
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/**
 * Shared by the live preview and the final picture, so both sample the same window in the same
 * way. `side` is the target's side in canvas pixels, not CSS pixels.
 */
function drawCrop(context: CanvasRenderingContext2D, image: ImageBitmap, rect: CropRect, side: number): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  // Without clearing, a picture with transparent areas would let the previous drawing show
  // through.
  context.clearRect(0, 0, side, side);
  context.drawImage(image, rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top, 0, 0, side, side);
}

/** Draws the rectangle into a 512 × 512 picture and encodes it as PNG; no data gives empty bytes. */
export async function _cropImage(image: ImageBitmap, rect: CropRect): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_OUTPUT_SIDE;
  canvas.height = AVATAR_OUTPUT_SIDE;
  const context = canvas.getContext('2d');
  // The state's _confirm catches this, clears its busy flag and leaves the page open.
  if (!context) throw new Error('no 2d canvas');
  drawCrop(context, image, rect, AVATAR_OUTPUT_SIDE);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // A zero size drops the pixel buffer, 512 × 512 × 4 bytes, without waiting for garbage
  // collection; the blob already holds the encoded picture.
  canvas.width = 0;
  canvas.height = 0;
  return blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
}

export function AvatarCropPage({ bytes, route }: { bytes: Uint8Array; route: RouteHandle<Uint8Array> }) {
  // The state receives decoding, rendering and closing as functions, so it touches no browser API
  // itself and the tests can pass stubs.
  const state = useScreenState(() => new AvatarCropState<ImageBitmap>(bytes, {
    decode: _decodeImage,
    render: _cropImage,
    close: (png) => route.close(png),
  }), (s) => {
    s.start();
    // The image is looked up when the cleanup runs, because the decode started above fills it in
    // later. Closing an ImageBitmap releases its pixels at once.
    return () => s._image?.close();
  });
  const area = useRef<HTMLDivElement>(null);
  // Used until the first measurement arrives; it gives min(316, 490, 340) = 316.
  const [space, setSpace] = useState({ width: 316, height: 600 });
  // The measured element stays mounted whichever body is shown, so one subscription is enough. An
  // observer reports once right after observe(), which delivers the first real size.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const observer = new ResizeObserver(() => setSpace({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const side = cropViewSide(space.width, space.height);

  let body;
  // The error is tested before the image: a failed decode leaves the image null too, so the
  // reverse order would show the spinner forever.
  if (state._decodeError !== null) {
    body = <div className="crop-center crop-error" role="alert" data-testid="avatar-crop-error">{state._decodeError}</div>;
  } else if (!state._image) {
    body = <div className="crop-center"><ProgressRing size={32} label="加载中" /></div>;
  } else {
    body = (
      <>
        <div className="crop-view-slot">
          <_CropGestureArea state={state} side={side} />
        </div>
        <div className="crop-hint">拖动图片调整位置，双指缩放调整大小</div>
        <FilledButton testId="avatar-crop-confirm" disabled={state._busy} onClick={() => { void state._confirm(); }}>
          {state._busy ? <ProgressRing size={18} color="#FFFFFF" label="处理中" /> : '确认使用'}
        </FilledButton>
      </>
    );
  }
  return (
    <div className="crop-page" data-testid="avatar-crop-page">
      <AppBar
        title="裁剪头像"
        leading={<IconButton tooltip="关闭" testId="avatar-crop-close" onClick={() => route.close(undefined)}>✕</IconButton>}
        actions={<TextButton testId="avatar-crop-reset" disabled={state._busy} onClick={() => state.reset()}>重置</TextButton>}
      />
      <div className="crop-body" ref={area}>{body}</div>
    </div>
  );
}

/** The square view: the crop window drawn to fill it, clipped to a circle; takes drags and pinches. */
function _CropGestureArea({ state, side }: { state: AvatarCropState<ImageBitmap>; side: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Kept in refs because pointer events may arrive between renders and must see the latest
  // positions; changing them needs no redraw by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef(1);
  const rect = state.cropRect;
  const image = state._image;

  // There is no dependency list on purpose: scale and offsets change inside one state object, so
  // the canvas is redrawn after each render.
  useLayoutEffect(() => {
    const el = canvas.current;
    const context = el?.getContext('2d');
    if (!el || !context || !image || !rect) return;
    const ratio = window.devicePixelRatio || 1;
    // The canvas has device pixels while its CSS size stays `side`: 316 at ratio 2 gives 632.
    // Assigning a size also resets the context, so drawCrop sets the smoothing every time.
    el.width = Math.round(side * ratio);
    el.height = Math.round(side * ratio);
    drawCrop(context, image, rect, el.width);
  });

  // The centre of the held fingers. With none held it would be 0 / 0, so callers make sure that at
  // least one is present.
  const focal = () => {
    const list = [...pointers.current.values()];
    const x = list.reduce((sum, p) => sum + p.x, 0) / list.length;
    const y = list.reduce((sum, p) => sum + p.y, 0) / list.length;
    return { x, y };
  };
  // The distance between the first two fingers in order of landing, since a Map keeps insertion
  // order; a third finger does not affect it.
  const spread = () => {
    const list = [...pointers.current.values()];
    if (list.length < 2) return 0;
    return Math.hypot(list[0].x - list[1].x, list[0].y - list[1].y);
  };
  // Each change of the number of fingers starts a new gesture from the current scale.
  const restart = () => {
    if (pointers.current.size === 0) return;
    // The focal point jumps when a finger lands or lifts. Taking it as the new start keeps that
    // jump from being read as a drag.
    pinchStart.current = spread();
    state.onScaleStart(focal());
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps moves and the release coming here after the finger leaves the square.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    restart();
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse hovering without a pressed button has no entry and moves nothing.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = pinchStart.current;
    // Fingers 100 px apart at the start and 150 now give 1.5. A single finger has a start distance
    // of 0 and gives 1, a plain drag.
    const scale = start > 0 ? spread() / start : 1;
    state.onScaleUpdate(focal(), scale, side);
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    restart();
  };

  return (
    <div
      className="crop-area"
      data-testid="avatar-crop-area"
      style={{ width: side, height: side }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <canvas ref={canvas} className="crop-canvas" style={{ width: side, height: side }} />
      <div className="crop-ring" />
    </div>
  );
}

/** Pushes the crop page; the cropped PNG, or undefined when the agent left it. */
export function openAvatarCropPage(navigator: NavigatorPort, bytes: Uint8Array): Promise<Uint8Array | undefined> {
  return pushPage<Uint8Array>(navigator, (route) => <AvatarCropPage bytes={bytes} route={route} />, { key: 'avatar-crop-route' });
}
