// Haptic feedback through the Vibration API where the browser has one; silent elsewhere.
export function haptic(kind: 'light' | 'selection'): void {
  const vibrate = (navigator as Navigator & { vibrate?: (ms: number) => boolean }).vibrate;
  if (typeof vibrate !== 'function') return;
  try {
    vibrate.call(navigator, kind === 'light' ? 10 : 5);
  } catch {
    // Refused without a user gesture: no feedback.
  }
}
