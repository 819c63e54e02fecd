// The media pager: the pictures and videos of a conversation full screen, one message per
// page, swiped sideways. Pictures zoom (pinch, double tap); videos play with their own
// controls. A tap on a page slides the top bar (close button and counter) away and back.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { messageMediaHeaders, messageMediaTarget, resolveMessageMediaUri, formatMediaDuration } from '../../core/cache/media-references';
import { platform } from '../../core/platform/platform';
import { ChatMessageType, type ChatMessage } from '../../models/chat-message';
import type { AppNavigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/use-screen-state';
import { ProgressRing } from '../../theme/components';
import { useObjectUrl } from '../use-object-url';
import { ZoomableView } from '../zoom/zoomable-view';
import { BrokenImageIcon, CloseIcon, PauseIcon, PlayIcon } from '../file-preview/preview-icons';
import { _CachedPreviewNetworkImageState, _MessageMediaPreviewPageState, _PreviewVideoPageState } from './media-preview-state';
import { createPreviewVideoController, type ElementVideoController } from './preview-video-controller';
import './media-preview.css';

export const MEDIA_PREVIEW_BARRIER = 'rgba(0, 0, 0, 0.87)';
const ZOOM_STEP = 2.2;

/**
 * Opens the pager at the tapped message (the index is clamped to the list); an empty list
 * opens nothing. Completes when the pager closes.
 */
export async function showMessageMediaPreview(navigator: AppNavigator, initialIndex: number, messages: readonly ChatMessage[]): Promise<void> {
  if (messages.length === 0) return;
  // Truncation comes first, and NaN falls back to 0, so the clamp works on a whole number: with 3
  // messages, 1.7 opens page 1, -4 opens page 0 and 9 opens page 2.
  const index = Math.min(messages.length - 1, Math.max(0, Math.trunc(initialIndex) || 0));
  await navigator.push<void>({
    presentation: 'dialog',
    key: 'media-preview',
    barrierColor: MEDIA_PREVIEW_BARRIER,
    barrierDismissible: false,
    backDismissible: true,
    barrierLabel: 'Dismiss',
    build: (route) => <_MessageMediaPreviewPage messages={messages} initialIndex={index} onClose={() => route.close()} />,
  });
}

/**
 * The scroll position is the source of truth for the page on screen. Scrolling reports an index to
 * the state, and the state's index then decides the counter text and which pages have content;
 * nothing here scrolls the pager back from the state after the initial placement.
 */
function _MessageMediaPreviewPage({ messages, initialIndex, onClose }: { messages: readonly ChatMessage[]; initialIndex: number; onClose: () => void }) {
  const state = useScreenState(() => new _MessageMediaPreviewPageState(messages.length, initialIndex));
  const pager = useRef<HTMLDivElement>(null);

  // A layout effect runs before the browser paints, so the pager appears at the tapped message
  // instead of flashing page 0 first. Index 2 in a pager 400 px wide sets scrollLeft to 800.
  useLayoutEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = initialIndex * element.clientWidth;
  }, [initialIndex]);

  const onScroll = () => {
    const element = pager.current;
    // With no width yet the division below would give NaN for 0 / 0, and NaN passes through both
    // clamps into the page index.
    if (!element || element.clientWidth === 0) return;
    // Rounding changes the page at the halfway point: at width 400, scrollLeft 590 is still page 1
    // and 610 is page 2. The clamp absorbs overscroll at either end, and the many scroll events
    // within one page are cheap because the state ignores an unchanged index.
    state.onPageChanged(Math.min(messages.length - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth))));
  };
  const toggleChrome = () => state._toggleChrome();

  // A div is laid out for every message even when it is empty, because the scroll arithmetic
  // counts one page width per message. At index 3, pages 2, 3 and 4 have content.
  return (
    <div className="media-preview" data-testid="media-preview-pager">
      <div className="media-preview-pages" ref={pager} onScroll={onScroll}>
        {messages.map((message, index) => (
          <div className="media-preview-page" key={index} data-testid={`media-preview-page-${index}`}>
            {/* Only the page on screen and its neighbours live; a page that leaves is discarded. */}
            {Math.abs(index - state._index) <= 1 && (message.type === ChatMessageType.video
              ? <_PreviewVideoPage message={message} onTap={toggleChrome} />
              : <_PreviewImagePage message={message} onTap={toggleChrome} />)}
          </div>
        ))}
      </div>
      <div className={state._chromeVisible ? 'media-preview-top' : 'media-preview-top hidden'} data-testid="media-preview-top">
        <_RoundIconButton label="关闭" testId="media-preview-close" onPressed={onClose}><CloseIcon size={22} color="#FFFFFF" /></_RoundIconButton>
        <div className="media-preview-counter" data-testid="media-preview-counter">{state.counterText}</div>
      </div>
    </div>
  );
}

/**
 * Click and pointerdown stop here, so pressing the button does not also count as a tap or the
 * start of a gesture on the elements around it.
 */
function _RoundIconButton({ label, testId, onPressed, children }: { label: string; testId?: string; onPressed: () => void; children: ReactNode }) {
  return (
    <button type="button" className="media-round-button" aria-label={label} title={label} data-testid={testId}
      onClick={(e) => { e.stopPropagation(); onPressed(); }} onPointerDown={(e) => e.stopPropagation()}>
      {children}
    </button>
  );
}

/**
 * The button lies inside the video page, whose click handler toggles the bars; without stopping
 * the click, starting the video would toggle them as well.
 */
function _CenterPreviewPlayButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="media-center-play" aria-label="播放" data-testid="media-preview-play"
      onClick={(e) => { e.stopPropagation(); onTap(); }} onPointerDown={(e) => e.stopPropagation()}>
      <PlayIcon size={40} color="#FFFFFF" />
    </button>
  );
}

function BrokenImage() {
  return <div className="media-preview-center" data-testid="media-preview-broken"><BrokenImageIcon size={56} color="rgba(255,255,255,0.7)" /></div>;
}

function WhiteSpinner() {
  return <div className="media-preview-center"><ProgressRing size={32} color="#FFFFFF" label="加载中" /></div>;
}

/** A picture from bytes; one that cannot be decoded shows the broken-image icon. */
function BytesImage({ bytes, contentType }: { bytes: Uint8Array; contentType?: string | null }) {
  const url = useObjectUrl(bytes, contentType);
  // Remembers which URL failed rather than a plain flag, so bytes that arrive later under another
  // URL get their own attempt without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!url) return <WhiteSpinner />;
  if (failedUrl === url) return <BrokenImage />;
  return <img className="media-preview-image" src={url} alt="" onError={() => setFailedUrl(url)} />;
}

function _PreviewImagePage({ message, onTap }: { message: ChatMessage; onTap: () => void }) {
  // Taps reach the pager through ZoomableView rather than a click handler on the picture, since
  // the same view also has to recognise the double tap that zooms to ZOOM_STEP.
  return (
    <ZoomableView minScale={0.5} maxScale={5} clip={false} onTap={onTap} doubleTapScale={ZOOM_STEP} testId="media-preview-zoom">
      {_buildImage(message)}
    </ZoomableView>
  );
}

/** The picture of an image page, by the first source the message offers. */
function _buildImage(message: ChatMessage) {
  // An empty byte array counts as no picture, so the message can still be shown from its target.
  if (message.imageBytes && message.imageBytes.byteLength > 0) return <BytesImage bytes={message.imageBytes} />;
  const target = messageMediaTarget(message) ?? '';
  // Only the prefix test is lowercased; the target itself is passed on unchanged because base64 is
  // case-sensitive.
  if (target.toLowerCase().startsWith('data:image')) return <_PreviewBase64Image dataUrl={target} />;
  const address = resolveMessageMediaUri(message);
  if (address && (address.protocol === 'http:' || address.protocol === 'https:')) {
    return <_CachedPreviewNetworkImage url={address.href} headers={messageMediaHeaders(address)} />;
  }
  // A browser has no device paths, so a local file reference has no picture to show.
  return <BrokenImage />;
}

function _CachedPreviewNetworkImage({ url, headers }: { url: string; headers: Record<string, string> }) {
  const state = useScreenState(() => new _CachedPreviewNetworkImageState(url, headers), (s) => { void s._load(); });
  // The effect also reruns when only the headers object is a different one, but setUrl returns
  // early for an unchanged address, so a rerender does not restart the load.
  useEffect(() => { state.setUrl(url, headers); }, [state, url, headers]);
  const [directFailed, setDirectFailed] = useState(false);
  if (state._file) return <BytesImage bytes={state._file.bytes} contentType={state._file.contentType} />;
  if (state._failed) return <BrokenImage />;
  if (state._loading) return <WhiteSpinner />;
  // The cache gave nothing: the picture is loaded straight from the network.
  if (directFailed) return <BrokenImage />;
  // An img element cannot send the headers given to the cache, so this succeeds only where the
  // server answers without them. Leaving crossOrigin unset makes it a plain image request, which
  // can be displayed without CORS permission.
  return <img className="media-preview-image" src={url} alt="" crossOrigin={undefined} onError={() => setDirectFailed(true)} />;
}

function _PreviewBase64Image({ dataUrl }: { dataUrl: string }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Decoding may finish after the component is gone or the data URL has changed. The cleanup
    // clears this flag for that run, so a late result cannot replace the newer picture.
    let live = true;
    platform.worker.run<string, Uint8Array>('decodeBase64', dataUrl).then(
      (decoded) => { if (live) setBytes(decoded); },
      () => { if (live) setFailed(true); },
    );
    return () => { live = false; };
  }, [dataUrl]);
  if (failed) return <BrokenImage />;
  if (!bytes) return <WhiteSpinner />;
  return <BytesImage bytes={bytes} />;
}

function _PreviewVideoPage({ message, onTap }: { message: ChatMessage; onTap: () => void }) {
  // The player's listener makes the state notify, and each notification renders the page again
  // with the current play state and position; the component keeps no copy of either.
  const state = useScreenState(
    () => new _PreviewVideoPageState(() => createPreviewVideoController(message)),
    (s) => { void s._load(); },
  );
  const surface = useRef<HTMLDivElement>(null);
  // The state knows its player only through the interface. The cast holds because the factory
  // passed above creates an ElementVideoController, whose element is needed for mounting.
  const controller = state._controller as ElementVideoController | null;
  // The video element is created outside React, so it is appended by hand. The state sets the
  // controller and clears _loading before a single notification, so the frame div is already
  // rendered when this effect runs for the new controller. The cleanup only takes the element out
  // of the page; stopping the player belongs to the state's dispose.
  useEffect(() => {
    const host = surface.current;
    if (!host || !controller) return undefined;
    host.appendChild(controller.element);
    return () => controller.element.remove();
  }, [controller]);

  // One tap drives two separate flags: the pager's top bar through onTap, and this video's own
  // controls through its state.
  const onPageTap = () => {
    onTap();
    state.toggleControls();
  };

  if (state._loading) return <div className="media-preview-video-page" onClick={onPageTap}><WhiteSpinner /></div>;
  if (state._failed || !controller) {
    return (
      <div className="media-preview-video-page" onClick={onPageTap}>
        <div className="media-preview-center media-preview-video-failed" data-testid="media-preview-video-failed">视频加载失败</div>
      </div>
    );
  }
  // An unknown duration arrives as 0, which pins the position to 0 as well, and the slider then
  // gets a maximum of 1 so that its range is not empty. A position of 5000.4 in a 5000 ms video is
  // shown as 5000.
  const duration = Math.max(0, controller.durationMs);
  const position = Math.min(duration, Math.max(0, controller.positionMs));
  // The control bar stops clicks so that using the slider does not hide it through onPageTap.
  // Dragging the slider seeks the element directly, and the element's own events then bring the
  // new position back into the slider.
  return (
    <div className="media-preview-video-page" onClick={onPageTap} data-testid="media-preview-video">
      <div className="media-preview-video-frame" style={{ aspectRatio: String(state.aspectRatio) }} ref={surface} />
      {!controller.isPlaying && <_CenterPreviewPlayButton onTap={() => void state._toggle()} />}
      <div className={state._controlsVisible ? 'media-video-controls' : 'media-video-controls hidden'} onClick={(e) => e.stopPropagation()}>
        <_RoundIconButton label={controller.isPlaying ? '暂停' : '播放'} onPressed={() => void state._toggle()}>
          {controller.isPlaying ? <PauseIcon size={20} color="#FFFFFF" /> : <PlayIcon size={20} color="#FFFFFF" />}
        </_RoundIconButton>
        <input
          type="range"
          className="media-video-slider"
          aria-label="进度"
          min={0}
          max={duration > 0 ? duration : 1}
          step={1}
          value={position}
          onChange={(e) => controller.seekTo(Math.round(Number(e.target.value)))}
        />
        <span className="media-video-time">{formatMediaDuration(position)} / {formatMediaDuration(duration)}</span>
      </div>
    </div>
  );
}
