// The hold-to-talk button of the composer: follows one pointer through pointer capture
// (so the finger stays tracked wherever it slides) and reports the slide target and the
// release. `touch-action: none` keeps the browser from scrolling or zooming under it.
import { useEffect, useReducer, useRef } from 'react';
import { holdToTalkLabel, HoldToTalkTracker, VoiceRecordTarget } from '../state/hold-to-talk-tracker';
import { haptic } from './haptics';
import './voice-input.css';

export interface HoldToTalkButtonProps {
  readonly enabled: boolean;
  readonly onStart?: (() => void) | null;
  readonly onTargetChanged: (target: VoiceRecordTarget) => void;
  readonly onEnd: (options: { canceled: boolean }) => void;
}

export function HoldToTalkButton(props: HoldToTalkButtonProps) {
  const propsRef = useRef(props);
  propsRef.current = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const trackerRef = useRef<HoldToTalkTracker | null>(null);
  trackerRef.current ??= new HoldToTalkTracker(() => propsRef.current);
  const tracker = trackerRef.current;
  const elementRef = useRef<HTMLButtonElement | null>(null);

  // Disposal drops the pointer capture; the screen's voice input is not ended by it.
  useEffect(() => () => {
    const pointer = tracker.activePointer;
    if (pointer !== null && elementRef.current?.hasPointerCapture(pointer)) {
      elementRef.current.releasePointerCapture(pointer);
    }
  }, [tracker]);

  const end = (event: React.PointerEvent<HTMLButtonElement>) => {
    const element = event.currentTarget;
    if (!tracker.end(event.pointerId)) return;
    if (element.hasPointerCapture(event.pointerId)) element.releasePointerCapture(event.pointerId);
    haptic('selection');
    redraw();
  };

  const pressed = tracker.pressed;
  const target = tracker.target;
  const className = [
    'hold-to-talk',
    pressed ? 'hold-to-talk--pressed' : '',
    pressed && target === VoiceRecordTarget.cancel ? 'hold-to-talk--cancel' : '',
    props.enabled ? '' : 'hold-to-talk--disabled',
  ].filter(Boolean).join(' ');

  return (
    <button
      ref={elementRef}
      type="button"
      className={className}
      data-testid="hold-to-talk"
      aria-disabled={!props.enabled}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(event) => {
        if (!props.enabled) return;
        if (!tracker.down(event.pointerId, event.clientX, event.clientY)) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        haptic('light');
        redraw();
      }}
      onPointerMove={(event) => {
        if (tracker.move(event.pointerId, event.clientX, event.clientY)) redraw();
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={(event) => {
        // The capture went away without a release we saw: end the hold by its target.
        if (tracker.activePointer === event.pointerId) end(event);
      }}
    >
      {holdToTalkLabel(pressed, target)}
    </button>
  );
}
