// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { LONG_TEXT_HEAD_CHARS, LONG_TEXT_STEP_CHARS, PlatformMessageText, _textPieces } from './platform-message-text';

// React's act expects this flag on the global object; without it React warns that the environment
// is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => vi.useRealTimers());

/**
 * The host is never attached to the document, so tests must query through the returned host.
 * Awaiting act lets the first render and its effects finish before any assertion runs.
 */
async function mount(node: React.ReactNode) {
  const host = document.createElement('div');
  const root = createRoot(host);
  await act(async () => root.render(node));
  return { host, root };
}

/**
 * Counts message text only: the trailing gap is an aria-hidden span, and the ellipsis and button
 * label sit outside any span.
 */
const drawnText = (host: HTMLElement) => Array.from(host.querySelectorAll('span:not([aria-hidden])')).map((s) => s.textContent).join('');

describe('long message text', () => {
  it.each([
    ['one line without breaks', 'x'.repeat(100_000)],
    ['many short lines', Array.from({ length: 12_000 }, (_, i) => `第${i}行`).join('\n')],
    ['pairs of surrogates', '😀'.repeat(50_000)],
  ])('%s: pieces are bounded and join back to the whole text', (_name, text) => {
    const pieces = _textPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces[0].length).toBeLessThanOrEqual(LONG_TEXT_HEAD_CHARS);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(LONG_TEXT_STEP_CHARS);
    // A low surrogate at the start would mean the cut went through a pair, leaving half a
    // character on each side.
    for (const piece of pieces) expect(/^[\uDC00-\uDFFF]/.test(piece)).toBe(false);
  });

  it('a 100,000-character message draws its head, and "展开全文" draws the rest one piece per task', async () => {
    // The fake clock must be in place before the mount, so that the zero-delay timers that add
    // pieces fire only when the test advances it.
    vi.useFakeTimers();
    const text = Array.from({ length: 10_000 }, (_, i) => `段落${String(i).padStart(5, '0')}\n`).join('');
    const { host, root } = await mount(<PlatformMessageText text={text} trailingGap={40} />);
    expect(drawnText(host).length).toBeLessThanOrEqual(LONG_TEXT_HEAD_CHARS);
    expect(text.startsWith(drawnText(host))).toBe(true);
    const expand = host.querySelector<HTMLButtonElement>('[data-testid="long-text-expand"]')!;
    expect(expand.textContent).toBe('展开全文');
    await act(async () => { expand.click(); });
    // The tap itself adds the second piece; the timer for the third is already set but waits for
    // the clock. At most 1000 + 4000 characters are therefore drawn here.
    const afterTap = drawnText(host).length;
    expect(afterTap).toBeLessThanOrEqual(LONG_TEXT_HEAD_CHARS + LONG_TEXT_STEP_CHARS);
    await act(async () => { await vi.advanceTimersByTimeAsync(0); });
    expect(drawnText(host).length).toBeGreaterThan(afterTap);
    // Each round fires one timer, and leaving act runs the effect that sets the next. Lines are 8
    // characters, so the text makes a head of 1000, 19 pieces of 4000 and a last one of 3000;
    // three of these 21 are drawn by now, so 40 rounds are ample.
    for (let i = 0; i < 40; i++) await act(async () => { await vi.advanceTimersByTimeAsync(0); });
    expect(drawnText(host)).toBe(text);
    expect(host.querySelector('[data-testid="long-text-expand"]')).toBeNull();
    await act(async () => root.unmount());
  });

  it.each<[string, number | undefined, number]>([
    ['a clamped preview draws only what its lines can hold', 2, 600],
    ['a short text is drawn whole, without the expand', undefined, 500],
  ])('%s', async (_name, maxLines, bound) => {
    // With maxLines 2 the 5500 characters are cut to 2 × 300 = 600 before being split. That is
    // under the head size of 1000, so there is one piece and no expand button.
    const text = '短'.repeat(500) + '长'.repeat(5000);
    const { host, root } = await mount(<PlatformMessageText text={maxLines ? text : text.slice(0, 500)} maxLines={maxLines} />);
    expect(drawnText(host).length).toBeLessThanOrEqual(bound);
    expect(host.querySelector('[data-testid="long-text-expand"]')).toBeNull();
    await act(async () => root.unmount());
  });

  it('shows customer text without direction overrides and with controls as U+FFFD', async () => {
    const { host, root } = await mount(<PlatformMessageText text={'\u202Egnp.exe 请查收\u0007\n下一行'} />);
    expect(drawnText(host)).toBe('gnp.exe 请查收\uFFFD\n下一行');
    await act(async () => root.unmount());
  });
});
