// The browser microphone: getUserMedia into a 16 kHz AudioContext (the browser resamples
// the device), an AudioWorklet that hands over 16-bit PCM, and a peak reading turned into
// dBFS at the requested interval. Every recording releases its tracks and its context
// when it is stopped or cancelled, and when its start fails half-way.
import type { MicrophoneHandlers, MicrophonePort, MicrophoneRecording, MicrophoneSettings } from '../ports';

/**
 * Built on the base URL, so the worklet is also found when the app is served below a subfolder.
 */
const WORKLET_URL = `${import.meta.env.BASE_URL}assets/pcm-capture-worklet.js`;
/**
 * The longest that stop waits for the worklet's last samples; without a limit a worklet that does
 * not answer would hold stop open.
 */
const FLUSH_WAIT_MS = 300;

/**
 * Browsers leave navigator.mediaDevices undefined on insecure pages, hence the wider type. The
 * throw reaches callers as a rejection, because both call it from async methods.
 */
function mediaDevices(): MediaDevices {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices || !window.isSecureContext) throw new Error('麦克风只能在 https 或本机地址下使用');
  return devices;
}

/**
 * Separates a denied permission, which requestPermission answers with false, from failures such as
 * an absent device, which it rethrows.
 */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/**
 * Plain values are preferences and not "exact" demands, so a device that cannot meet one still
 * opens.
 */
function audioConstraints(settings: MicrophoneSettings): MediaStreamConstraints {
  return {
    audio: {
      channelCount: settings.channels,
      sampleRate: settings.sampleRate,
      echoCancellation: settings.echoCancel,
      noiseSuppression: settings.noiseSuppress,
      autoGainControl: settings.autoGain,
    },
  };
}

class WebRecording implements MicrophoneRecording {
  private ended = false;
  private peak = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly stream: MediaStream,
    private readonly context: AudioContext,
    private readonly node: AudioWorkletNode,
    private readonly handlers: MicrophoneHandlers,
    intervalMs: number,
  ) {
    node.port.onmessage = (event: MessageEvent) => {
      // The worklet's "flushed" answer is a string and is passed over here; flush has its own
      // listener for it.
      if (this.ended || !(event.data instanceof ArrayBuffer)) return;
      const samples = new Int16Array(event.data);
      for (const s of samples) this.peak = Math.max(this.peak, Math.abs(s));
      handlers.onPcm(new Uint8Array(event.data));
    };
    for (const track of stream.getAudioTracks()) {
      // The browser fires this when the device goes away, not when the code calls track.stop(), so
      // a normal release reports no error.
      track.onended = () => { if (!this.ended) handlers.onError(new Error('麦克风已断开')); };
    }
    this.timer = setInterval(() => {
      const peak = this.peak;
      this.peak = 0;
      // Full scale, 32768, gives 0 dBFS and half of it, 16384, about -6. Silence is answered as
      // -Infinity directly. The peak was reset just before, so a reading covers only its own
      // interval.
      handlers.onAmplitude(peak > 0 ? 20 * Math.log10(peak / 32768) : -Infinity);
    }, intervalMs);
  }

  async stop(): Promise<void> {
    if (this.ended) return;
    // Must come before release, which sets ended and so makes the message handler drop whatever
    // still arrives.
    await this.flush();
    await this.release();
  }

  async cancel(): Promise<void> {
    await this.release();
  }

  /** Asks the worklet for its buffered samples; they arrive before its answer. */
  private flush(): Promise<void> {
    return new Promise((resolve) => {
      const done = setTimeout(resolve, FLUSH_WAIT_MS);
      // A port listened to only through addEventListener would need start(); assigning onmessage
      // in the constructor has already started this one.
      this.node.port.addEventListener('message', (event: MessageEvent) => {
        if (event.data === 'flushed') {
          clearTimeout(done);
          resolve();
        }
      });
      this.node.port.postMessage('flush');
    });
  }

  private async release(): Promise<void> {
    if (this.ended) return;
    // Set before the teardown, so a second stop or cancel returns early and no further samples
    // reach the handlers.
    this.ended = true;
    clearInterval(this.timer);
    releaseAll(this.stream, this.context);
    this.node.port.onmessage = null;
    this.node.disconnect();
  }
}

/**
 * Takes null for either part, because start can fail before the stream or the context exists. The
 * state check avoids closing a context twice.
 */
function releaseAll(stream: MediaStream | null, context: AudioContext | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  if (context && context.state !== 'closed') void context.close().catch(() => {});
}

export class WebMicrophonePort implements MicrophonePort {
  async requestPermission(): Promise<boolean> {
    const devices = mediaDevices();
    try {
      // Any state other than granted or denied, such as "prompt", falls through to the probe
      // below.
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // The permission query is missing or does not know the microphone: ask by opening it.
    }
    try {
      const probe = await devices.getUserMedia({ audio: true });
      // The probe only brings up the permission question, so its tracks are stopped at once to
      // free the microphone.
      releaseAll(probe, null);
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async start(settings: MicrophoneSettings, handlers: MicrophoneHandlers): Promise<MicrophoneRecording> {
    // Declared outside the try so that the catch can release whatever had been opened by the time
    // of the failure.
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await mediaDevices().getUserMedia(audioConstraints(settings));
      context = new AudioContext({ sampleRate: settings.sampleRate });
      // Has to finish before the node is built: constructing an AudioWorkletNode throws when its
      // processor name is not yet registered.
      await context.audioWorklet.addModule(WORKLET_URL);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'pcm-capture', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 });
      source.connect(node);
      // Connected to the output (the worklet writes silence) so that the graph is pulled.
      node.connect(context.destination);
      // A context can begin suspended, for example under autoplay rules, and would then process no
      // audio.
      if (context.state === 'suspended') await context.resume();
      return new WebRecording(stream, context, node, handlers, settings.amplitudeIntervalMs);
    } catch (error) {
      releaseAll(stream, context);
      throw error;
    }
  }

  /**
   * The port itself holds nothing; a recording releases its own stream and context.
   */
  dispose(): Promise<void> { return Promise.resolve(); }
}
