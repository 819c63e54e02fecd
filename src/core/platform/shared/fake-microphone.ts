// A microphone that tests drive by hand: permission, the moment a start completes, PCM
// chunks, amplitude readings and errors. It records what the recorder asked of it, so a
// test can check that nothing is left open. Node has no microphone: its platform set
// installs one that refuses the permission.
import type { MicrophoneHandlers, MicrophonePort, MicrophoneRecording, MicrophoneSettings } from '../ports';

export class FakeMicrophoneRecording implements MicrophoneRecording {
  state: 'recording' | 'stopped' | 'canceled' = 'recording';

  constructor(readonly settings: MicrophoneSettings, readonly handlers: MicrophoneHandlers) {}

  get isOpen(): boolean { return this.state === 'recording'; }

  pcm(bytes: Uint8Array): void { if (this.isOpen) this.handlers.onPcm(bytes); }
  amplitude(dbfs: number): void { if (this.isOpen) this.handlers.onAmplitude(dbfs); }
  fail(error: unknown): void { if (this.isOpen) this.handlers.onError(error); }

  stop(): Promise<void> {
    if (this.isOpen) this.state = 'stopped';
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    if (this.isOpen) this.state = 'canceled';
    return Promise.resolve();
  }
}

export class FakeMicrophone implements MicrophonePort {
  granted = true;
  readonly recordings: FakeMicrophoneRecording[] = [];
  disposed = 0;
  /** When set, starts wait for `releaseStart()`. */
  private holdStarts = false;
  private heldStarts: Array<() => void> = [];

  constructor(granted = true) { this.granted = granted; }

  get last(): FakeMicrophoneRecording {
    const r = this.recordings[this.recordings.length - 1];
    if (!r) throw new Error('no recording was started');
    return r;
  }

  /** Recordings that still hold the device. */
  get openRecordings(): number { return this.recordings.filter((r) => r.isOpen).length; }

  holdStart(): void { this.holdStarts = true; }

  releaseStart(): void {
    this.holdStarts = false;
    const held = this.heldStarts;
    this.heldStarts = [];
    for (const resolve of held) resolve();
  }

  requestPermission(): Promise<boolean> { return Promise.resolve(this.granted); }

  async start(settings: MicrophoneSettings, handlers: MicrophoneHandlers): Promise<MicrophoneRecording> {
    if (this.holdStarts) await new Promise<void>((resolve) => this.heldStarts.push(resolve));
    const recording = new FakeMicrophoneRecording(settings, handlers);
    this.recordings.push(recording);
    return recording;
  }

  dispose(): Promise<void> {
    this.disposed++;
    return Promise.resolve();
  }
}
