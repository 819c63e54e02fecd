// Version comparison of the update check: dotted numbers, build metadata ("+...") and
// pre-release tags ("-...") ignored, non-digits inside a part dropped ("v2" reads as 2).

function versionParts(version: string): number[] {
  let text = version.trim();
  const plus = text.indexOf('+');
  if (plus >= 0) text = text.slice(0, plus);
  const dash = text.indexOf('-');
  if (dash >= 0) text = text.slice(0, dash);
  return text.split('.').map((part) => {
    const digits = part.replace(/[^0-9]/g, '');
    if (digits === '') return 0;
    const n = Number.parseInt(digits, 10);
    return Number.isFinite(n) ? n : 0;
  });
}

export const AppVersionComparator = {
  /** -1, 0 or 1 as `a` is below, equal to or above `b`; missing parts count as 0. */
  compareVersions(a: string, b: string): number {
    const left = versionParts(a);
    const right = versionParts(b);
    const length = Math.max(left.length, right.length);
    for (let i = 0; i < length; i++) {
      const x = left[i] ?? 0;
      const y = right[i] ?? 0;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  },

  /** Newer: a latest build above the installed one, or a latest version above it. */
  hasUpdate(current: { version: string; build: number }, latest: { version: string; build: number | null }): boolean {
    if (latest.build !== null && current.build < latest.build) return true;
    return latest.version.trim() !== '' && AppVersionComparator.compareVersions(latest.version, current.version) > 0;
  },
};
