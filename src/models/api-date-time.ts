// The one reading and display form of server times. Texts are read by our own ISO-8601
// reader: Date.parse differs between engines and reads zone-less date-only texts as UTC.

const EPOCH = /^[0-9]{10,13}$/;
const ISO = new RegExp(
  '^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})' +
  '(?:[T ]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?' +
  '( ?[zZ]| ?([+-])([0-9]{2})(?::?([0-9]{2}))?)?)?$',
);

/** The fields of a date-time text. */
interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millis: number;
  /** undefined: local time; '': UTC ("Z"); '+' or '-': an offset of `offsetHours`:`offsetMinutes`. */
  zone: '' | '+' | '-' | undefined;
  offsetHours: number;
  offsetMinutes: number;
}

/** Every form the reader takes, by the pattern. */
export function _dateTimeFieldsByPattern(t: string): DateTimeFields | null {
  const m = ISO.exec(t);
  if (!m) return null;
  return {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] !== undefined ? Number(m[4]) : 0,
    minute: m[5] !== undefined ? Number(m[5]) : 0,
    second: m[6] !== undefined ? Number(m[6]) : 0,
    millis: m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0,
    zone: m[8] === undefined ? undefined : m[9] === undefined ? '' : (m[9] as '+' | '-'),
    offsetHours: m[10] !== undefined ? Number(m[10]) : 0,
    offsetMinutes: m[11] !== undefined ? Number(m[11]) : 0,
  };
}

const ZERO = 48;

/** The value of the two digits at `at`, or -1 when either is not a digit. */
function twoDigits(t: string, at: number): number {
  const a = t.charCodeAt(at) - ZERO;
  const b = t.charCodeAt(at + 1) - ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The server's usual forms read character by character: "yyyy-MM-dd", optionally followed by
 * "T" or a blank, "HH:mm:ss", a fraction after "." and "Z" or "±HH:mm". Any other text gives
 * undefined and is read by the pattern, which gives the same fields for these forms.
 */
export function _dateTimeFieldsFast(t: string): DateTimeFields | undefined {
  const n = t.length;
  if (n !== 10 && n < 19) return undefined;
  const y1 = twoDigits(t, 0);
  const y2 = twoDigits(t, 2);
  if (y1 < 0 || y2 < 0 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45) return undefined;
  const month = twoDigits(t, 5);
  const day = twoDigits(t, 8);
  if (month < 0 || day < 0) return undefined;
  const fields: DateTimeFields = {
    year: y1 * 100 + y2, month, day, hour: 0, minute: 0, second: 0, millis: 0,
    zone: undefined, offsetHours: 0, offsetMinutes: 0,
  };
  if (n === 10) return fields;
  const sep = t.charCodeAt(10);
  if (sep !== 84 && sep !== 32) return undefined;
  fields.hour = twoDigits(t, 11);
  fields.minute = twoDigits(t, 14);
  fields.second = twoDigits(t, 17);
  if (fields.hour < 0 || fields.minute < 0 || fields.second < 0) return undefined;
  if (t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58) return undefined;
  let at = 19;
  if (at < n && t.charCodeAt(at) === 46) {
    const start = ++at;
    while (at < n) {
      const c = t.charCodeAt(at) - ZERO;
      if (c < 0 || c > 9) break;
      at++;
    }
    if (at === start) return undefined;
    fields.millis = Number(t.slice(start, Math.min(at, start + 3)).padEnd(3, '0'));
  }
  if (at === n) return fields;
  const zone = t.charCodeAt(at);
  if ((zone === 90 || zone === 122) && at + 1 === n) {
    fields.zone = '';
    return fields;
  }
  if ((zone === 43 || zone === 45) && at + 6 === n && t.charCodeAt(at + 3) === 58) {
    fields.offsetHours = twoDigits(t, at + 1);
    fields.offsetMinutes = twoDigits(t, at + 4);
    if (fields.offsetHours < 0 || fields.offsetMinutes < 0) return undefined;
    fields.zone = zone === 43 ? '+' : '-';
    return fields;
  }
  return undefined;
}

/** Days in a month of the proleptic Gregorian calendar (the one Date counts in), month 1–12. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// The instants of texts with a zone (or "Z"), which stay the same wherever the device is: a chat
// refresh reads the same times again and again. Texts without a zone are read each time, in the
// device's zone of the moment. Bounded: emptied when full.
const ZONED_MEMO_LIMIT = 4096;
const zonedInstants = new Map<string, number>();

/** A local date-time from a server text, or null when it does not read. */
export function parseApiDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text === '') return null;
  const t = text.trim();
  const known = zonedInstants.get(t);
  // Every reading gives its own Date, which its holder may change.
  if (known !== undefined) return new Date(known);
  // The usual forms first: none of them is a run of digits.
  let f: DateTimeFields | null | undefined = _dateTimeFieldsFast(t);
  if (f === undefined) {
    if (EPOCH.test(t)) {
      const n = Number(t);
      return new Date(t.length === 10 ? n * 1000 : n);
    }
    f = _dateTimeFieldsByPattern(t);
  }
  if (!f) return null;
  const { year, month, day, hour, minute, second, millis } = f;
  // Out-of-range fields are refused rather than rolled over into another date.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let result: Date;
  if (f.zone !== undefined) {
    let time: number;
    if (year >= 100) {
      time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    } else {
      // Date.UTC reads years 0–99 as 1900–1999 (and below 0 it is no quicker), so the year is set on its own.
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      time = d.setUTCHours(hour, minute, second, millis);
    }
    if (f.zone !== '') {
      if (f.offsetHours > 23 || f.offsetMinutes > 59) return null;
      const offset = (f.offsetHours * 60 + f.offsetMinutes) * 60_000;
      time -= f.zone === '-' ? -offset : offset;
    }
    result = new Date(time);
    const instant = result.getTime();
    if (!Number.isNaN(instant)) {
      if (zonedInstants.size >= ZONED_MEMO_LIMIT) zonedInstants.clear();
      zonedInstants.set(t, instant);
    }
  } else {
    result = new Date(2000, 0, 1, 0, 0, 0, 0);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

/** Two digits of a clock or calendar field (0–99). */
function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:mm" for a time of today, else "yyyy-MM-dd HH:mm"; an unreadable text comes back unchanged. */
export function formatApiDateTime(text: string | null | undefined, now: Date = new Date()): string {
  if (text === null || text === undefined || text === '') return '';
  try {
    return formatReadApiDateTime(parseApiDateTime(text), text, now);
  } catch {
    return text;
  }
}

/**
 * `formatApiDateTime` of a text whose time `parseApiDateTime` has already read as `date`, for a
 * caller that keeps the time as well and so reads the text once.
 */
export function formatReadApiDateTime(date: Date | null, text: string | null | undefined, now: Date = new Date()): string {
  if (text === null || text === undefined || text === '') return '';
  if (!date) return text;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const sameDay = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return sameDay ? time : `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${time}`;
}
