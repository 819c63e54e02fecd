// Time stamps of cache rows: the device's local time as ISO 8601 text without a zone,
// with milliseconds always and microseconds when they are not zero, so that comparing
// two texts orders them by time.

/** Microseconds since the epoch from the finest clock at hand. */
export function epochMicros(): number {
  const perf = (globalThis as { performance?: { timeOrigin?: number; now(): number } }).performance;
  if (perf?.timeOrigin !== undefined) {
    const micros = Math.floor((perf.timeOrigin + perf.now()) * 1000);
    // A clock that has been set back since the process started must not win over Date.
    if (Math.abs(micros / 1000 - Date.now()) < 1000) return micros;
  }
  return Date.now() * 1000;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local-time text of an instant given in microseconds since the epoch. */
export function localTimestamp(micros: number = epochMicros()): string {
  const ms = Math.floor(micros / 1000);
  const extra = Math.floor(micros - ms * 1000);
  const d = new Date(ms);
  const text = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return extra > 0 ? `${text}${String(extra).padStart(3, '0')}` : text;
}
