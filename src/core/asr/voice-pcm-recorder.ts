// Records the microphone as raw 16 kHz mono 16-bit PCM and cuts it into packets of
// 200 ms (6,400 bytes); reports the input level (0 to 1) from the port's amplitude
// readings. A stop or cancel that comes while a start is still waiting for the device
// wins: the start then releases the device at once and delivers nothing.
import { BroadcastController, type EventStream, type StreamSubscription } from '../broadcast-stream';
import { VOLCENGINE_ASR_AUDIO } from '../api/volcengine-asr-models';
import { StateError } from '../describe-error';
import { microphonePort } from '../platform/microphone';
import type { MicrophonePort, MicrophoneRecording, MicrophoneSettings } from '../platform/ports';

export const RECORDER_SETTINGS: MicrophoneSettings = {
  sampleRate: VOLCENGINE_ASR_AUDIO.sampleRate,
  channels: VOLCENGINE_ASR_AUDIO.channels,
  bitRate: 128000,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
  amplitudeIntervalMs: 120,
};

type PacketEvent = { readonly packet: Uint8Array } | { readonly error: unknown };

/** The packets of one recording; an error of the device arrives on `onError`. */
export interface PcmPacketStream {
  listen(onPacket: (packet: Uint8Array) => void, onError?: (error: unknown) => void): StreamSubscription;
}

export function _normalizePacketBytes(bits: number, sampleRate: number, channels: number, packetMs: number): number {
  const bytes = Math.round(bits / 8) * sampleRate * channels * packetMs / 1000;
  return Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 6400;
}

/** The level of an amplitude reading: -60 dBFS and below is 0, 0 dBFS and above is 1. */
export function levelFromDbfs(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs + 60) / 60));
}

export class VoicePcmRecorder {
  private readonly _recorder: MicrophonePort;
  private _recording_: MicrophoneRecording | null = null;
  private _packetController: BroadcastController<PacketEvent> | null = null;
  private _levelController: BroadcastController<number> | null = null;
  private _pending = new Uint8Array(0);
  private _packetBytes = 6400;
  private _recording = false;
  /** Counts starts and ends; a start that finds it changed after a wait was overtaken. */
  private _generation = 0;
  private _starting = false;

  constructor(recorder: MicrophonePort = microphonePort()) {
    this._recorder = recorder;
  }

  get isRecording(): boolean { return this._recording; }

  get amplitudeStream(): EventStream<number> {
    this._levelController ??= new BroadcastController<number>('VoicePcmRecorder.level');
    return this._levelController.stream;
  }

  async start(): Promise<PcmPacketStream> {
    if (this._recording || this._starting) throw new StateError('录音已经开始');
    const generation = ++this._generation;
    this._starting = true;
    try {
      const granted = await this._recorder.requestPermission();
      if (generation !== this._generation) return closedStream();
      if (!granted) throw new StateError('未获得麦克风权限');
      this._recording = true;
      const a = VOLCENGINE_ASR_AUDIO;
      this._packetBytes = _normalizePacketBytes(a.bits, a.sampleRate, a.channels, a.packetMs);
      this._pending = new Uint8Array(0);
      const packets = new BroadcastController<PacketEvent>('VoicePcmRecorder.packets');
      this._packetController = packets;
      void this.amplitudeStream;
      const recording = await this._recorder.start(RECORDER_SETTINGS, {
        onPcm: (bytes) => { if (generation === this._generation) this._onRawChunk(bytes); },
        onAmplitude: (dbfs) => { if (generation === this._generation) this._levelController?.add(levelFromDbfs(dbfs)); },
        onError: (error) => { if (generation === this._generation) packets.add({ error }); },
      });
      if (generation !== this._generation) {
        // Stopped or cancelled while the device was opening: release it at once.
        await recording.cancel();
        return closedStream();
      }
      this._recording_ = recording;
      return packetStream(packets);
    } finally {
      if (generation === this._generation) this._starting = false;
    }
  }

  _onRawChunk(bytes: Uint8Array): void {
    if (!this._recording || bytes.length === 0) return;
    const joined = new Uint8Array(this._pending.length + bytes.length);
    joined.set(this._pending);
    joined.set(bytes, this._pending.length);
    let offset = 0;
    while (joined.length - offset >= this._packetBytes) {
      this._packetController?.add({ packet: joined.slice(offset, offset + this._packetBytes) });
      offset += this._packetBytes;
    }
    this._pending = joined.slice(offset);
  }

  private _takeRemaining(): Uint8Array {
    const rest = this._pending;
    this._pending = new Uint8Array(0);
    return rest;
  }

  /** Ends the recording; the buffered rest goes out as a last, shorter packet. */
  async stop(): Promise<void> {
    if (!this._recording && !this._starting) return;
    this._generation++;
    this._starting = false;
    this._recording = false;
    const rest = this._takeRemaining();
    const packets = this._packetController;
    if (rest.length > 0 && packets && !packets.isClosed) packets.add({ packet: rest });
    const recording = this._recording_;
    this._recording_ = null;
    this._packetController = null;
    await recording?.stop();
    // Close after the last packet has been delivered (delivery is a microtask later).
    if (packets) queueMicrotask(() => packets.close());
  }

  /** Ends the recording and drops the buffered bytes. */
  async cancel(): Promise<void> {
    if (!this._recording && !this._starting) return;
    this._generation++;
    this._starting = false;
    this._recording = false;
    this._pending = new Uint8Array(0);
    const recording = this._recording_;
    this._recording_ = null;
    const packets = this._packetController;
    this._packetController = null;
    packets?.close();
    await recording?.cancel();
  }

  async dispose(): Promise<void> {
    await this.cancel();
    this._levelController?.close();
    this._levelController = null;
    await this._recorder.dispose();
  }
}

function packetStream(controller: BroadcastController<PacketEvent>): PcmPacketStream {
  return {
    listen: (onPacket, onError) => controller.stream.listen((event) => {
      if ('packet' in event) onPacket(event.packet);
      else onError?.(event.error);
    }),
  };
}

function closedStream(): PcmPacketStream {
  const controller = new BroadcastController<PacketEvent>('VoicePcmRecorder.packets');
  controller.close();
  return packetStream(controller);
}
