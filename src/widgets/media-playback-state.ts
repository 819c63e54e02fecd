// The playing state of the voice and video bodies of the chat rows, apart from their views so
// they run in Node against a fake player. Neither opens its media before the agent first taps
// play: a chat full of voice and video rows downloads nothing for them until then.
import { ChangeNotifier } from '../core/change-notifier';
import type { ChatMessage } from '../models/chat-message';
import { messageMediaTarget } from '../core/cache/media-references';
import { PLAYBACK_SPEEDS } from './media-playback';

/** One opened medium, playing in the platform's player. */
export interface PlaybackController {
  readonly playing: boolean;
  readonly positionMs: number;
  /** 0 until the player knows the length. */
  readonly durationMs: number;
  /** The medium played to its end. */
  readonly completed: boolean;
  play(): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  setSpeed(speed: number): void;
  setVolume(volume: number): void;
  /** Calls the listener on every change of state, position or length; gives the remover. */
  listen(listener: () => void): () => void;
  release(): void;
}

/** Opens the message's medium (downloads it, makes and initialises the player). */
export type PlaybackOpener = (message: ChatMessage) => Promise<PlaybackController>;

/** What tells two rebuilt messages apart for a player: its medium. */
function mediaReferenceOf(message: ChatMessage): string | null {
  return messageMediaTarget(message);
}

/** The voice body: a play button, a waveform that shows and sets the position, time and speed. */
export class VoicePlaybackState extends ChangeNotifier {
  _loading = false;
  _ready = false;
  _failed = false;
  _playing = false;
  _position = 0;
  _duration = 0;
  _speedIndex = 0;
  private player: PlaybackController | null = null;
  private unlisten: (() => void) | null = null;
  private generation = 0;

  constructor(private message: ChatMessage, private readonly open: PlaybackOpener) {
    super();
  }

  /** A rebuilt row: another medium resets the body. */
  setMessage(message: ChatMessage): void {
    const changed = mediaReferenceOf(message) !== mediaReferenceOf(this.message);
    this.message = message;
    if (changed) this._reset();
  }

  _reset(): void {
    this.generation += 1;
    this.releasePlayer();
    this._loading = false;
    this._ready = false;
    this._failed = false;
    this._playing = false;
    this._position = 0;
    this._duration = 0;
    this.notifyListeners();
  }

  private releasePlayer(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.player?.pause();
    this.player?.release();
    this.player = null;
  }

  _toggle(): void {
    if (this._loading) return;
    if (this._failed || !this._ready || !this.player) {
      void this._load();
      return;
    }
    if (this._playing) this.player.pause();
    else void this.player.play().catch(() => this.fail(this.generation));
  }

  private fail(generation: number): void {
    if (this.disposed || generation !== this.generation) return;
    this._failed = true;
    this._loading = false;
    this._ready = false;
    this.notifyListeners();
  }

  async _load(): Promise<void> {
    if (mediaReferenceOf(this.message) === null) {
      this._failed = true;
      this._loading = false;
      this._ready = false;
      this.notifyListeners();
      return;
    }
    const generation = ++this.generation;
    this.releasePlayer();
    this._loading = true;
    this._ready = false;
    this._failed = false;
    this._position = 0;
    this._duration = 0;
    this.notifyListeners();
    let player: PlaybackController;
    try {
      player = await this.open(this.message);
    } catch {
      this.fail(generation);
      return;
    }
    if (this.disposed || generation !== this.generation) {
      player.release();
      return;
    }
    this.player = player;
    this.unlisten = player.listen(() => this.onPlayerChanged(player));
    this._loading = false;
    this._ready = true;
    player.setSpeed(PLAYBACK_SPEEDS[this._speedIndex]);
    this.notifyListeners();
    try {
      await player.play();
    } catch {
      this.fail(generation);
    }
  }

  private onPlayerChanged(player: PlaybackController): void {
    if (this.disposed || player !== this.player) return;
    if (player.completed) {
      player.seek(0);
      player.pause();
    }
    this._playing = player.playing;
    this._position = player.positionMs;
    this._duration = player.durationMs > 0 ? player.durationMs : 0;
    this.notifyListeners();
  }

  get _interactive(): boolean {
    return this._ready && !this._loading && !this._failed;
  }

  _seekByFraction(fraction: number): void {
    if (!this._interactive || this._duration <= 0 || !this.player) return;
    this.player.seek(Math.round(this._duration * Math.min(Math.max(fraction, 0), 1)));
  }

  _cycleSpeed(): void {
    if (!this._interactive || !this.player) return;
    this._speedIndex = (this._speedIndex + 1) % 3;
    this.player.setSpeed(PLAYBACK_SPEEDS[this._speedIndex]);
    this.notifyListeners();
  }

  /** The waveform's progress, 0 to 1. */
  get progress(): number {
    if (this._failed) return 0;
    if (this._duration <= 0) return 1;
    return Math.min(Math.max(this._position, 0), this._duration) / this._duration;
  }

  override dispose(): void {
    this.generation += 1;
    this.releasePlayer();
    super.dispose();
  }
}

/** The row of a video the agent is still sending. */
export function isWaitingForServer(message: ChatMessage): boolean {
  return message.localPending || (message.localKey !== null && (message.status === 'sending' || message.status === 'syncing'));
}

export const CONTROLS_HIDE_MS = 3000;

/** The video body: a 16:9 player whose controls hide 3 s after playback starts. */
export class VideoPlaybackState extends ChangeNotifier {
  _controller: PlaybackController | null = null;
  _loading = false;
  _failed = false;
  _controlsVisible = true;
  _muted = false;
  _speedIndex = 0;
  _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private unlisten: (() => void) | null = null;
  private generation = 0;

  constructor(private message: ChatMessage, private readonly open: PlaybackOpener) {
    super();
    if (isWaitingForServer(message)) this._loading = true;
  }

  get waitingForServer(): boolean {
    return isWaitingForServer(this.message);
  }

  get playing(): boolean {
    return this._controller?.playing ?? false;
  }

  /** A rebuilt row: another medium, status or pending flag drops the player. */
  setMessage(message: ChatMessage): void {
    const old = this.message;
    this.message = message;
    if (mediaReferenceOf(old) === mediaReferenceOf(message) && old.status === message.status && old.localPending === message.localPending) return;
    this._resetController();
    this._loading = isWaitingForServer(message);
    this._failed = false;
    this._controlsVisible = true;
    this.notifyListeners();
  }

  _resetController(): void {
    this.generation += 1;
    this.cancelHide();
    this.unlisten?.();
    this.unlisten = null;
    this._controller?.release();
    this._controller = null;
  }

  private cancelHide(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  async _load(): Promise<void> {
    if (isWaitingForServer(this.message)) {
      this._loading = true;
      this._failed = false;
      this.notifyListeners();
      return;
    }
    if (mediaReferenceOf(this.message) === null) {
      this._failed = true;
      this._loading = false;
      this.notifyListeners();
      return;
    }
    this._resetController();
    const generation = this.generation;
    this._loading = true;
    this._failed = false;
    this.notifyListeners();
    let controller: PlaybackController | null = null;
    try {
      controller = await this.open(this.message);
      if (this.disposed || generation !== this.generation) {
        // The row went, or a newer load or message took over: this controller is nobody's.
        controller.release();
        return;
      }
      controller.setVolume(this._muted ? 0 : 1);
      controller.setSpeed(PLAYBACK_SPEEDS[this._speedIndex]);
      const owned = controller;
      this.unlisten = controller.listen(() => this._onVideoChanged(owned));
      this._controller = controller;
      await controller.play();
      if (this.disposed || generation !== this.generation) return;
      this._loading = false;
      this.notifyListeners();
      this._scheduleControlsHide();
    } catch {
      // A controller that failed to start is released, never left playing unseen.
      if (controller && controller === this._controller) {
        this.unlisten?.();
        this.unlisten = null;
        this._controller = null;
      }
      controller?.release();
      if (this.disposed || generation !== this.generation) return;
      this._failed = true;
      this._loading = false;
      this.notifyListeners();
    }
  }

  _toggle(): void {
    const controller = this._controller;
    if (!controller) {
      void this._load();
      return;
    }
    if (controller.playing) {
      controller.pause();
      this.cancelHide();
      this._controlsVisible = true;
      this.notifyListeners();
      return;
    }
    if (controller.durationMs > 0 && controller.positionMs >= controller.durationMs) controller.seek(0);
    void controller.play().catch(() => undefined);
    this._scheduleControlsHide();
  }

  _scheduleControlsHide(): void {
    this.cancelHide();
    if (!this.playing) return;
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (this.disposed || !this.playing) return;
      this._controlsVisible = false;
      this.notifyListeners();
    }, CONTROLS_HIDE_MS);
  }

  _toggleControls(): void {
    this._controlsVisible = !this._controlsVisible;
    if (this._controlsVisible && this.playing) this._scheduleControlsHide();
    else this.cancelHide();
    this.notifyListeners();
  }

  _toggleMute(): void {
    if (!this._controller) return;
    this._muted = !this._muted;
    this._controller.setVolume(this._muted ? 0 : 1);
    this.notifyListeners();
  }

  _cycleSpeed(): void {
    if (!this._controller) return;
    this._speedIndex = (this._speedIndex + 1) % 3;
    this._controller.setSpeed(PLAYBACK_SPEEDS[this._speedIndex]);
    this._scheduleControlsHide();
    this.notifyListeners();
  }

  _seekTo(ms: number): void {
    this._controller?.seek(Math.round(ms));
  }

  /** Redraws on player changes only while the controls or the paused picture are on screen. */
  _onVideoChanged(controller: PlaybackController): void {
    if (this.disposed || controller !== this._controller) return;
    const ended = controller.durationMs >= 1 && controller.positionMs >= controller.durationMs;
    if (this._controlsVisible || !controller.playing || ended) this.notifyListeners();
  }

  override dispose(): void {
    this._resetController();
    super.dispose();
  }
}
