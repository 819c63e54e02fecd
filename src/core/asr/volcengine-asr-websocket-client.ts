// One recognition session: one WebSocket to the speech service, opened when the agent
// starts holding the talk button and closed when the hold ends. It sends the start
// request and the audio through the codec and reports what the service answers as
// events on a broadcast stream.
import { BroadcastController, type EventStream } from '../broadcast-stream';
import type { VolcengineAsrJwtCredential } from '../api/volcengine-asr-models';
import { describeError } from '../describe-error';
import { connectAsrWebSocket, type AsrChannel, type AsrConnector } from './asr-websocket-connector';
import { VolcengineAsrEvent, VolcengineAsrProtocolCodec } from './volcengine-asr-protocol-codec';

function _createRequestId(): string {
  const micros = BigInt(Date.now()) * 1000n;
  const random = Math.floor(Math.random() * 0x1_0000_0000);
  return `mobile-asr-${micros}-${random.toString(16)}`;
}

export class VolcengineAsrWebSocketClient {
  private _requestId: string | null = null;
  private _codec: VolcengineAsrProtocolCodec | null = null;
  private readonly _events = new BroadcastController<VolcengineAsrEvent>('VolcengineAsrWebSocketClient');
  private _channel: AsrChannel | null = null;
  private _closed = false;
  private _finished = false;
  private _lastText = '';

  constructor(
    readonly credential: VolcengineAsrJwtCredential,
    private readonly _connector: AsrConnector = connectAsrWebSocket,
  ) {}

  get events(): EventStream<VolcengineAsrEvent> { return this._events.stream; }

  get requestId(): string {
    this._requestId ??= _createRequestId();
    return this._requestId;
  }

  private get codec(): VolcengineAsrProtocolCodec {
    this._codec ??= new VolcengineAsrProtocolCodec(this.credential, this.requestId);
    return this._codec;
  }

  connect(): Promise<void> {
    if (this._channel || this._closed) return Promise.resolve();
    try {
      const codec = this.codec;
      const channel = this._connector(this.credential.url, codec.buildHeaders());
      this._channel = channel;
      channel.listen({
        onData: (message) => this._handleMessage(message),
        onError: (error) => this._emit(VolcengineAsrEvent.error(`语音识别连接异常：${describeError(error)}`)),
        onDone: () => this._emit(VolcengineAsrEvent.closed),
      });
      channel.send(codec.buildStartFrame());
      this._emit(VolcengineAsrEvent.connected);
      return Promise.resolve();
    } catch (error) {
      this._emit(VolcengineAsrEvent.error(`语音识别连接失败：${describeError(error)}`));
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  sendAudio(pcm: Uint8Array): void {
    if (this._closed || this._finished || pcm.length === 0 || !this._channel) return;
    this._channel.send(this.codec.buildAudioFrame(pcm));
  }

  finish(): void {
    if (this._closed || this._finished) return;
    this._finished = true;
    this._channel?.send(this.codec.buildAudioFrame(new Uint8Array(0), true));
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    const channel = this._channel;
    this._channel = null;
    channel?.close();
    this._events.close();
    return Promise.resolve();
  }

  private _emit(event: VolcengineAsrEvent): void {
    if (this._closed) return;
    this._events.add(event);
  }

  private _handleMessage(message: unknown): void {
    try {
      if (message === null || message === undefined) throw new Error('empty message');
      const frame = this.codec.parseFrame(message);
      if (frame.isError) {
        this._emit(VolcengineAsrEvent.error(frame.message));
        return;
      }
      if (frame.isFinal) {
        // A final frame always ends the recognition, also when it repeats the last text
        // (with "full" results the last partial is often the final text) or carries none
        // (the text recognised so far stands): the controller's finish waits for it.
        if (frame.text !== '') this._lastText = frame.text;
        this._emit(VolcengineAsrEvent.finalText(this._lastText));
        return;
      }
      if (frame.text === '' || frame.text === this._lastText) return;
      this._lastText = frame.text;
      this._emit(VolcengineAsrEvent.partial(frame.text));
    } catch (error) {
      this._emit(VolcengineAsrEvent.error(`语音识别响应解析失败：${describeError(error)}`));
    }
  }
}
