/*
 * Drives the three preview states directly, without React: stub caches and a fake player take the
 * place of the network and the video element. The tests start a load or a user action and then
 * read the fields a view would render. Promises settled by hand put answers in a chosen order,
 * which is how late results are exercised: a cache read for an address since replaced, and a
 * player that becomes ready after its page was disposed.
 */
import { describe, expect, it } from 'vitest';
import type { CachedMediaFile } from '../../core/cache/media-file-cache';
import { _CachedPreviewNetworkImageState, _MessageMediaPreviewPageState, _PreviewVideoPageState, type PreviewVideoController } from './media-preview-state';

/**
 * Hands out the resolve and reject of a promise, so a test decides when a pending read or
 * initialisation ends relative to its other steps.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

const file = (byte: number): CachedMediaFile => ({ bytes: Uint8Array.of(byte), contentType: 'image/png', width: 1, height: 1 });

describe('_MessageMediaPreviewPageState', () => {
  it('counts pages and brings the top bar back on a page change', () => {
    const state = new _MessageMediaPreviewPageState(3, 2);
    expect(state.counterText).toBe('3 / 3');
    state._toggleChrome();
    expect(state._chromeVisible).toBe(false);
    state.onPageChanged(1);
    expect(state.counterText).toBe('2 / 3');
    expect(state._chromeVisible).toBe(true);
  });
});

describe('_CachedPreviewNetworkImageState', () => {
  it('answers from the cache first and downloads only on a miss', async () => {
    const fetched: string[] = [];
    const hit = new _CachedPreviewNetworkImageState('https://h/a.png', {}, { read: async () => file(1), fetch: async (u) => { fetched.push(u); return file(2); } });
    await hit._load();
    expect(hit._file?.bytes[0]).toBe(1);
    const miss = new _CachedPreviewNetworkImageState('https://h/b.png', { Accept: '*/*' }, { read: async () => null, fetch: async (u) => { fetched.push(u); return null; } });
    await miss._load();
    // A download that yields null is not a failure: _failed stays false with no file, and the view
    // takes that combination as its cue to load the address directly.
    expect([miss._file, miss._loading, miss._failed]).toEqual([null, false, false]);
    expect(fetched).toEqual(['https://h/b.png']);
  });

  it.each(['ftp://h/a.png', 'not a url'])('fails at once for %s', async (url) => {
    // This cache would return a file for any address, so the failure has to come from the protocol
    // check that runs before the cache is asked.
    const state = new _CachedPreviewNetworkImageState(url, {}, { read: async () => file(1), fetch: async () => file(1) });
    await state._load();
    expect([state._loading, state._failed, state._file]).toEqual([false, true, null]);
  });

  it('drops the result of an older address', async () => {
    const slow = deferred<CachedMediaFile | null>();
    const reads: Record<string, Promise<CachedMediaFile | null>> = { 'https://h/old.png': slow.promise, 'https://h/new.png': Promise.resolve(file(9)) };
    const state = new _CachedPreviewNetworkImageState('https://h/old.png', {}, { read: (u) => reads[u], fetch: async () => null });
    const first = state._load();
    state.setUrl('https://h/new.png', {});
    // These turns let the new load take its cached file before the old read answers. The old load
    // then finds its generation 1 behind the current 2 and returns without touching _file.
    await Promise.resolve();
    await Promise.resolve();
    slow.resolve(file(1));
    await first;
    expect(state._file?.bytes[0]).toBe(9);
  });
});

class FakeVideo implements PreviewVideoController {
  isPlaying = false;
  durationMs = 5000;
  positionMs = 0;
  aspectRatio = 0;
  released = false;
  seeks: number[] = [];
  constructor(private readonly init: Promise<void> = Promise.resolve()) {}
  initialize() { return this.init; }
  play() { this.isPlaying = true; }
  pause() { this.isPlaying = false; }
  seekTo(ms: number) { this.seeks.push(ms); this.positionMs = ms; }
  addListener() { return () => {}; }
  dispose() { this.released = true; }
}

describe('_PreviewVideoPageState', () => {
  it('starts from the beginning when play is pressed at the end', async () => {
    const video = new FakeVideo();
    const state = new _PreviewVideoPageState(async () => video);
    await state._load();
    expect(state.aspectRatio).toBeCloseTo(16 / 9);
    // The position is floored before the comparison, so 5000.4 counts as the end of a 5000 ms
    // video and play seeks to 0 first.
    video.positionMs = 5000.4;
    await state._toggle();
    expect(video.seeks).toEqual([0]);
    expect(video.isPlaying).toBe(true);
    await state._toggle();
    expect(video.isPlaying).toBe(false);
  });

  it('releases a player that fails to initialise and shows the failure', async () => {
    const video = new FakeVideo(Promise.reject(new Error('decode')));
    const state = new _PreviewVideoPageState(async () => video);
    await state._load();
    expect([state._failed, state._loading, video.released]).toEqual([true, false, true]);
  });

  it('releases a player that finished initialising after the page went', async () => {
    const ready = deferred<void>();
    const video = new FakeVideo(ready.promise);
    const state = new _PreviewVideoPageState(async () => video);
    const load = state._load();
    // _controller is still null here, so the state's own dispose has no player to release; _load
    // has to do it once initialize resolves.
    state.dispose();
    ready.resolve();
    await load;
    expect(video.released).toBe(true);
    expect(state._controller).toBeNull();
  });
});
