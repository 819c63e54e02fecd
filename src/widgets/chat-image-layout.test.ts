/*
 * Checks the screen-free rules of the image body with plain numbers and message objects, without
 * rendering anything. The cases follow the order in which the body uses the rules: a ratio becomes
 * a displayed size, then a kept box, and the real picture's ratio then decides how it lies in that
 * box. The last cases start from a message, turn it into a load plan and ask that plan for its
 * first ratio or whether it may open a preview.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessageType } from '../models/chat-message';
import { _canPreview, _displaySize, _initialLayoutAspectRatio, _pictureFit, _reservedBox, imageLoadPlan } from './chat-image-layout';

const image = (fields: { imageUrl?: string; fileUrl?: string; content?: string; imageBytes?: Uint8Array }) =>
  ({ type: ChatMessageType.image, content: '', ...fields });

describe('image body layout', () => {
  // Ratio 0.5 would be 352 high at full width, so the height is held at 260 and the width becomes
  // 130. Ratio 0 is no usable ratio and falls back to the placeholder size.
  it.each([
    [0.5, 130, 260],
    [1600 / 900, 176, 99],
    [22 / 17, 176, 136],
    [0, 176, 136],
  ])('ratio %f is shown %i x %i', (ratio, width, height) => {
    const size = _displaySize(ratio);
    expect([Math.round(size.width), Math.round(size.height)]).toEqual([width, height]);
  });

  it.each([
    // first ratio, kept box; a wide picture keeps the placeholder's box, a tall one grows to its own
    [22 / 17, 176, 136],
    [1200 / 400, 176, 136],
    [1600 / 900, 176, 136],
    [0.5, 130, 260],
    [0, 176, 136],
  ])('a row first drawn with ratio %f keeps a %i x %i box', (ratio, width, height) => {
    const box = _reservedBox(ratio);
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([width, height]);
  });

  // The limit is a free strip of 25: ratio 1.6 draws 110 high and leaves 26, so it is 'wide',
  // while 1.5 draws 117.3 high and leaves 18.7, so it stays 'fit'.
  it.each([
    // picture ratio in the 176 x 136 box → where the badge and the open button go
    [1200 / 400, 'wide'],
    [320 / 200, 'wide'],
    [1600 / 900, 'wide'],
    [1.5, 'fit'],
    [22 / 17, 'fit'],
    [0.5, 'fit'],
    [null, 'fit'],
  ] as const)('a picture of ratio %s lies %s in the kept box', (ratio, fit) => {
    expect(_pictureFit({ width: 176, height: 136 }, ratio)).toBe(fit);
  });

  // A stored width of 0 counts as unknown; used as it is, it would give a ratio of 0.
  it('takes the ratio of the picture held in memory, else 22/17', () => {
    const plan = imageLoadPlan(image({ imageUrl: 'https://h/a.png' }));
    expect(_initialLayoutAspectRatio(plan, () => ({ width: 1000, height: 2000 }))).toBe(0.5);
    expect(_initialLayoutAspectRatio(plan, () => null)).toBeCloseTo(22 / 17);
    expect(_initialLayoutAspectRatio(plan, () => ({ width: 0, height: 10 }))).toBeCloseTo(22 / 17);
  });

  it.each([
    ['inline bytes', image({ imageBytes: new Uint8Array([1]) }), 'inline', true],
    ['a data picture', image({ content: 'data:image/png;base64,AAAA' }), 'dataUrl', true],
    ['a server path', image({ imageUrl: '[图片]', fileUrl: '/files/a.png?x=1' }), 'remote', true],
    ['a bare path, never read from the device', image({ content: '/data/user/0/app/cache/a.jpg' }), 'remote', true],
    ['a file URI', image({ content: 'file:///tmp/a.jpg' }), 'local', false],
    ['nothing usable', image({ content: 'photo' }), 'none', false],
  ])('%s: %s, preview %s', (_name, message, kind, preview) => {
    const plan = imageLoadPlan(message);
    expect(plan.kind).toBe(kind);
    expect(_canPreview(plan)).toBe(preview);
  });
});
