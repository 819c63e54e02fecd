// The click-the-words captcha dialog: the prompt strip, the background image that takes the
// touches, numbered markers over it, and refresh, undo and confirm.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IamApiClient, type SliderCheckResult } from '../../core/api/iam-api-client';
import { FilledButton, IconButton, ProgressRing, Divider } from '../../theme/components';
import { showDialog } from '../../ui/dialogs';
import type { NavigatorPort, RouteHandle } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { CloseIcon, RefreshIcon, ShieldIcon, UndoIcon } from './widgets/login-icons';
import {
  WordClickCaptchaState, type CaptchaImage, type ImageProbe, type WordClickCaptchaApi,
} from './word-click-captcha-state';
import './word-click-captcha.css';

/** Decodes the bytes once as an image in the browser; fails when they are no picture. */
export const browserImageProbe: ImageProbe = async (bytes, mimeType) => {
  // Without a MIME type the blob is left untyped and the browser has to judge by the bytes.
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], mimeType ? { type: mimeType } : {}));
  try {
    const image = new Image();
    image.src = url;
    // A rejection here passes through to the caller as the sign that the bytes are no picture; the
    // decoded image itself is not used.
    await image.decode();
  } finally {
    // Runs on success and failure alike, but only once decoding has ended, because the image still
    // needs the URL until then.
    URL.revokeObjectURL(url);
  }
};

/**
 * Both parts are optional; a caller can supply its own service or image check, and the defaults
 * are chosen when the dialog is opened.
 */
export interface ShowWordClickCaptchaOptions {
  api?: WordClickCaptchaApi;
  probe?: ImageProbe;
}

/**
 * Shows the captcha dialog for `principal` (the phone number or the account name). Gives the
 * pass, or null when the dialog was closed without one (close button, back, a tap outside).
 */
export async function showWordClickCaptchaSheet(
  navigator: NavigatorPort, principal: string, options: ShowWordClickCaptchaOptions = {},
): Promise<SliderCheckResult | null> {
  const api = options.api ?? IamApiClient.instance;
  const probe = options.probe ?? browserImageProbe;
  const pass = await showDialog<SliderCheckResult>(navigator, (route) => (
    <WordClickCaptchaSheet principal={principal} api={api} probe={probe} route={route} />
  ), { key: 'word-captcha-dialog' });
  // A dialog closed without a value gives undefined here, so callers have only null to test for.
  return pass ?? null;
}

/** An object URL of image bytes, released when the bytes change or the view goes. */
function useObjectUrl(image: CaptchaImage | null): string | null {
  // Memoised on the image object, not its contents: a new object with equal bytes gets a new URL,
  // while a redraw with the same object reuses the old one.
  const url = useMemo(
    () => (image ? URL.createObjectURL(new Blob([image.bytes as BlobPart], image.mimeType ? { type: image.mimeType } : {})) : null),
    [image],
  );
  // The cleanup holds the URL of its own render, so after a change it releases the previous one
  // and leaves the new one usable.
  useEffect(() => () => { if (url) URL.revokeObjectURL(url); }, [url]);
  return url;
}

/**
 * Shows the image from a temporary URL, or a text asking for a refresh when the browser reports
 * that it could not load.
 */
function CaptchaPicture({ image, className, testId }: { image: CaptchaImage; className: string; testId?: string }) {
  const url = useObjectUrl(image);
  const [failed, setFailed] = useState(false);
  // Without this reset one broken picture would keep the failure text in place for the pictures
  // that follow.
  useEffect(() => setFailed(false), [url]);
  if (failed || !url) return <span className="captcha-image-failed">图片加载失败，请刷新</span>;
  // Native image dragging is off because it would take over the gesture that the area around the
  // picture records.
  return <img src={url} alt="" className={className} data-testid={testId} draggable={false} onError={() => setFailed(true)} />;
}

export interface WordClickCaptchaSheetProps {
  principal: string;
  api: WordClickCaptchaApi;
  probe: ImageProbe;
  route: RouteHandle<SliderCheckResult>;
}

/**
 * Draws what the state object holds and turns browser events into calls on it. Challenge, clicks,
 * error and button states all come from that object; the component itself keeps only the measured
 * size of the picture area.
 */
export function WordClickCaptchaSheet({ principal, api, probe, route }: WordClickCaptchaSheetProps) {
  const state = useScreenState(() => new WordClickCaptchaState(principal, { api, route, probe }), (s) => s.start());
  const area = useRef<HTMLDivElement>(null);
  // Used only to place markers. Touches bring the size from their own event, so recording does not
  // depend on this measurement.
  const [areaSize, setAreaSize] = useState({ width: 0, height: 0 });
  const challenge = state.challenge;

  // The area exists only while a picture is shown, so the effect follows the challenge: a new one
  // is measured and observed afresh, and without an area there is nothing to do. The observer then
  // keeps the size current when the layout changes.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setAreaSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [challenge]);

  /** Position of a pointer inside the area and the area's size, both in logical pixels. */
  const locate = (e: ReactPointerEvent<HTMLDivElement>) => {
    // currentTarget is the area even when the pointer is over a marker or the picture. With the
    // area's left edge at 100, a pointer at 130 gives x = 30; a captured pointer can give values
    // below 0 or beyond the width.
    const rect = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top, width: rect.width, height: rect.height };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = locate(e);
    // A mouse or pen counts only with its main button. Further fingers pass this test too, and the
    // state refuses them by pointer id.
    const primary = e.pointerType === 'touch' || e.button === 0;
    // The state answers whether it took the press; a refused one is neither captured nor kept from
    // its default action.
    if (state.pointerDown(e.pointerId, primary, p.x, p.y, p.width, p.height)) {
      // Captured, so the lift is seen even when the finger leaves the image.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      e.preventDefault();
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = locate(e);
    // Hover moves arrive here as well, so the pointer id is needed to tell them from the pressed
    // pointer.
    state.pointerMove(e.pointerId, p.x, p.y, p.width, p.height);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = locate(e);
    // After capture the lift may lie outside the area; the position is passed unclamped so that
    // the state can decide whether it is a click.
    state.pointerUp(e.pointerId, p.x, p.y, p.width, p.height);
  };
  // Sent when the browser takes the gesture away, for example to scroll. It ends the touch without
  // a click, so no position is passed.
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => state.pointerCancel(e.pointerId);

  return (
    <div className="captcha-dialog" data-testid="word-captcha">
      <div className="captcha-header">
        <span className="captcha-header-icon"><ShieldIcon /></span>
        <span className="captcha-title" role="heading" aria-level={2}>安全验证</span>
        <IconButton tooltip="关闭" testId="word-captcha-close" onClick={() => state.close()}><CloseIcon /></IconButton>
      </div>
      <Divider />
      <div className="captcha-body">
        <div className="captcha-instruction">请按顺序点击图中的文字</div>
        {challenge && state.promptImage && (
          <div className="captcha-prompt" data-testid="word-captcha-prompt">
            <CaptchaPicture image={state.promptImage} className="captcha-prompt-image" />
          </div>
        )}
        {state.loading ? (
          <div className="captcha-loading"><ProgressRing size={28} label="正在加载验证码" /></div>
        ) : challenge && state.backgroundImage ? (
          <div
            ref={area}
            className="captcha-area"
            data-testid="word-captcha-image"
            data-image-width={challenge.backgroundImageWidth}
            data-image-height={challenge.backgroundImageHeight}
            style={{ aspectRatio: `${challenge.backgroundImageWidth} / ${challenge.backgroundImageHeight}` }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            onContextMenu={(e) => e.preventDefault()}
          >
            <CaptchaPicture image={state.backgroundImage} className="captcha-background" />
            {state.clicks.map((click, index) => {
              // Clicks are kept in image pixels, so the marker is converted with the current area
              // size on each render and stays on its word after a resize.
              const offset = state.markerOffset(click, areaSize.width, areaSize.height);
              return (
                <span key={index} className="captcha-marker" data-testid="word-captcha-marker" style={{ left: offset.left, top: offset.top }}>
                  {index + 1}
                </span>
              );
            })}
          </div>
        ) : null}
        <div className="captcha-actions">
          <IconButton tooltip="刷新验证码" testId="word-captcha-refresh" disabled={state.busy} onClick={() => state.refreshPressed()}>
            <RefreshIcon />
          </IconButton>
          <IconButton tooltip="撤销上一个点选" testId="word-captcha-undo" disabled={!state.canUndo} onClick={() => state.undo()}>
            <UndoIcon />
          </IconButton>
          <FilledButton className="captcha-confirm" testId="word-captcha-confirm" disabled={!state.canConfirm} onClick={() => void state.verify()}>
            {state.verifying ? '验证中' : '确认验证'}
          </FilledButton>
        </div>
        {state.error !== '' && (
          <div className="captcha-error" role="alert" aria-live="polite" data-testid="word-captcha-error">{state.error}</div>
        )}
      </div>
    </div>
  );
}
