/*
 * Checks the slide thresholds, the button labels and the pointer tracking without a component. The
 * tracker tests write each callback to a log, so they prove the order of the calls as well as
 * their arguments.
 */
import { describe, expect, it } from 'vitest';
import { holdToTalkLabel, HoldToTalkTracker, VoiceRecordTarget, voiceTargetFor } from './hold-to-talk-tracker';

describe('slide targets', () => {
  // Both limits are inclusive, as -36 and 18 show, and 35 falls one short. A slide along one axis
  // alone stays neutral, however long it is.
  it.each<[number, number, VoiceRecordTarget]>([
    [-40, 10, VoiceRecordTarget.neutral],
    [-40, -20, VoiceRecordTarget.cancel],
    [-36, 18, VoiceRecordTarget.cancel],
    [36, -20, VoiceRecordTarget.toText],
    [35, -40, VoiceRecordTarget.neutral],
    [0, -100, VoiceRecordTarget.neutral],
    [200, 0, VoiceRecordTarget.neutral],
  ])('dx %s, dy %s gives %s', (dx, dy, target) => {
    expect(voiceTargetFor(dx, dy)).toBe(target);
  });

  // An unpressed button ignores the target.
  it.each<[boolean, VoiceRecordTarget, string]>([
    [false, VoiceRecordTarget.cancel, '按住 说话'],
    [true, VoiceRecordTarget.neutral, '松开结束'],
    [true, VoiceRecordTarget.cancel, '松开取消'],
    [true, VoiceRecordTarget.toText, '松开转文字'],
  ])('pressed %s at %s reads %s', (pressed, target, label) => {
    expect(holdToTalkLabel(pressed, target)).toBe(label);
  });
});

describe('HoldToTalkTracker', () => {
  function tracker(enabled = true) {
    const log: string[] = [];
    const t = new HoldToTalkTracker(() => ({
      enabled,
      onStart: () => log.push('start'),
      onTargetChanged: (target) => log.push(`target:${target}`),
      onEnd: ({ canceled }) => log.push(`end:${canceled}`),
    }));
    return { t, log };
  }

  it('follows one pointer; a slide up-left then release cancels', () => {
    const { t, log } = tracker();
    expect(t.down(1, 100, 500)).toBe(true);
    expect(t.down(2, 100, 500)).toBe(false);
    // From the start point this would be a slide to cancel, but pointer 2 is not tracked.
    t.move(2, 0, 0);
    t.move(1, 60, 480);
    // The offset goes from (-40, -20) to (-40, -30). Both mean cancel, so the log gets one entry
    // for the two moves.
    t.move(1, 60, 470);
    t.end(2);
    t.end(1);
    expect(log).toEqual(['target:neutral', 'start', 'target:cancel', 'end:true']);
    expect(t.pressed).toBe(false);
  });

  it('coming back to the start returns to neutral and a release converts', () => {
    const { t, log } = tracker();
    t.down(1, 0, 0);
    t.move(1, 40, -20);
    // The distance is measured from the press, not from the last move: (5, -5) is within the
    // limits again.
    t.move(1, 5, -5);
    t.end(1);
    expect(log).toEqual(['target:neutral', 'start', 'target:toText', 'target:neutral', 'end:false']);
  });

  it('a disabled button tracks nothing', () => {
    const { t, log } = tracker(false);
    expect(t.down(1, 0, 0)).toBe(false);
    expect(log).toEqual([]);
  });
});
