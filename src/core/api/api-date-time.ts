// The one reading and the one short display form of server times.

const EPOCH_DIGITS = /^\d{10,13}$/;

// Date with optional "-" separators, then optionally "T" or a blank and a time with optional
// minutes, seconds and fraction, then optionally a zone ("Z" or an offset), each zone form
// optionally after one blank.
const ISO_DATE_TIME = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)'
  + '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?'
  + '( ?[zZ]| ?([-+])(\\d\\d)(?::?(\\d\\d))?)?)?$',
);

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads a server time: 10 digits are epoch seconds, 11 to 13 digits epoch milliseconds,
 * anything else an ISO-8601 date or date-time. A time with a zone is that instant; a time
 * without one is local time. Gives null for anything that does not read, including dates
 * and times outside their calendar ranges (which would otherwise roll over silently).
 */
export function parseApiDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text === '') return null;
  const t = text.trim();
  if (EPOCH_DIGITS.test(t)) {
    const n = Number(t);
    return new Date(t.length === 10 ? n * 1000 : n);
  }
  const m = ISO_DATE_TIME.exec(t);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const millis = m[7] !== undefined ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const result = new Date(0);
  if (m[8] === undefined) {
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = m[11] !== undefined ? Number(m[11]) : 0;
      if (offHours > 23 || offMinutes > 59) return null;
      offsetMinutes = (offHours * 60 + offMinutes) * (m[9] === '-' ? -1 : 1);
    }
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute - offsetMinutes, second, millis);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The short display form of a server time: "HH:mm" on the local calendar day of now, else
 * "yyyy-MM-dd HH:mm". Text that does not read comes back unchanged; empty text gives "".
 */
export function formatApiDateTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  try {
    const d = parseApiDateTime(text);
    if (!d) return text;
    const now = new Date();
    const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
    if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) {
      return time;
    }
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
  } catch {
    return text;
  }
}
