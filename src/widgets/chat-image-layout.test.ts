import { describe, expect, it } from 'vitest';
import { ChatMessageType } from '../models/chat-message';
import { _canPreview, _displaySize, _initialLayoutAspectRatio, imageLoadPlan } from './chat-image-layout';

const image = (fields: { imageUrl?: string; fileUrl?: string; content?: string; imageBytes?: Uint8Array }) =>
  ({ type: ChatMessageType.image, content: '', ...fields });

describe('image body layout', () => {
  it.each([
    [0.5, 130, 260],
    [1600 / 900, 176, 99],
    [22 / 17, 176, 136],
    [0, 176, 136],
  ])('ratio %f is shown %i x %i', (ratio, width, height) => {
    const size = _displaySize(ratio);
    expect([Math.round(size.width), Math.round(size.height)]).toEqual([width, height]);
  });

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
