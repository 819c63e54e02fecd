// The voice body of a chat row: a play button, the drawn waveform that shows and sets the
// position, the time and a speed chip. The audio opens on the first tap of play.
import { memo, useEffect, type PointerEvent } from 'react';
import type { ChatMessage } from '../models/chat-message';
import { formatMediaDuration } from '../core/cache/media-references';
import { useScreenState } from '../ui/use-screen-state';
import { ErrorIcon, PauseIcon, PlayIcon } from './chat-icons';
import { openMessageMedia } from './html-media-player';
import { playbackSpeedLabel, waveformLayout, waveformSeekFraction, WAVEFORM_ACTIVE, WAVEFORM_DISABLED, WAVEFORM_INACTIVE } from './media-playback';
import { VoicePlaybackState } from './media-playback-state';
import './chat-media.css';

const WAVEFORM_HEIGHT = 28;
/** The card is 220 wide: 10 padding each side, the 34 px button and a 10 px gap leave 156. */
const WAVEFORM_WIDTH = 156;

/**
 * `enabled` both lets pointer events through and picks the colour of the active bars. `onSeek` is
 * called on the press and again on each move of a drag.
 */
export interface AudioWaveformProps {
  progress: number;
  enabled: boolean;
  onSeek: (fraction: number) => void;
}

/** 34 synthetic bars; a tap or a horizontal drag seeks while enabled. */
export const AudioWaveform = memo(function AudioWaveform({ progress, enabled, onSeek }: AudioWaveformProps) {
  // A fixed drawing width, used for the layout, the SVG and its viewBox alike, so the bars need no
  // measuring before the first paint.
  const measured = WAVEFORM_WIDTH;
  const layout = waveformLayout(measured, WAVEFORM_HEIGHT, progress);
  // Only the active bars change colour when disabled; the others keep the inactive colour.
  const active = enabled ? WAVEFORM_ACTIVE : WAVEFORM_DISABLED;
  const seek = (event: PointerEvent<HTMLDivElement>) => {
    // The box is read at each event, because the row may have scrolled since the last one. Its
    // real width is used, so the seek stays right even if the element is not 156 px wide.
    const box = event.currentTarget.getBoundingClientRect();
    onSeek(waveformSeekFraction(event.clientX - box.left, box.width));
  };
  // A press captures the pointer, so a drag goes on seeking beyond the edges. Moves count only
  // while the capture is held, which keeps a hovering mouse from seeking.
  return (
    <div
      className="audio-waveform"
      data-testid="audio-waveform"
      style={{ pointerEvents: enabled ? 'auto' : 'none' }}
      onPointerDown={(e) => { e.currentTarget.setPointerCapture?.(e.pointerId); seek(e); }}
      onPointerMove={(e) => { if (e.currentTarget.hasPointerCapture?.(e.pointerId)) seek(e); }}
    >
      <svg width={measured} height={WAVEFORM_HEIGHT} viewBox={`0 0 ${measured} ${WAVEFORM_HEIGHT}`} preserveAspectRatio="none" aria-hidden="true">
        {layout.bars.map((bar, i) => (
          <line key={i} x1={bar.x} x2={bar.x} y1={bar.top} y2={bar.bottom} strokeLinecap="round"
            strokeWidth={layout.strokeWidth} stroke={bar.active ? active : WAVEFORM_INACTIVE} />
        ))}
      </svg>
    </div>
  );
});

export const ChatAudioContent = memo(function ChatAudioContent({ message }: { message: ChatMessage }) {
  const state = useScreenState(() => new VoicePlaybackState(message, (m) => openMessageMedia(m, 'audio')));
  // Hands a replaced message object to the existing state. It also runs after the first mount,
  // with the message the state was built from.
  useEffect(() => { state.setMessage(message); }, [state, message]);
  // Failure is tested first, so its text wins even if the state is also ready. Before the audio is
  // ready there is no time to show, and the label invites a tap instead.
  const timeLabel = state._failed
    ? '语音加载失败'
    : state._ready
      ? `${formatMediaDuration(state._position)} / ${formatMediaDuration(state._duration)}`
      : '点击播放语音';
  // The button's data-state and its icon test loading, failed and playing in the same order;
  // change them together. The waveform is off only while loading or failed, so a seek can reach
  // the state before it is ready, whereas the speed chip waits for _interactive.
  return (
    <div className="chat-audio" data-testid="chat-audio">
      <button
        type="button"
        className="chat-audio-play"
        data-testid="chat-audio-play"
        aria-label={state._playing ? '暂停' : '播放'}
        data-state={state._loading ? 'loading' : state._failed ? 'failed' : state._playing ? 'playing' : 'paused'}
        onClick={() => state._toggle()}
      >
        {state._loading
          ? <span className="chat-media-spinner chat-media-spinner-white" />
          : state._failed
            ? <ErrorIcon size={20} color="#FFFFFF" />
            : state._playing ? <PauseIcon size={20} color="#FFFFFF" /> : <PlayIcon size={20} color="#FFFFFF" />}
      </button>
      <div className="chat-audio-main">
        <AudioWaveform progress={state.progress} enabled={!state._loading && !state._failed} onSeek={(f) => state._seekByFraction(f)} />
        <div className="chat-audio-meta">
          <span className="chat-audio-time" data-testid="chat-audio-time">{timeLabel}</span>
          <button type="button" className="chat-speed-chip" data-testid="chat-audio-speed"
            disabled={!state._interactive} onClick={() => state._cycleSpeed()}>
            {playbackSpeedLabel(state._speedIndex)}
          </button>
        </div>
      </div>
    </div>
  );
});
