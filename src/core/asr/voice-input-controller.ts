// Drives one voice input from the press of the hold-to-talk button to the recognised
// text: joins the recorder to a recognition session, keeps the status, the texts, the
// error and the input level for the overlay, and hands the final text back when the hold
// ends. One controller per hold; `completed`, `canceled` and `failed` are final: a step
// that resumes after a wait and finds the controller ended (or disposed) releases what
// it opened and changes nothing.
import { ChangeNotifier } from '../change-notifier';
import type { StreamSubscription } from '../broadcast-stream';
import { VolcengineAsrApiClient } from '../api/volcengine-asr-api-client';
import type { VolcengineAsrJwtCredential } from '../api/volcengine-asr-models';
import { describeError, StateError } from '../describe-error';
import { removeLeading } from '../remove-leading';
import { VolcengineAsrEventType, type VolcengineAsrEvent } from './volcengine-asr-event';
import type { VolcengineAsrWebSocketClient } from './volcengine-asr-websocket-client';
import { VoicePcmRecorder } from './voice-pcm-recorder';

export enum VoiceInputStatus {
  idle = 'idle',
  requestingToken = 'requestingToken',
  connecting = 'connecting',
  recording = 'recording',
  committing = 'committing',
  completed = 'completed',
  canceled = 'canceled',
  failed = 'failed',
}

/**
 * Counted from the end of the hold. When it runs out the text received so far becomes the answer,
 * so a silent service ends in completed, not failed.
 */
export const FINISH_TIMEOUT_MS = 6000;
const LEVEL_NOTIFY_MS = 120;
/**
 * Partials at 0, 50 and 90 ms notify at 0 and 90: the one at 50 is stored but skipped, since less
 * than 80 ms have passed.
 */
const TEXT_NOTIFY_MS = 80;

interface Completer {
  readonly promise: Promise<string>;
  complete(text: string): void;
  fail(error: Error): void;
  done: boolean;
}

/**
 * A promise settled from outside. The executor runs synchronously, so resolve and reject are set
 * before the object exists. The first complete or fail wins and later ones do nothing, which lets
 * the timer, the service events, cancel and dispose race for the same answer.
 */
function completer(): Completer {
  let resolve!: (text: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => { resolve = res; reject = rej; });
  const c: Completer = {
    promise,
    done: false,
    complete: (text) => { if (!c.done) { c.done = true; resolve(text); } },
    fail: (error) => { if (!c.done) { c.done = true; reject(error); } },
  };
  return c;
}

/** The session client with its codec loads with the first voice input, not with the app. */
async function loadSessionClient(credential: VolcengineAsrJwtCredential): Promise<VolcengineAsrWebSocketClient> {
  // The import at the top of the file is type-only and vanishes at compile time, so this call is
  // what loads the module.
  const { VolcengineAsrWebSocketClient } = await import('./volcengine-asr-websocket-client');
  return new VolcengineAsrWebSocketClient(credential);
}

export interface VoiceInputDependencies {
  readonly apiClient?: { createJwtCredential(): Promise<VolcengineAsrJwtCredential> };
  readonly recorder?: VoicePcmRecorder;
  readonly createClient?: (credential: VolcengineAsrJwtCredential) => VolcengineAsrWebSocketClient | Promise<VolcengineAsrWebSocketClient>;
}

const FINAL_STATUSES: ReadonlySet<VoiceInputStatus> = new Set([
  VoiceInputStatus.completed, VoiceInputStatus.canceled, VoiceInputStatus.failed,
]);

export class VoiceInputController extends ChangeNotifier {
  private readonly _apiClient: { createJwtCredential(): Promise<VolcengineAsrJwtCredential> };
  private readonly _recorder: VoicePcmRecorder;
  private readonly _createClient: (credential: VolcengineAsrJwtCredential) => VolcengineAsrWebSocketClient | Promise<VolcengineAsrWebSocketClient>;
  private _asrClient: VolcengineAsrWebSocketClient | null = null;
  private _audioSubscription: StreamSubscription | null = null;
  private _eventSubscription: StreamSubscription | null = null;
  private _levelSubscription: StreamSubscription | null = null;
  private _finishCompleter: Completer | null = null;
  private _finishTimer: ReturnType<typeof setTimeout> | null = null;
  status = VoiceInputStatus.idle;
  currentText = '';
  finalText = '';
  errorMessage = '';
  level = 0;
  /**
   * Zero lies far behind the clock, so the first reading notifies at once; the same holds for the
   * first partial text.
   */
  private _lastLevelNotifyMs = 0;
  private _lastTextNotifyMs = 0;
  /** The service ended the session (its `closed` event) before the hold ended. */
  private _sessionEnded = false;

  constructor(deps: VoiceInputDependencies = {}) {
    super();
    this._apiClient = deps.apiClient ?? VolcengineAsrApiClient.instance;
    this._recorder = deps.recorder ?? new VoicePcmRecorder();
    this._createClient = deps.createClient ?? loadSessionClient;
  }

  /**
   * The newest partial wins over the final text, which shows only while there is no current text.
   */
  get displayText(): string { return this.currentText !== '' ? this.currentText : this.finalText; }

  /** The hold has ended one way or another (or the controller was disposed). */
  private get _ended(): boolean { return this.disposed || FINAL_STATUSES.has(this.status); }

  /** Read through a getter so that checks after a wait are not narrowed away. */
  private get _committing(): boolean { return this.status === VoiceInputStatus.committing; }

  /**
   * Not throttled, so a status change also brings listeners any text or level whose own
   * notification was skipped.
   */
  private _setStatus(status: VoiceInputStatus): void {
    this.status = status;
    this.notifyListeners();
  }

  async start(): Promise<void> {
    // No path sets the status back to idle, so a second call does nothing and a new hold needs a
    // new controller.
    if (this.status !== VoiceInputStatus.idle || this.disposed) return;
    try {
      this._setStatus(VoiceInputStatus.requestingToken);
      const credential = await this._apiClient.createJwtCredential();
      if (this._ended) return;
      // A finish during the credential wait has already set committing. Overwriting it with
      // connecting would lose the release and open the microphone after the hold.
      if (!this._committing) this._setStatus(VoiceInputStatus.connecting);
      const client = await this._createClient(credential);
      if (this._ended) return;
      // Stored before connecting, so that a cancel or dispose during the wait finds the client in
      // the cleanup and closes it.
      this._asrClient = client;
      // Subscribed before connect, so events sent while the connection is being set up are handled
      // too.
      this._eventSubscription = client.events.listen((event) => this._handleAsrEvent(event));
      await client.connect();
      if (this._ended) return;
      if (this._committing) {
        // Released while the credential or the connection was awaited: no recording.
        client.finish();
        return;
      }
      const packets = await this._recorder.start();
      if (this._ended) {
        // The hold ended while the device was opening. If the recorder has already been cancelled,
        // this call returns without effect.
        await this._recorder.cancel();
        return;
      }
      if (this._committing) {
        await this._recorder.stop();
        this._asrClient?.finish();
        return;
      }
      this._audioSubscription = packets.listen(
        (packet) => this._asrClient?.sendAudio(packet),
        (error) => this._fail(`录音失败：${describeError(error)}`),
      );
      this._levelSubscription = this._recorder.amplitudeStream.listen((value) => {
        this.level = value;
        const now = Date.now();
        if (now - this._lastLevelNotifyMs >= LEVEL_NOTIFY_MS) {
          this._lastLevelNotifyMs = now;
          this.notifyListeners();
        }
      });
      this._setStatus(VoiceInputStatus.recording);
    } catch (error) {
      // The cleanup leaves the status alone. If closing the client during a cancel made connect
      // reject, the check below keeps canceled instead of turning it into failed.
      await this._cleanup();
      if (this._ended) return;
      this._fail(describeError(error));
    }
  }

  private _handleAsrEvent(event: VolcengineAsrEvent): void {
    if (this._ended) return;
    switch (event.type) {
      case VolcengineAsrEventType.connected:
        return;
      case VolcengineAsrEventType.partial: {
        // Each partial replaces the one before; nothing is appended.
        this.currentText = event.text;
        const now = Date.now();
        if (now - this._lastTextNotifyMs >= TEXT_NOTIFY_MS) {
          this._lastTextNotifyMs = now;
          this.notifyListeners();
        }
        return;
      }
      case VolcengineAsrEventType.finalText:
        this.finalText = event.text;
        this.currentText = event.text;
        // A final text during the hold is only stored, because the user may still be speaking.
        // Only after the release does it end the input.
        if (this.status === VoiceInputStatus.committing) {
          this._setStatus(VoiceInputStatus.completed);
          this._completeFinish(event.text);
        } else {
          this.notifyListeners();
        }
        return;
      case VolcengineAsrEventType.error:
        this._fail(event.errorMessage);
        return;
      case VolcengineAsrEventType.closed:
        // Before the release this is only remembered; finish reads it later and answers without
        // waiting for the timer.
        this._sessionEnded = true;
        if (this.status === VoiceInputStatus.committing) this._completeWithDisplayText();
        return;
    }
  }

  private _completeWithDisplayText(): void {
    this.finalText = this.displayText;
    this._setStatus(VoiceInputStatus.completed);
    this._completeFinish(this.finalText);
  }

  private _clearFinishTimer(): void {
    if (this._finishTimer !== null) clearTimeout(this._finishTimer);
    this._finishTimer = null;
  }

  /**
   * Callers set the final status first, so whoever awaits finish sees completed. The answer does
   * not wait for the client to close.
   */
  private _completeFinish(text: string): void {
    this._clearFinishTimer();
    const pending = this._finishCompleter;
    if (pending && !pending.done) pending.complete(text);
    void this._cleanup();
  }

  /**
   * A finish that is already waiting rejects with this message. With none waiting, the failure
   * shows only in the status and the error message, and a later finish returns the text so far.
   */
  private _fail(text: string): void {
    this._clearFinishTimer();
    this.errorMessage = removeLeading(text, 'Exception: ');
    this._setStatus(VoiceInputStatus.failed);
    const pending = this._finishCompleter;
    if (pending && !pending.done) pending.fail(new StateError(this.errorMessage));
    void this._cleanup();
  }

  /**
   * Each field is cleared before the first wait, so an overlapping second call finds nothing left
   * to cancel or close.
   */
  private async _cleanup(disposeRecorder = false): Promise<void> {
    this._audioSubscription?.cancel();
    this._audioSubscription = null;
    this._eventSubscription?.cancel();
    this._eventSubscription = null;
    this._levelSubscription?.cancel();
    this._levelSubscription = null;
    const client = this._asrClient;
    this._asrClient = null;
    await client?.close();
    if (disposeRecorder) await this._recorder.dispose();
  }

  /**
   * Waits for an answer only from the three active states. Called while idle it gives the empty
   * text; called again while committing it returns the current text at once.
   */
  async finish(): Promise<string> {
    if (this.status === VoiceInputStatus.completed) return this.finalText;
    if (this.status !== VoiceInputStatus.requestingToken && this.status !== VoiceInputStatus.connecting
      && this.status !== VoiceInputStatus.recording) {
      return this.displayText;
    }
    // Set before any wait, so that a start still in progress sees the release when it resumes and
    // ends the session itself.
    this._setStatus(VoiceInputStatus.committing);
    const pending = completer();
    this._finishCompleter = pending;
    // Armed before the recorder stops, so a slow stop uses up part of the 6000 ms.
    this._finishTimer = setTimeout(() => {
      this._finishTimer = null;
      if (pending.done || this._ended) return;
      this.finalText = this.displayText;
      this._setStatus(VoiceInputStatus.completed);
      void this._cleanup().then(() => pending.complete(this.finalText));
    }, FINISH_TIMEOUT_MS);
    // Stopping sends the buffered rest as a last, shorter packet. The audio subscription must
    // outlive this wait, or up to 6399 bytes, nearly 200 ms of speech, would be lost. Only then
    // may the client be told that the audio is complete.
    await this._recorder.stop();
    this._audioSubscription?.cancel();
    this._audioSubscription = null;
    // An error, a final text or a cancel may have settled the answer during the stop. The client
    // is null when the release came before start created it; start then calls finish after
    // connecting.
    if (!pending.done) this._asrClient?.finish();
    // A session the service has already ended sends nothing more: the text so far is the
    // answer now rather than after the timer.
    if (!pending.done && this._sessionEnded && this._committing) this._completeWithDisplayText();
    return pending.promise;
  }

  async cancel(): Promise<void> {
    this._clearFinishTimer();
    // Set before the waits below, so that late service events and a resuming start find the
    // controller ended.
    if (!this.disposed && this.status !== VoiceInputStatus.canceled) this._setStatus(VoiceInputStatus.canceled);
    // A pending answer of `finish` ends with nothing to insert.
    this._finishCompleter?.complete('');
    await this._recorder.cancel();
    await this._cleanup();
  }

  override dispose(): void {
    this._clearFinishTimer();
    this._finishCompleter?.complete('');
    // Runs synchronously up to its first wait, so the subscriptions are cancelled before the base
    // class is disposed. The recorder is disposed after the client has closed.
    void this._cleanup(true);
    super.dispose();
  }
}
