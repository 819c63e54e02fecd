/*
 * Checks the zoom controller's arithmetic without a DOM: the double-tap toggle on both sides of
 * its 1.1 threshold, and pinches including both scale limits.
 */
import { describe, expect, it } from 'vitest';
import { ZoomTransformController } from './zoom-transform';

describe('ZoomTransformController', () => {
  it.each([
    ['unzoomed', 1, 2.2],
    ['pinched to 1.5', 1.5, 1],
    ['at 1.05', 1.05, 2.2],
  ])('a double tap %s gives scale %d', (_name, start, expected) => {
    const zoom = new ZoomTransformController(0.5, 5);
    zoom.set({ scale: start, x: 10, y: 10 });
    zoom.toggleZoom(2.2);
    expect(zoom.transform).toEqual(expected === 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.2, x: 0, y: 0 });
  });

  it('pinches within the limits and keeps the focal point under the fingers', () => {
    const zoom = new ZoomTransformController(0.5, 5);
    zoom.startPinch({ x: 100, y: 100 }, { x: 200, y: 100 });
    zoom.updatePinch({ x: 50, y: 100 }, { x: 250, y: 100 });
    // The distance grows from 100 to 200, so the scale is 2; the focal point stays at (150, 100),
    // giving x = 150 − 150 × 2 and y = 100 − 100 × 2.
    expect(zoom.transform).toEqual({ scale: 2, x: -150, y: -100 });
    zoom.updatePinch({ x: 0, y: 100 }, { x: 1000, y: 100 });
    expect(zoom.transform.scale).toBe(5);
    zoom.updatePinch({ x: 149, y: 100 }, { x: 151, y: 100 });
    expect(zoom.transform.scale).toBe(0.5);
  });
});
