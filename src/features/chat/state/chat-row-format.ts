// The rules by which a chat row is drawn, kept apart from the components so they can be read
// and tested on their own: day dividers, the compact layout, the badge's room and text, file
// names, operator names, quote cards, the gallery filter and the rows' keys.
import { ChatMessageRole, ChatMessageType, type ChatMessage } from '../../../models/chat-message';
import { messageMediaTarget } from '../../../core/cache/media-references';

const FULL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;
const CLOCK_TIME = /^(\d{2}):(\d{2})$/;

export const STATUS_FAILED = '发送失败';
export const STATUS_SENDING = '发送中';

/** A row's display time as a local time: a full date and time, or a clock time of today. */
export function parseMessageDisplayTime(text: string, now: Date): Date | null {
  const value = text.trim();
  const full = FULL_TIME.exec(value);
  if (full) {
    const [, y, mo, d, h, mi] = full.map(Number);
    const date = new Date(y, mo - 1, d, h, mi);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const clock = CLOCK_TIME.exec(value);
  if (clock) return new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(clock[1]), Number(clock[2]));
  return null;
}

/**
 * A row's display time, parsed once per message object and day: a clock-only time means a
 * time of the day it is read on, so the cached value is taken again when the day changes.
 */
const displayTimes = new WeakMap<ChatMessage, { day: number; time: Date | null }>();

export function messageDisplayTime(message: ChatMessage, now: Date): Date | null {
  const day = midnight(now);
  const known = displayTimes.get(message);
  if (known !== undefined && known.day === day) return known.time;
  const time = parseMessageDisplayTime(message.time, now);
  displayTimes.set(message, { day, time });
  return time;
}

function midnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "今天", "昨天", "3月5日" in the current year, else "2025年3月5日". */
export function formatMessageDayLabel(time: Date, now: Date): string {
  const day = midnight(time);
  const today = midnight(now);
  if (day === today) return '今天';
  if (day === today - 86_400_000) return '昨天';
  const month = time.getMonth() + 1;
  if (time.getFullYear() === now.getFullYear()) return `${month}月${time.getDate()}日`;
  return `${time.getFullYear()}年${month}月${time.getDate()}日`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whether a day divider stands above the row at the index. */
export function shouldShowTimeDivider(messages: readonly ChatMessage[], index: number, now: Date): boolean {
  if (index < 0 || index >= messages.length) return false;
  const time = messageDisplayTime(messages[index], now);
  if (!time) return false;
  if (index === 0) return !sameDay(time, now);
  const previous = messageDisplayTime(messages[index - 1], now);
  return !(previous && sameDay(previous, time));
}

/** The divider's label: the day label of the row's time, else its raw time text. */
export function messageTimeDividerText(message: ChatMessage, now: Date): string {
  const time = messageDisplayTime(message, now);
  return time ? formatMessageDayLabel(time, now) : message.time;
}

export function isOurs(message: ChatMessage): boolean {
  return message.role === ChatMessageRole.user;
}

/** "发送失败" or "发送中" for our rows; none otherwise. */
export function messageStatusLabel(message: ChatMessage): string | null {
  if (!isOurs(message)) return null;
  if (message.sendFailed) return STATUS_FAILED;
  if (message.localPending) return STATUS_SENDING;
  return null;
}

export function isMediaMessage(message: ChatMessage): boolean {
  return message.type === ChatMessageType.image || message.type === ChatMessageType.video || message.type === ChatMessageType.audio;
}

export function isVisualMediaMessage(message: ChatMessage): boolean {
  return message.type === ChatMessageType.image || message.type === ChatMessageType.video;
}

function nonEmpty(text: string | null): boolean {
  return text !== null && text.trim() !== '';
}

export function hasTranslation(message: ChatMessage): boolean {
  return nonEmpty(message.translatedContent);
}

export function hasTranscription(message: ChatMessage): boolean {
  return nonEmpty(message.transcribedContent);
}

/** The longest text, in code points, that still shares its line with the badge. */
export const COMPACT_MAX_CODE_POINTS = 16;

/** A short one-line text without translation or transcription that has not failed. */
export function isCompactTextMessage(message: ChatMessage): boolean {
  return message.type === ChatMessageType.text && !hasTranslation(message) && !hasTranscription(message)
    && !message.sendFailed && !/[\r\n]/.test(message.content)
    && [...message.content].length <= COMPACT_MAX_CODE_POINTS;
}

/** The room kept for the time and status badge. */
export function messageMetaReserveWidth(ours: boolean, statusLabel: string | null, pending: boolean): number {
  const failed = statusLabel === STATUS_FAILED;
  return (failed ? 44 : 32) + (ours && !failed ? 19 : 0) + (pending ? 13 : 0);
}

/** The badge's clock text: the hour and minute of a full time, else the time text as it is. */
export function metaClockText(time: string): string {
  const value = time.trim();
  const full = FULL_TIME.exec(value);
  return full ? `${full[4]}:${full[5]}` : value;
}

function lastPathSegment(target: string): string | null {
  let url: URL;
  try {
    url = new URL(target, 'http://relative.invalid/');
  } catch {
    return null;
  }
  const segments = url.pathname.split('/').slice(1);
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) return null;
  const last = segments[segments.length - 1];
  try {
    return decodeURIComponent(last);
  } catch {
    // A name with a bare percent sign cannot be decoded; it is shown as it stands.
    return last;
  }
}

/** The file name a file row shows: its own name, else the last part of its address. */
export function displayFileName(message: ChatMessage): string {
  const name = (message.fileName ?? '').trim();
  if (name !== '') return name;
  const target = (nonEmpty(message.fileUrl) ? message.fileUrl! : message.content).trim();
  const segment = lastPathSegment(target);
  if (segment !== null && segment.trim() !== '') return segment;
  const beforeQuery = target.split('?')[0];
  const slash = beforeQuery.lastIndexOf('/');
  if (slash >= 0 && slash !== target.length - 1) return beforeQuery.slice(slash + 1);
  return target === '' ? '文件' : target;
}

/** A file's name inside a quote card: "文件" for our own files, else its display name. */
export function displayFileNameForQuote(message: ChatMessage): string {
  return isOurs(message) ? '文件' : displayFileName(message);
}

/** The name above our bubbles: the operator, else the signed-in agent for local rows, else "我" for local texts. */
export function messageOperatorDisplayName(message: ChatMessage, currentOperatorName: string | null): string | null {
  if (!isOurs(message)) return null;
  const operator = (message.operatorName ?? '').trim();
  if (operator !== '') return operator;
  const local = message.localKey !== null || message.localPending || message.sendFailed;
  if (!local) return null;
  const current = (currentOperatorName ?? '').trim();
  if (current !== '') return current;
  return message.type === ChatMessageType.text ? '我' : null;
}

export interface QuoteCardContent {
  readonly type: ChatMessageType;
  readonly text: string;
}

const PREVIEW_TAGS: ReadonlyArray<[string, string, ChatMessageType]> = [
  ['[图片]', '图片', ChatMessageType.image],
  ['[文件]', '文件', ChatMessageType.file],
  ['[语音]', '语音', ChatMessageType.audio],
  ['[视频]', '视频', ChatMessageType.video],
];

/** What the quote card under a row shows, from the quoted message when it is known, else from the preview. */
export function quoteCardContent(preview: string, source: ChatMessage | null): QuoteCardContent {
  const trimmed = preview.trim();
  if (!source) {
    const tag = PREVIEW_TAGS.find(([prefix]) => trimmed.startsWith(prefix));
    let text = trimmed;
    for (const [prefix, word] of PREVIEW_TAGS) text = text.replace(prefix, word);
    return { type: tag ? tag[2] : ChatMessageType.text, text: text.trim() };
  }
  switch (source.type) {
    case ChatMessageType.file: return { type: source.type, text: displayFileNameForQuote(source) };
    case ChatMessageType.video: return { type: source.type, text: '视频' };
    case ChatMessageType.audio: return { type: source.type, text: '语音' };
    case ChatMessageType.image: return { type: source.type, text: source.content.trim() || '图片' };
    default: return { type: ChatMessageType.text, text: source.content.trim() || trimmed };
  }
}

/** Whether the row can be shown in the media gallery. Device files are never read in a browser. */
export function isPreviewableMediaMessage(message: ChatMessage): boolean {
  const target = messageMediaTarget(message);
  if (message.type === ChatMessageType.image) return message.imageBytes !== null || (target !== null && target !== '');
  if (message.type === ChatMessageType.video) {
    return !message.localPending && message.status !== 'sending' && message.status !== 'syncing'
      && target !== null && target !== '' && target !== '上传中...';
  }
  return false;
}

/** Same server id, else same local key, else the very same row. */
export function isSameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a.id !== null && b.id !== null) return a.id === b.id;
  if (a.localKey !== null && b.localKey !== null) return a.localKey === b.localKey;
  return a === b;
}
