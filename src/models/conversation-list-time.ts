import { formatApiDateTime, parseApiDateTime } from './api-date-time';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

const TRAILING_CLOCK = /\d{2}:\d{2}$/;

/** The text less a trailing blank-separated "HH:mm" (and the blanks before it). */
function withoutTrailingTime(text: string): string {
  // A pattern starting with blanks would retry at every blank of a long run; this is linear.
  if (!TRAILING_CLOCK.test(text)) return text;
  const head = text.slice(0, -5);
  return /\s$/.test(head) ? head.trimEnd() : text;
}

/**
 * The time shown on a conversation card: "HH:mm" today, "MM-dd" earlier this year, else
 * "yyyy-MM-dd". Epoch texts (10 digits seconds, 11 to 13 milliseconds) and ISO-8601 texts
 * are read; anything else falls back to the general display form less a trailing time.
 */
export function formatConversationListTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  const d = parseApiDateTime(text);
  if (!d) return withoutTrailingTime(formatApiDateTime(text));
  const now = new Date();
  if (d.getFullYear() !== now.getFullYear()) {
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }
  if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) {
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  return `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
