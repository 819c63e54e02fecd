// Shared by the voice and video bodies: the playback speeds with their chip labels, and the
// geometry of the drawn voice waveform (a fixed pattern, not computed from the audio).

export const PLAYBACK_SPEEDS = [1.0, 1.5, 2.0] as const;

/** "1x", "1.5x", "2.0x": no decimals for exactly 1, one decimal otherwise. */
export function playbackSpeedLabel(index: number): string {
  const speed = PLAYBACK_SPEEDS[((index % 3) + 3) % 3];
  return `${speed === 1 ? '1' : speed.toFixed(1)}x`;
}

export const WAVEFORM_BARS = 34;
export const WAVEFORM_INACTIVE = '#E2E8F0';
export const WAVEFORM_ACTIVE = '#2563EB';
export const WAVEFORM_DISABLED = '#CBD5E1';

export interface WaveformBar {
  /** Centre x of the bar. */
  readonly x: number;
  readonly top: number;
  readonly bottom: number;
  readonly active: boolean;
}

export interface WaveformLayout {
  /** Stroke width of every bar (round caps). */
  readonly strokeWidth: number;
  /** Distance between the centres of two bars. */
  readonly pitch: number;
  readonly bars: readonly WaveformBar[];
}

/** The 34 bars in a box of width w and height h, the ones left of the progress active. */
export function waveformLayout(width: number, height: number, progress: number): WaveformLayout {
  const b = (width - 99) / WAVEFORM_BARS;
  const strokeWidth = Math.min(Math.max(b, 2), 4);
  const reached = width * Math.min(Math.max(progress, 0), 1);
  const bars: WaveformBar[] = [];
  for (let i = 0; i < WAVEFORM_BARS; i++) {
    const r = (17 * i) % 23;
    const h = Math.min(Math.max(height * ((r / 23) * 0.66 + 0.34), 6), height);
    const x = i * (b + 3) + b / 2;
    bars.push({ x, top: (height - h) / 2, bottom: (height + h) / 2, active: reached >= x });
  }
  return { strokeWidth, pitch: b + 3, bars };
}

/** The fraction of the length a touch at x means; a width of 0 or less counts as 1. */
export function waveformSeekFraction(x: number, width: number): number {
  return x / (width <= 0 ? 1 : width);
}
