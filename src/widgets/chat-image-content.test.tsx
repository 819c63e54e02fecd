// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { CachedMediaFile } from '../core/cache/media-file-cache';
import { runBackgroundJob } from '../core/jobs/background-jobs';
import { installPlatform } from '../core/platform/platform';
import { ChatMessage, ChatMessageRole, ChatMessageType } from '../models/chat-message';
import { ChatImageContent, type ImageMediaSource } from './chat-image-content';

// React checks this global flag before it accepts act() calls. Without it, every act() below would
// log a warning that the environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The tests replace URL.createObjectURL and URL.revokeObjectURL by spies on the shared URL global,
// so the real functions are put back after each test and no stubbed address carries over.
afterEach(() => vi.restoreAllMocks());

/**
 * The same address goes into both content and imageUrl, so the load plan comes out the same
 * whichever of the two fields it is taken from.
 */
const picture = (imageUrl: string) => new ChatMessage({
  id: 1, role: ChatMessageRole.assistant, content: imageUrl, time: '', type: ChatMessageType.image, imageUrl,
});

/**
 * A media source whose read and peek always miss. The body therefore has to call fetch, and it
 * starts from the default 22/17 ratio, a 176 x 136 box. The returned fetches array is the one
 * fetch pushes to, so a test can read the requested addresses after mounting. Passing null as the
 * file makes the download fail.
 */
function source(file: CachedMediaFile | null): ImageMediaSource & { fetches: string[] } {
  const fetches: string[] = [];
  return {
    fetches,
    read: async () => null,
    fetch: async (url) => { fetches.push(url); return file; },
    peek: () => null,
  };
}

/**
 * Renders in two steps. The first act commits the tree and runs its effects, which start the load;
 * the second waits one timer turn inside act, so the chained read and fetch promises settle and
 * their state updates are applied before the test looks. The host stays outside the document, and
 * clicks still work because React listens on the root container itself.
 */
async function mount(node: React.ReactNode) {
  const host = document.createElement('div');
  const root = createRoot(host);
  await act(async () => root.render(node));
  await act(async () => { await new Promise((r) => setTimeout(r, 0)); });
  return { host, root };
}

describe('ChatImageContent', () => {
  it('shows the downloaded bytes by object URL and releases the URL when the row goes', async () => {
    // A fixed return value lets the test match the img src, and later the revoked address,
    // exactly.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test/1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const media = source({ bytes: new Uint8Array([1, 2]), contentType: 'image/png', width: 1600, height: 900 });
    const { host, root } = await mount(<ChatImageContent message={picture('https://h.example/a.png')} media={media} />);
    expect(media.fetches).toEqual(['https://h.example/a.png']);
    expect(host.querySelector('img')?.getAttribute('src')).toBe('blob:test/1');
    // Unmounting runs the effect cleanups, which is where the object URL has to be given back; a
    // missing cleanup would fail the expectation on the next line.
    await act(async () => root.unmount());
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
  });

  // Worked boxes: 1200 x 400 has ratio 3, so the picture is 176 / 3 = 58.7 high and the box is
  // raised to 136; the strip of 77.3 left below makes it 'wide'. 400 x 1200 known in memory would
  // be 528 high at full width, so it is cut to 260 high and 260 / 3 = 86.67 wide. The same tall
  // picture with no size at first paint stays in the 176 x 136 box, contained.
  it.each([
    // cached size (null: unknown until decoded), size known in memory at first paint, kept box, fit
    ['a wide picture, size unknown at first', { width: 1200, height: 400 }, null, ['176px', '136px'], 'wide'],
    ['a wide picture, size in memory', { width: 1200, height: 400 }, { width: 1200, height: 400 }, ['176px', '136px'], 'wide'],
    ['a tall picture, size unknown at first', { width: 400, height: 1200 }, null, ['176px', '136px'], 'fit'],
    ['a tall picture, size in memory', { width: 400, height: 1200 }, { width: 400, height: 1200 }, ['86.6666px', '260px'], 'fit'],
    ['a picture of the placeholder ratio', { width: 220, height: 170 }, null, ['176px', '136px'], 'fit'],
  ])('%s: the box of the first paint is kept when the bytes arrive', async (_, size, inMemory, box, fit) => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test/2');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Holds the resolver of the pending download. The fetch below assigns it when the body calls
    // it during mount, so the test can check the loading state first and deliver the bytes when it
    // chooses.
    let release: (file: CachedMediaFile) => void = () => {};
    const media: ImageMediaSource = {
      read: async () => null,
      fetch: () => new Promise((resolve) => { release = resolve; }),
      // Only the synchronous peek knows the size. As read still answers null, the body goes on to
      // fetch even in the rows with a size in memory, and the first paint has a ratio but no
      // picture.
      peek: () => (inMemory ? { bytes: new Uint8Array([1]), contentType: 'image/png', ...inMemory } : null),
    };
    const { host } = await mount(<ChatImageContent message={picture('https://h.example/w.png')} media={media} />);
    // Cuts the style values to four decimals without rounding, so 86.666… compares as '86.6666px'
    // whatever its last digits are. Whole values such as '176px' don't match the pattern and pass
    // unchanged.
    const boxSize = () => {
      const el = host.querySelector<HTMLElement>('[data-testid="chat-image-box"]')!;
      return [el.style.width, el.style.height].map((v) => v.replace(/(\.\d{4})\d+px$/, '$1px'));
    };
    expect(host.querySelector('img')).toBeNull();
    expect(boxSize()).toEqual(box);
    // Resolving inside act lets the body store the file and render the picture before the checks
    // that follow.
    await act(async () => release({ bytes: new Uint8Array([1, 2]), contentType: 'image/png', ...size }));
    expect(host.querySelector('img')).not.toBeNull();
    expect(boxSize()).toEqual(box);
    expect(host.querySelector('[data-testid="chat-image-content"]')!.getAttribute('data-fit')).toBe(fit);
  });

  it('a picture whose size only its decoding tells moves into the wide fit, not into another box', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test/3');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // With null sizes the cache gives no ratio, so the fit starts as 'fit' and can change only
    // through the size the img reports on load.
    const media = source({ bytes: new Uint8Array([1, 2]), contentType: 'image/svg+xml', width: null, height: null });
    const { host } = await mount(<ChatImageContent message={picture('https://h.example/s.svg')} media={media} />);
    const img = host.querySelector('img')!;
    // The load handler reads naturalWidth and naturalHeight from the element, so they are defined
    // on this img before the event is sent. 1200 / 400 gives ratio 3, which is 'wide' in a 136
    // high box.
    Object.defineProperty(img, 'naturalWidth', { value: 1200 });
    Object.defineProperty(img, 'naturalHeight', { value: 400 });
    await act(async () => { img.dispatchEvent(new Event('load')); });
    expect(host.querySelector('[data-testid="chat-image-content"]')!.getAttribute('data-fit')).toBe('wide');
    expect(img.style.objectPosition).toBe('center top');
    const box = host.querySelector<HTMLElement>('[data-testid="chat-image-box"]')!;
    expect([box.style.width, box.style.height]).toEqual(['176px', '136px']);
  });

  it('a picture that does not decode shows the broken-image text, not a spinner', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test/1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const media = source({ bytes: new Uint8Array([0]), contentType: 'image/png', width: null, height: null });
    const { host } = await mount(<ChatImageContent message={picture('https://h.example/b.png')} media={media} />);
    // The error event marks the current load key as broken, which swaps the img for the failure
    // text in the same box.
    await act(async () => { host.querySelector('img')!.dispatchEvent(new Event('error')); });
    expect(host.textContent).toContain('图片加载失败');
    expect(host.querySelector('img')).toBeNull();
  });

  // A null answer from fetch ends the loading state with no file, and a remote picture in that
  // state is drawn as failed.
  it('a failed download shows the failure text', async () => {
    const { host } = await mount(<ChatImageContent message={picture('https://h.example/c.png')} media={source(null)} />);
    expect(host.textContent).toContain('图片加载失败');
  });

  it('a tap on a failed picture downloads it again as a retry and opens the preview', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test/2');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const calls: Array<boolean | undefined> = [];
    // Read by fetch at the moment of each call, so changing it between mount and tap makes the
    // first download fail and the second succeed.
    let answer: CachedMediaFile | null = null;
    const media: ImageMediaSource = {
      read: async () => null,
      fetch: async (_url, _headers, options) => { calls.push(options?.retry); return answer; },
      peek: () => null,
    };
    const taps: string[] = [];
    const { host } = await mount(<ChatImageContent message={picture('https://h.example/d.png')} media={media} onTap={() => taps.push('preview')} />);
    expect(host.textContent).toContain('图片加载失败');
    answer = { bytes: new Uint8Array([1]), contentType: 'image/png', width: 10, height: 10 };
    // The click raises the retry count, which is a dependency of the load effect, so the effect
    // runs again and passes retry: true. The count goes up only when a remote load has finished
    // without a file; onTap is called either way.
    await act(async () => { host.querySelector('button')!.click(); });
    // The repeated load goes through read and fetch again, so it needs another timer turn to
    // settle.
    await act(async () => { await new Promise((r) => setTimeout(r, 0)); });
    expect(calls).toEqual([false, true]);
    expect(taps).toEqual(['preview']);
    expect(host.querySelector('img')?.getAttribute('src')).toBe('blob:test/2');
  });

  it.each([
    ['data:image/png;base64,AQID', true],
    ['data:image/png;base64,@@@', false],
  ])('a data URL picture %s decodes in the background worker: %s', async (dataUrl, decodes) => {
    // Runs the job directly in the test's own thread in place of a worker. It must be installed
    // before mounting, because the decoding effect calls platform.worker on the first render.
    installPlatform({ worker: { run: async (job: string, input: unknown) => runBackgroundJob(job, input) as never } });
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test/9');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const { host } = await mount(<ChatImageContent message={picture(dataUrl)} media={source(null)} />);
    // A rejected job and an empty result both end as null bytes in the body, so either one leaves
    // no img and shows the failure text.
    expect(host.querySelector('img')?.getAttribute('src') ?? null).toBe(decodes ? 'blob:test/9' : null);
    expect(host.textContent?.includes('图片加载失败')).toBe(!decodes);
  });

  // A "file:" address gets the 'local' plan: the load effect returns before touching the media
  // source, and the body is wrapped in a plain div, so there is no button to tap.
  it('a file reference is never read: placeholder, no preview', async () => {
    const media = source(null);
    const { host } = await mount(<ChatImageContent message={picture('file:///tmp/a.jpg')} media={media} />);
    expect(host.textContent).toContain('[图片]');
    expect(host.querySelector('button')).toBeNull();
    expect(media.fetches).toEqual([]);
  });
});
