// The full-screen overlay of a voice input: the darkened screen, the arc at the bottom,
// the bubble with the recognised text or the level bars, the two targets, the hint and
// the microphone. Every touch passes through it: the finger stays tracked by the button.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { VoiceInputStatus, type VoiceInputController } from '../../../core/asr/voice-input-controller';
import { useNotifier } from '../../../ui/use-notifier';
import { VoiceRecordTarget } from '../state/hold-to-talk-tracker';
import './voice-input.css';

/**
 * Base heights in pixels, mirrored around the tallest bar of 23 in the middle.
 */
const BAR_HEIGHTS = [12, 14, 17, 19, 15, 23, 15, 19, 17, 14, 12];

/**
 * Scales every bar by the same factor, so the outline keeps its shape and only grows. The middle
 * bar is about 12 px at level 0 (23 × 0.52) and about 26 px at level 1 (23 × 1.14). While busy the
 * level is ignored and the bars rest at their lowest size.
 */
export function VoiceWavePreview({ level, busy }: { level: number; busy: boolean }) {
  return (
    <div className="voice-wave" aria-hidden="true">
      {BAR_HEIGHTS.map((base, i) => (
        <span key={i} className="voice-wave__bar" style={{ height: base * (busy ? 0.52 : 0.52 + 0.62 * level) }} />
      ))}
    </div>
  );
}

/**
 * Shows either the text or the large level bars. Text also gets a small wave beneath it, except in
 * the danger look, where a cancel or an error leaves nothing to listen for.
 */
export function VoiceRecognizingBubble({ text, level, danger, busy }: { text: string; level: number; danger: boolean; busy: boolean }) {
  // Text of nothing but spaces counts as none, so the bubble falls back to the bars instead of
  // looking empty.
  const hasText = text.trim() !== '';
  const cls = ['voice-bubble', hasText ? 'voice-bubble--text' : 'voice-bubble--level', danger ? 'voice-bubble--danger' : ''].join(' ');
  return (
    <div className={cls} data-testid="voice-bubble">
      {hasText ? <div className="voice-bubble__text" data-testid="voice-bubble-text">{text}</div> : <VoiceWavePreview level={level} busy={busy} />}
      {hasText && !danger && <div className="voice-bubble__mini-wave"><VoiceWavePreview level={level} busy={busy} /></div>}
      <span className="voice-bubble__tail" />
    </div>
  );
}

function CloseIcon() {
  return <svg viewBox="0 0 24 24" width="31" height="31" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" fill="none" /></svg>;
}

function TextIcon() {
  return <svg viewBox="0 0 24 24" width="31" height="31" aria-hidden="true"><path d="M5 6h14M12 6v13M8.5 19h7" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" fill="none" /></svg>;
}

function MicIcon() {
  return (
    <svg viewBox="0 0 24 24" width="34" height="34" aria-hidden="true">
      <rect x="9" y="3" width="6" height="11" rx="3" fill="currentColor" />
      <path d="M6 11a6 6 0 0 0 12 0M12 17v4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" fill="none" />
    </svg>
  );
}

/**
 * Display only: it has no handlers, since the slide target is decided by the tracked pointer and
 * arrives here as `active`. A spinner takes the icon's place while busy.
 */
export function VoiceRoundAction({ icon, label, active, busy, testId }: { icon: React.ReactNode; label: string; active: boolean; busy: boolean; testId: string }) {
  return (
    <div className="voice-action" data-testid={testId} data-active={active}>
      <span className="voice-action__label">{label}</span>
      <span className={`voice-action__circle${active ? ' voice-action__circle--active' : ''}`}>
        {busy ? <span className="voice-action__spinner" /> : icon}
      </span>
    </div>
  );
}

/**
 * Follows the window's width, so that the arc is drawn again for the new size after a rotation or
 * a resize.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Draws the arc 84 px wider than the window. For a width of 390, `w` is 474 and the curve runs
 * from (0, 94) to (474, 94) with its control point at (237, 0). A quadratic curve reaches only
 * halfway to its control point, so the crest lies at y = 47. The first path is the closed filled
 * shape; the second strokes the curve alone, leaving sides and bottom without a line.
 */
function VoiceBottomArc({ width }: { width: number }) {
  const w = width + 84;
  return (
    <div className="voice-arc" style={{ width: w }}>
      <svg width={w} height={95} viewBox={`0 0 ${w} 95`} className="voice-arc__curve" aria-hidden="true">
        {/* Opaque, so the composer's own labels under the arc do not show through it. */}
        <path d={`M0 94 Q${w / 2} 0 ${w} 94 L${w} 95 L0 95 Z`} fill="rgb(226, 232, 240)" />
        <path d={`M0 94 Q${w / 2} 0 ${w} 94`} fill="none" stroke="rgba(255, 255, 255, 0.32)" strokeWidth="1.2" />
      </svg>
      <div className="voice-arc__fill" />
    </div>
  );
}

/**
 * Combines two independent inputs: the controller's status, text and level, which redraw through
 * the notifier, and the slide target, which the parent passes in. The values below are derived on
 * every render, and no state of the recording is kept here.
 */
export function VoiceInputOverlay({ controller, target }: { controller: VoiceInputController; target: VoiceRecordTarget }) {
  useNotifier(controller);
  const width = useWindowWidth();
  const status = controller.status;
  // Text normally shows only while the finger is on the text target. Committing and failed show it
  // for every target, as the result or the error matters then wherever the finger was.
  const showText = target === VoiceRecordTarget.toText || status === VoiceInputStatus.committing || status === VoiceInputStatus.failed;
  // Covers the waits before listening and the commit after it; the bars stand still in these
  // states.
  const busy = status === VoiceInputStatus.requestingToken || status === VoiceInputStatus.connecting || status === VoiceInputStatus.committing;
  const danger = target === VoiceRecordTarget.cancel || status === VoiceInputStatus.failed;
  // A failure comes first, so its message replaces any recognised text. Otherwise an empty string
  // makes the bubble draw the bars: when connecting with the finger on cancel, it shows resting
  // bars in the danger look.
  const text = status === VoiceInputStatus.failed ? controller.errorMessage : showText ? controller.displayText : '';
  // Depends on the target alone, so it reads the same in every status.
  const hint = target === VoiceRecordTarget.cancel ? '松开 取消' : target === VoiceRecordTarget.toText ? '转文字' : '松开 转文字';
  // Rendered directly under the body, so that an ancestor's clipping, transform or stacking order
  // cannot confine the full-screen layer.
  return createPortal(
    <div className="voice-overlay" data-testid="voice-overlay" data-status={status} data-target={target}>
      <VoiceBottomArc width={width} />
      <div className="voice-overlay__bubble" style={{ top: showText ? '38%' : '35%' }}>
        <VoiceRecognizingBubble text={text} level={controller.level} danger={danger} busy={busy} />
      </div>
      <div className="voice-overlay__actions">
        <VoiceRoundAction testId="voice-cancel-target" icon={<CloseIcon />} label={target === VoiceRecordTarget.cancel ? '松开 取消' : '取消'}
          active={target === VoiceRecordTarget.cancel} busy={false} />
        <VoiceRoundAction testId="voice-text-target" icon={<TextIcon />} label="转文字"
          active={target === VoiceRecordTarget.toText} busy={status === VoiceInputStatus.committing} />
      </div>
      <div className={`voice-overlay__hint${target === VoiceRecordTarget.cancel ? ' voice-overlay__hint--cancel' : ''}`}>{hint}</div>
      <div className="voice-overlay__mic"><MicIcon /></div>
    </div>,
    document.body,
  );
}
