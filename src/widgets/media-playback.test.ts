/*
 * Calls the waveform and speed label functions with plain numbers and compares the results with
 * worked values; nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { playbackSpeedLabel, waveformLayout } from './media-playback';

describe('waveform geometry', () => {
  // At width 150 the raw bar width is (150 - 99) / 34 = 1.5, so the stroke is raised to its
  // minimum of 2 while the pitch stays 1.5 + 3.
  it.each([
    [235, 4, 7],
    [150, 2, 4.5],
  ])('at width %i the bars are %i wide at a pitch of %d', (width, stroke, pitch) => {
    const layout = waveformLayout(width, 28, 0);
    expect(layout.strokeWidth).toBe(stroke);
    expect(layout.pitch).toBeCloseTo(pitch);
  });

  it('bar heights follow the fixed pattern, never below 6', () => {
    const bars = waveformLayout(235, 28, 0).bars;
    expect(bars).toHaveLength(34);
    expect(bars[1].bottom - bars[1].top).toBeCloseTo(28 * (17 / 23 * 0.66 + 0.34));
    expect(bars[0].bottom - bars[0].top).toBeCloseTo(28 * 0.34);
    const low = waveformLayout(235, 10, 0).bars[0];
    expect(low.bottom - low.top).toBe(6);
  });

  it('bars up to the progress are active', () => {
    const bars = waveformLayout(235, 28, 0.5).bars;
    const active = bars.filter((b) => b.active);
    expect(active.length).toBeGreaterThan(0);
    expect(active.every((b) => b.x <= 117.5)).toBe(true);
    // Progress 2 is clamped to 1, so the reach is 235 and even the last bar, centred at 33 * 7 + 2
    // = 233, is active.
    expect(waveformLayout(235, 28, 2).bars.every((b) => b.active)).toBe(true);
  });
});

describe('playback labels', () => {
  it('cycles 1x, 1.5x, 2.0x', () => {
    expect([0, 1, 2, 3].map(playbackSpeedLabel)).toEqual(['1x', '1.5x', '2.0x', '1x']);
  });

});
