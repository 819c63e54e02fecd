// The one reading and display form of server times. Texts are read by our own ISO-8601
// reader: Date.parse differs between engines and reads zone-less date-only texts as UTC.

const EPOCH = /^[0-9]{10,13}$/;
const ISO = new RegExp(
  '^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})' +
  '(?:[T ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?' +
  '( ?[zZ]| ?([+-])([0-9]{2})(?::?([0-9]{2}))?)?)?$',
);

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** A local date-time from a server text, or null when it does not read. */
export function parseApiDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text === '') return null;
  const t = text.trim();
  if (EPOCH.test(t)) {
    const n = Number(t);
    return new Date(t.length === 10 ? n * 1000 : n);
  }
  const m = ISO.exec(t);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const millis = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  // Out-of-range fields are refused rather than rolled over into another date.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let result: Date;
  if (m[8] !== undefined) {
    result = new Date(0);
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, millis);
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] !== undefined ? Number(m[11]) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      result = new Date(result.getTime() - (m[9] === '-' ? -offset : offset));
    }
  } else {
    result = new Date(2000, 0, 1, 0, 0, 0, 0);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:mm" for a time of today, else "yyyy-MM-dd HH:mm"; an unreadable text comes back unchanged. */
export function formatApiDateTime(text: string | null | undefined, now: Date = new Date()): string {
  if (text === null || text === undefined || text === '') return '';
  try {
    const d = parseApiDateTime(text);
    if (!d) return text;
    const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
    const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
    return sameDay ? time : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
  } catch {
    return text;
  }
}
