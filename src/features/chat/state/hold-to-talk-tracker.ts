// The pointer rules of the hold-to-talk button, kept apart from the component so they can
// be tested in Node: one tracked pointer; sliding at least 18 px up or down and 36 px left
// selects cancel, 36 px right selects conversion to text; anything else is neutral.

export enum VoiceRecordTarget {
  neutral = 'neutral',
  cancel = 'cancel',
  toText = 'toText',
}

export function voiceTargetFor(dx: number, dy: number): VoiceRecordTarget {
  if (Math.abs(dy) >= 18 && dx <= -36) return VoiceRecordTarget.cancel;
  if (Math.abs(dy) >= 18 && dx >= 36) return VoiceRecordTarget.toText;
  return VoiceRecordTarget.neutral;
}

export function holdToTalkLabel(pressed: boolean, target: VoiceRecordTarget): string {
  if (!pressed) return '按住 说话';
  if (target === VoiceRecordTarget.cancel) return '松开取消';
  if (target === VoiceRecordTarget.toText) return '松开转文字';
  return '松开结束';
}

export interface HoldToTalkCallbacks {
  readonly onStart?: (() => void) | null;
  readonly onTargetChanged: (target: VoiceRecordTarget) => void;
  readonly onEnd: (options: { canceled: boolean }) => void;
}

export class HoldToTalkTracker {
  pressed = false;
  activePointer: number | null = null;
  private pressStart: { x: number; y: number } | null = null;
  target = VoiceRecordTarget.neutral;

  constructor(private readonly callbacks: () => HoldToTalkCallbacks & { readonly enabled: boolean }) {}

  /** A pointer went down on the button; true when it is now tracked. */
  down(pointerId: number, x: number, y: number): boolean {
    const c = this.callbacks();
    if (!c.enabled || !c.onStart || this.pressed) return false;
    this.pressed = true;
    this.activePointer = pointerId;
    this.pressStart = { x, y };
    this.target = VoiceRecordTarget.neutral;
    c.onTargetChanged(VoiceRecordTarget.neutral);
    c.onStart();
    return true;
  }

  /** A move of any pointer; true when the target changed. */
  move(pointerId: number, x: number, y: number): boolean {
    if (!this.pressed || pointerId !== this.activePointer || !this.pressStart) return false;
    const target = voiceTargetFor(x - this.pressStart.x, y - this.pressStart.y);
    if (target === this.target) return false;
    this.target = target;
    this.callbacks().onTargetChanged(target);
    return true;
  }

  /** The tracked pointer was lifted or cancelled by the system; true when a hold ended. */
  end(pointerId: number): boolean {
    if (!this.pressed || pointerId !== this.activePointer) return false;
    const canceled = this.target === VoiceRecordTarget.cancel;
    this.pressed = false;
    this.activePointer = null;
    this.pressStart = null;
    this.target = VoiceRecordTarget.neutral;
    this.callbacks().onEnd({ canceled });
    return true;
  }
}
