// The video body of a chat row: a 16:9 player whose controls overlay hides itself 3 s after
// playback starts, and a button that opens the chat's full-screen media pager.
import { memo, useEffect, useRef, type ReactNode } from 'react';
import type { ChatMessage } from '../models/chat-message';
import { formatMediaDuration } from '../core/cache/media-references';
import { useScreenState } from '../ui/use-screen-state';
import { FullscreenIcon, PauseIcon, PlayIcon, VolumeOffIcon, VolumeUpIcon } from './chat-icons';
import { HtmlMediaController, openMessageMedia } from './html-media-player';
import { playbackSpeedLabel } from './media-playback';
import { VideoPlaybackState } from './media-playback-state';
import './chat-media.css';

export interface ChatVideoContentProps {
  message: ChatMessage;
  /**
   * May be asynchronous, but the body neither waits for it nor handles its result.
   */
  onOpenMedia: (message: ChatMessage) => void | Promise<void>;
}

/**
 * The box shown in place of the player while it loads, fails or waits for a first tap. It takes
 * the button role only when it has a click handler, so the loading and failed boxes are not
 * announced as something to press.
 */
function Placeholder({ children, onClick, testId }: { children: ReactNode; onClick?: () => void; testId: string }) {
  return (
    <div className="chat-video-placeholder" data-testid={testId} onClick={onClick} role={onClick ? 'button' : undefined}>
      {children}
    </div>
  );
}

export const ChatVideoContent = memo(function ChatVideoContent({ message, onOpenMedia }: ChatVideoContentProps) {
  const state = useScreenState(() => new VideoPlaybackState(message, (m) => openMessageMedia(m, 'video')));
  // The state object is built from the message of the render that created it, so a changed message
  // prop has to be handed over here.
  useEffect(() => { state.setMessage(message); }, [state, message]);
  const host = useRef<HTMLDivElement>(null);
  const controller = state._controller;
  // Only an HtmlMediaController carries a DOM element to show; with another kind of controller the
  // surface div stays empty while the controls still work.
  const element = controller instanceof HtmlMediaController ? controller.element : null;

  // The media element belongs to the controller, not to React, so it is put into the surface by
  // hand. The effect has no dependency list because the surface div exists only in the player
  // branch and may appear in a later render than the element. The parent check keeps repeated runs
  // from moving an element that is already in place.
  useEffect(() => {
    if (element && host.current && element.parentElement !== host.current) host.current.prepend(element);
  });

  // The order of these returns matters: waiting or loading hides an earlier failure, and a failure
  // hides the idle box, so the tap-to-play box appears only when none of these holds and there is
  // no controller yet.
  if (state.waitingForServer || state._loading) {
    return <Placeholder testId="chat-video-loading"><span className="chat-media-spinner" role="progressbar" /></Placeholder>;
  }
  if (state._failed) return <Placeholder testId="chat-video-failed"><span className="chat-video-hint">视频加载失败</span></Placeholder>;
  if (!controller) {
    return (
      <Placeholder testId="chat-video-idle" onClick={() => state._toggle()}>
        <PlayIcon size={42} color="#2563EB" />
        <span className="chat-video-hint">点击播放视频</span>
      </Placeholder>
    );
  }
  // These values are read from the controller during render, so the slider, the time text and the
  // icons move on only when the component renders again.
  const playing = controller.playing;
  const duration = controller.durationMs;
  // A duration of 0 would give the slider an empty range, so its upper end is then 1. The position
  // is held inside that range: with a duration of 5000 ms, a reported 5200 is shown as 5000 and a
  // negative value as 0.
  const max = duration > 0 ? duration : 1;
  const position = Math.min(Math.max(controller.positionMs, 0), max);
  // While paused the controls stay up even after they were set to hidden. When they do hide, the
  // overlay also stops taking pointer events, so a tap reaches the surface below and brings them
  // back. The overlay is a sibling of the surface, not its child, so a press on a control does not
  // also toggle the controls.
  const overlayShown = state._controlsVisible || !playing;
  return (
    <div className="chat-video-player" data-testid="chat-video-player">
      <div ref={host} className="chat-video-surface" onClick={() => state._toggleControls()} />
      <div className="chat-video-overlay" data-testid="chat-video-controls" data-visible={overlayShown ? 'true' : 'false'}
        style={{ opacity: overlayShown ? 1 : 0, pointerEvents: overlayShown ? 'auto' : 'none' }}>
        <button type="button" className="chat-video-round chat-video-fullscreen" aria-label="全屏" onClick={() => void onOpenMedia(message)}>
          <FullscreenIcon size={19} color="#FFFFFF" />
        </button>
        <div className="chat-video-bottom">
          <input type="range" className="chat-video-slider" min={0} max={max} value={position} aria-label="进度"
            onChange={(e) => state._seekTo(Number(e.currentTarget.value))} />
          <div className="chat-video-row">
            <button type="button" className="chat-video-round" aria-label={playing ? '暂停' : '播放'} onClick={() => state._toggle()}>
              {playing ? <PauseIcon size={19} color="#FFFFFF" /> : <PlayIcon size={19} color="#FFFFFF" />}
            </button>
            <span className="chat-video-time">{formatMediaDuration(position)} / {formatMediaDuration(duration)}</span>
            <span style={{ flex: 1 }} />
            <button type="button" className="chat-speed-chip chat-speed-chip-dark" onClick={() => state._cycleSpeed()}>{playbackSpeedLabel(state._speedIndex)}</button>
            <button type="button" className="chat-video-round" aria-label={state._muted ? '取消静音' : '静音'} onClick={() => state._toggleMute()}>
              {state._muted ? <VolumeOffIcon size={19} color="#FFFFFF" /> : <VolumeUpIcon size={19} color="#FFFFFF" />}
            </button>
          </div>
        </div>
      </div>
      {!playing && (
        <button type="button" className="chat-video-center-play" data-testid="chat-video-center-play" aria-label="播放" onClick={() => state._toggle()}>
          <PlayIcon size={26} color="#FFFFFF" />
        </button>
      )}
    </div>
  );
});
