/*
 * Drives the voice and video playback states with a fake player and fake timers, so neither a
 * media element nor a real delay is involved. Each case hands the state an opener, taps through
 * its underscore methods and then reads the state's fields or the player's. Opening is
 * asynchronous even with the fake, so advancing the timers by 0 ms serves to let pending promises
 * finish. Cases about late loads hold the opener's promise open, change the message and only then
 * resolve it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, ChatMessageRole, ChatMessageType, type ChatMessageFields } from '../models/chat-message';
import { VideoPlaybackState, VoicePlaybackState, type PlaybackController } from './media-playback-state';

/**
 * A player in memory that changes only when told to: its position does not advance with the clock.
 * Each change of state calls the listeners synchronously, so assertions can follow directly.
 */
class FakePlayer implements PlaybackController {
  playing = false;
  positionMs = 0;
  durationMs = 4000;
  completed = false;
  released = false;
  speeds: number[] = [];
  failPlay = false;
  private listeners = new Set<() => void>();
  async play() {
    // Throws before `playing` is set and before any notice, as a player that never started.
    if (this.failPlay) throw new Error('decode error');
    this.playing = true;
    this.emit();
  }
  pause() { this.playing = false; this.emit(); }
  /**
   * Clearing `completed` matters: the voice state answers completion by seeking to 0 from inside
   * its listener, and this call notifies it again. Were the flag still set, the two would call
   * each other without end.
   */
  seek(ms: number) { this.positionMs = ms; this.completed = false; this.emit(); }
  setSpeed(s: number) { this.speeds.push(s); }
  setVolume() {}
  listen(l: () => void) { this.listeners.add(l); return () => this.listeners.delete(l); }
  release() { this.released = true; }
  emit() { for (const l of [...this.listeners]) l(); }
  /**
   * Sets all three fields before the single notice, so a listener never sees a half-finished end.
   */
  finish() { this.positionMs = this.durationMs; this.completed = true; this.playing = false; this.emit(); }
}

/**
 * Defaults to a playable voice message; a case overrides only the fields it is about.
 */
function message(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({ role: ChatMessageRole.assistant, content: '', time: '09:00', type: ChatMessageType.audio, fileUrl: 'https://cdn.example.com/a.mp3', ...fields });
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('voice body', () => {
  it('opens nothing before the first tap, plays to the end and returns to 0 with the play icon', async () => {
    const player = new FakePlayer();
    const open = vi.fn(async () => player);
    const voice = new VoicePlaybackState(message(), open);
    expect(open).not.toHaveBeenCalled();
    voice._toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(voice._ready && voice._playing).toBe(true);
    player.finish();
    // finish() left the position at 4000; the state itself sought back to 0 on seeing completion.
    expect(player.positionMs).toBe(0);
    expect(voice._playing).toBe(false);
    expect(voice._position).toBe(0);
  });

  it('a placeholder text is no medium: the first tap fails', () => {
    const voice = new VoicePlaybackState(message({ fileUrl: null, content: '上传中...' }), async () => new FakePlayer());
    // No waiting is needed: the missing medium is found before the load's first await, so the
    // failure is set within the tap.
    voice._toggle();
    expect(voice._failed).toBe(true);
  });

  it('the speed chip does nothing before loading, then cycles 1, 1.5, 2, 1', async () => {
    const player = new FakePlayer();
    const voice = new VoicePlaybackState(message(), async () => player);
    voice._cycleSpeed();
    expect(voice._speedIndex).toBe(0);
    voice._toggle();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) voice._cycleSpeed();
    // The first 1 comes from the load, which applies the current speed before playing; the three
    // taps then step the index through 1, 2 and back to 0.
    expect(player.speeds).toEqual([1, 1.5, 2, 1]);
  });

  it('a failed load shows the failure and the next tap loads again', async () => {
    const open = vi.fn().mockRejectedValueOnce(new Error('empty url')).mockResolvedValue(new FakePlayer());
    const voice = new VoicePlaybackState(message(), open);
    voice._toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(voice._failed).toBe(true);
    voice._toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(voice._ready).toBe(true);
  });

  it('a load that finishes after the medium changed is released and dropped', async () => {
    let resolve!: (p: FakePlayer) => void;
    const late = new FakePlayer();
    // The opener runs synchronously within the tap, so `resolve` is assigned by the time it is
    // called below.
    const voice = new VoicePlaybackState(message(), () => new Promise((r) => { resolve = r; }));
    voice._toggle();
    // Another address raises the state's generation, so the pending load no longer matches when it
    // resolves.
    voice.setMessage(message({ fileUrl: 'https://cdn.example.com/b.mp3' }));
    resolve(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.released).toBe(true);
    expect(voice._ready).toBe(false);
  });

  it('seeks by fraction of the length only when ready', async () => {
    const player = new FakePlayer();
    const voice = new VoicePlaybackState(message(), async () => player);
    voice._seekByFraction(0.5);
    voice._toggle();
    await vi.advanceTimersByTimeAsync(0);
    player.emit();
    // The fraction is clamped to 1, giving 4000 of 4000 ms; 0.25 then gives 1000. The length is
    // the state's copy, taken from the player at its last notice.
    voice._seekByFraction(1.7);
    expect(player.positionMs).toBe(4000);
    voice._seekByFraction(0.25);
    expect(player.positionMs).toBe(1000);
  });
});

describe('video body', () => {
  const video = (fields: Partial<ChatMessageFields> = {}) => message({ type: ChatMessageType.video, fileUrl: 'https://cdn.example.com/v.mp4', ...fields });

  it('hides the controls 3 s after play starts; pausing shows them until the next play', async () => {
    const player = new FakePlayer();
    const state = new VideoPlaybackState(video(), async () => player);
    state._toggle();
    await vi.advanceTimersByTimeAsync(0);
    // Playback began at fake time 0, so the 3000 ms timer is one millisecond short here.
    vi.advanceTimersByTime(2999);
    expect(state._controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state._controlsVisible).toBe(false);
    // Showing the controls during playback starts a new hide timer; the pause that follows must
    // cancel it, or they would vanish within the 5 s.
    state._toggleControls();
    state._toggle(); // pause
    vi.advanceTimersByTime(5000);
    expect(state._controlsVisible).toBe(true);
    state._toggle();
    vi.advanceTimersByTime(3000);
    expect(state._controlsVisible).toBe(false);
  });

  it('play at the end starts from the beginning', async () => {
    const player = new FakePlayer();
    const state = new VideoPlaybackState(video(), async () => player);
    state._toggle();
    await vi.advanceTimersByTimeAsync(0);
    player.finish();
    // Unlike voice, video stays at its end when it finishes; the rewind happens on this tap,
    // because the position has reached the length.
    state._toggle();
    expect(player.positionMs).toBe(0);
    expect(player.playing).toBe(true);
  });

  it('a controller that fails to start is released and the body shows the failure', async () => {
    const player = new FakePlayer();
    player.failPlay = true;
    const state = new VideoPlaybackState(video(), async () => player);
    state._toggle();
    await vi.advanceTimersByTimeAsync(0);
    // The controller was already stored and listened to when play() threw, so the state must both
    // release it and forget it.
    expect(player.released).toBe(true);
    expect(state._controller).toBeNull();
    expect(state._failed).toBe(true);
  });

  it('a load that belongs to an older message is released and dropped', async () => {
    let resolve!: (p: FakePlayer) => void;
    const late = new FakePlayer();
    const state = new VideoPlaybackState(video(), () => new Promise((r) => { resolve = r; }));
    state._toggle();
    state.setMessage(video({ fileUrl: 'https://cdn.example.com/other.mp4' }));
    resolve(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.released).toBe(true);
    expect(state._controller).toBeNull();
    // The generation check comes before play(), so the late video never starts, not even briefly.
    expect(late.playing).toBe(false);
  });

  it('a row still sending waits; its server copy shows the play placeholder', () => {
    // A local key together with the status "sending" marks the row as waiting, so it shows loading
    // from construction, without a tap.
    const state = new VideoPlaybackState(video({ localKey: 'local-1', status: 'sending' }), async () => new FakePlayer());
    expect(state._loading).toBe(true);
    // The address is unchanged; the new status alone makes setMessage reset the body.
    state.setMessage(video({ localKey: 'local-1', status: 'read' }));
    expect(state._loading).toBe(false);
    expect(state._failed).toBe(false);
  });

  it('does not redraw for position changes while playing with hidden controls', async () => {
    const player = new FakePlayer();
    const state = new VideoPlaybackState(video(), async () => player);
    state._toggle();
    // Covers both the load and the hide delay, so the controls are hidden before counting starts.
    await vi.advanceTimersByTimeAsync(3000);
    let redraws = 0;
    state.addListener(() => redraws++);
    // 1000 is short of the 4000 ms length, so the end, which would redraw, is not reached.
    player.positionMs = 1000;
    player.emit();
    expect(redraws).toBe(0);
    state.dispose();
    expect(player.released).toBe(true);
  });
});
