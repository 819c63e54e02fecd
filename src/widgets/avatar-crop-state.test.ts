/*
 * Exercises the crop geometry and the page state without a browser. The geometry tests call the
 * pure functions directly, while the page tests build a state around stub decode, render and close
 * functions. As start() returns nothing to await, each page test polls until the stub decode has
 * landed before it goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { _cropRectFor, AvatarCropState, cropViewSide, type ImageSize } from './avatar-crop-state';

/**
 * Landscape on purpose: at scale 1 the window is 600 wide, with 400 px of horizontal play and no
 * vertical play.
 */
const picture = { width: 1000, height: 600 };

describe('crop rectangle', () => {
  // In the second row the side is 600 / 2 = 300 and offset 1 puts left at 1000 - 300 = 700. The
  // last row is clamped to scale 1 and offsets -1 and 1.
  it.each([
    [1, 0, 0, [200, 0, 800, 600]],
    [2, 1, -1, [700, 0, 1000, 300]],
    [10, 0, 0, [425, 225, 575, 375]],
    [0.5, -5, 5, [0, 0, 600, 600]],
  ])('scale %s, offsets %s/%s give %j', (scale, ox, oy, rect) => {
    const r = _cropRectFor(picture, ox, oy, scale);
    expect([r.left, r.top, r.right, r.bottom]).toEqual(rect);
  });

  it('a one-pixel-wide picture still gives a square of at least one pixel', () => {
    // 1 / 4 is raised to a side of 1, and offset 1 puts top at 50 - 1 = 49.
    const r = _cropRectFor({ width: 1, height: 50 }, 0, 1, 4);
    expect([r.left, r.top, r.right, r.bottom]).toEqual([0, 49, 1, 50]);
  });

  // The last case computes 300 - 110 = 190, which is raised to the minimum of 220.
  it.each([[316, 600, 316], [500, 600, 340], [316, 300, 220]])('a space of %i × %i gives a view of %i', (w, h, side) => {
    expect(cropViewSide(w, h)).toBe(side);
  });
});

function cropPage(decode: (b: Uint8Array) => Promise<ImageSize>, render = vi.fn(async () => new Uint8Array([137, 80]))) {
  const close = vi.fn();
  const state = new AvatarCropState(new Uint8Array([1]), { decode, render, close });
  return { state, close, render };
}

describe('crop page', () => {
  it('a picture that cannot be decoded ends in a failure text, not a spinner', async () => {
    const { state } = cropPage(async () => { throw new Error('HEIC not supported'); });
    state.start();
    await vi.waitFor(() => expect(state._decodeError).toBe('无法识别这张图片，请换一张 JPG 或 PNG 图片'));
    expect(state._image).toBeNull();
    // Without an image this returns at once instead of throwing.
    await state._confirm();
  });

  it('drags move the window against the finger, pinches zoom within 1 to 4, reset centres', async () => {
    const { state } = cropPage(async () => picture);
    state.start();
    await vi.waitFor(() => expect(state._image).not.toBeNull());
    state.onScaleStart({ x: 100, y: 100 });
    state.onScaleUpdate({ x: 150, y: 100 }, 1, 300);
    // 50 px of 300 is 50 / 300 * 2 = 1/3, subtracted because the window moves against the finger.
    expect(state._offsetX).toBeCloseTo(-1 / 3);
    state.onScaleUpdate({ x: 150, y: 400 }, 9, 300);
    // Scale 9 is clamped to 4, and 300 px down would give -2, clamped to -1.
    expect([state._scale, state._offsetY]).toEqual([4, -1]);
    state.onScaleStart({ x: 0, y: 0 });
    state.onScaleUpdate({ x: 0, y: 0 }, 0.5, 300);
    // The new gesture starts from scale 4, so a factor of 0.5 gives 2.
    expect(state._scale).toBe(2);
    state.reset();
    expect([state._scale, state._offsetX, state._offsetY]).toEqual([1, 0, 0]);
  });

  it('confirms once with the PNG of the current window', async () => {
    const { state, close, render } = cropPage(async () => picture);
    state.start();
    await vi.waitFor(() => expect(state._image).not.toBeNull());
    const first = state._confirm();
    // Busy is set before the first await, so this second call returns without rendering.
    void state._confirm();
    await first;
    expect(render).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledWith(picture, { left: 200, top: 0, right: 800, bottom: 600 });
    expect(close).toHaveBeenCalledWith(new Uint8Array([137, 80]));
  });

  it('a failed rendering clears busy and keeps the page', async () => {
    const { state, close } = cropPage(async () => picture, vi.fn(async () => { throw new Error('canvas'); }));
    state.start();
    await vi.waitFor(() => expect(state._image).not.toBeNull());
    await state._confirm();
    expect(state._busy).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });
});
