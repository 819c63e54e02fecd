// What a recognition session reports to the voice input controller. Kept apart from the
// codec so that code which only reads events does not load the codec and its gzip.

export enum VolcengineAsrEventType {
  connected = 'connected',
  partial = 'partial',
  finalText = 'finalText',
  error = 'error',
  closed = 'closed',
}

export class VolcengineAsrEvent {
  static readonly connected = new VolcengineAsrEvent(VolcengineAsrEventType.connected);
  static readonly closed = new VolcengineAsrEvent(VolcengineAsrEventType.closed);

  private constructor(
    readonly type: VolcengineAsrEventType,
    readonly text = '',
    readonly errorMessage = '',
  ) {}

  static partial(text: string): VolcengineAsrEvent {
    return new VolcengineAsrEvent(VolcengineAsrEventType.partial, text);
  }

  static finalText(text: string): VolcengineAsrEvent {
    return new VolcengineAsrEvent(VolcengineAsrEventType.finalText, text);
  }

  static error(message: string): VolcengineAsrEvent {
    return new VolcengineAsrEvent(VolcengineAsrEventType.error, '', message);
  }
}
