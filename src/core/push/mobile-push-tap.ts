// The road of a tapped push notification into the app: the push SDK's opened-notification
// event is emitted on one process-wide broadcast stream, which the tap channel hands on.
import { isJsonMap, type JsonMap } from '../../models/json-pick';
import { BroadcastController, type EventStream } from '../broadcast-stream';

export class MobilePushTapDispatcher {
  private static _controller: BroadcastController<JsonMap> | null = null;

  private static get controller(): BroadcastController<JsonMap> {
    return (MobilePushTapDispatcher._controller ??= new BroadcastController<JsonMap>('MobilePushTapDispatcher'));
  }

  static get stream(): EventStream<JsonMap> {
    return MobilePushTapDispatcher.controller.stream;
  }

  /** Emits a string-keyed copy of a tapped notification's map; an empty map is ignored. */
  static emit(event: unknown): void {
    let copy: JsonMap;
    if (event instanceof Map) {
      copy = {};
      for (const [k, v] of event) copy[String(k)] = v;
    } else if (isJsonMap(event)) {
      copy = { ...event };
    } else {
      return;
    }
    if (Object.keys(copy).length === 0) return;
    MobilePushTapDispatcher.controller.add(copy);
  }

  /** Forgets every listener (tests). */
  static reset(): void {
    MobilePushTapDispatcher._controller?.close();
    MobilePushTapDispatcher._controller = null;
  }
}

export class MobilePushTapChannel {
  /**
   * Hands every tapped notification to `onPayload` for the life of the process. A failure
   * of `onPayload` goes to `onError` (the tap stream has no caller to report to).
   */
  initialize(onPayload: (event: JsonMap) => unknown, onError?: (error: unknown) => void): void {
    MobilePushTapDispatcher.stream.listen(onPayload, onError);
  }

  /** A payload the app was launched with; this system has none. */
  async consumePendingPayload(): Promise<JsonMap | null> {
    return null;
  }
}
