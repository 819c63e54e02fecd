/*
 * Checks the drawing rules of a chat row as plain functions: small messages go in, and the label,
 * width, name or flag that comes out is compared with the expected one. The day cases pass a fixed
 * `now` as an argument, so results do not depend on the machine's clock. Rows come from one
 * builder with customer-side defaults, and a case sets just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageRole, ChatMessageType, type ChatMessageFields } from '../../../models/chat-message';
import {
  displayFileName, displayFileNameForQuote, formatMessageDayLabel, isCompactTextMessage, isPreviewableMediaMessage,
  messageMetaReserveWidth, messageOperatorDisplayName, messageTimeDividerText, metaClockText, quoteCardContent,
  shouldShowTimeDivider,
} from './chat-row-format';

/**
 * Month 11 is December, since months count from 0. The date is built from local parts, as the
 * parser does, so the cases hold in any time zone.
 */
const NOW = new Date(2026, 11, 26, 15, 30);

function msg(fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({ role: ChatMessageRole.assistant, content: '', time: '', ...fields });
}

describe('day dividers', () => {
  it.each([
    [new Date(2026, 11, 26, 0, 1), '今天'],
    [new Date(2026, 11, 25, 23, 59), '昨天'],
    [new Date(2026, 2, 5, 9, 0), '3月5日'],
    [new Date(2025, 11, 31, 9, 0), '2025年12月31日'],
  ])('%s is labelled %s', (time, label) => {
    // Calendar days count, not elapsed hours: 23:59 on the 25th is under 16 hours before `NOW`,
    // yet its midnight lies one day back, so it is yesterday.
    expect(formatMessageDayLabel(time, NOW)).toBe(label);
  });

  it('yesterday then today: the first of each day gets a divider; only today: none', () => {
    // Clock-only rows take the date of `NOW`. Row 0 is compared with `NOW`, later rows with the
    // row above: row 2 falls on the 26th after a row of the 25th and gets a divider.
    const rows = ['2026-12-25 09:00', '2026-12-25 10:00', '08:00', '09:00'].map((time) => msg({ time }));
    expect(rows.map((_, i) => shouldShowTimeDivider(rows, i, NOW))).toEqual([true, false, true, false]);
    expect(messageTimeDividerText(rows[0], NOW)).toBe('昨天');
    expect(messageTimeDividerText(rows[2], NOW)).toBe('今天');
    const today = ['08:00', '2026-12-26 09:00'].map((time) => msg({ time }));
    expect(today.map((_, i) => shouldShowTimeDivider(today, i, NOW))).toEqual([false, false]);
  });

  it('the same rows read again the next day: a clock-only time is a time of the day it is read on', () => {
    // The same message objects are read under both days, because parsed times are cached per
    // object together with the day. On the 27th, "08:00" must move to the 27th while the full date
    // stays on the 26th, so both rows get a divider.
    const rows = ['2026-12-26 09:00', '08:00'].map((time) => msg({ time }));
    const nextDay = new Date(2026, 11, 27, 7, 0);
    expect(rows.map((_, i) => shouldShowTimeDivider(rows, i, NOW))).toEqual([false, false]);
    expect(rows.map((_, i) => shouldShowTimeDivider(rows, i, nextDay))).toEqual([true, true]);
    expect(rows.map((m) => messageTimeDividerText(m, nextDay))).toEqual(['昨天', '今天']);
    // Going back to `NOW` shows that the entry cached for the 27th is not reused for the 26th.
    expect(rows.map((_, i) => shouldShowTimeDivider(rows, i, NOW))).toEqual([false, false]);
  });

  it('a time in neither form gets no divider and shows unchanged in the badge', () => {
    const rows = [msg({ time: '刚刚' }), msg({ time: ' ' })];
    expect(shouldShowTimeDivider(rows, 0, NOW)).toBe(false);
    expect(shouldShowTimeDivider(rows, 1, NOW)).toBe(false);
    // An index past the end answers false instead of reading a row that does not exist.
    expect(shouldShowTimeDivider(rows, 5, NOW)).toBe(false);
    expect(metaClockText(' 刚刚 ')).toBe('刚刚');
    expect(metaClockText('2026-12-25 09:07')).toBe('09:07');
  });
});

describe('compact layout', () => {
  it.each([
    ['a'.repeat(16), true],
    ['a'.repeat(17), false],
    ['😀'.repeat(16), true], // 32 UTF-16 units, 16 code points
    ['短\n文', false],
  ])('%j compact: %s', (content, compact) => {
    expect(isCompactTextMessage(msg({ content }))).toBe(compact);
  });

  it('a translation, a transcription or a failure makes the layout stacked', () => {
    expect(isCompactTextMessage(msg({ content: 'hi', translatedContent: '你好' }))).toBe(false);
    expect(isCompactTextMessage(msg({ content: 'hi', transcribedContent: 'x' }))).toBe(false);
    expect(isCompactTextMessage(msg({ content: 'hi', role: ChatMessageRole.user, sendFailed: true }))).toBe(false);
    // A blank translation counts as none, so the row stays compact.
    expect(isCompactTextMessage(msg({ content: 'hi', translatedContent: '  ' }))).toBe(true);
  });
});

describe('badge room', () => {
  it.each([
    [false, null, false, 32],
    [true, null, false, 51],
    [true, '发送中', true, 64],
    [true, '发送失败', false, 44],
  ])('ours %s, label %s, pending %s: %i', (ours, label, pending, width) => {
    // The base is 32, our rows add 19 and pending adds 13: 32 + 19 + 13 = 64. A failed row starts
    // from 44 and drops the 19.
    expect(messageMetaReserveWidth(ours, label, pending)).toBe(width);
  });
});

describe('file names', () => {
  it.each([
    [{ fileName: ' 报价单.pdf ' }, '报价单.pdf'],
    [{ fileUrl: 'https://cdn.example.com/files/%E8%A1%8C%E7%A8%8B.docx?sig=1' }, '行程.docx'],
    [{ content: '/api/files/100%off.pdf' }, '100%off.pdf'],
    [{ fileUrl: 'https://cdn.example.com/' }, 'https://cdn.example.com/'],
    [{ content: 'files/a.pdf' }, 'a.pdf'],
    [{}, '文件'],
  ])('%j shows %s', (fields, name) => {
    // The query is cut off and the last path part decoded. "100%off.pdf" is no valid escape
    // sequence, so it is kept raw; an address with an empty path is shown whole.
    expect(displayFileName(msg({ type: ChatMessageType.file, ...fields }))).toBe(name);
  });

  it('our own files are "文件" in quote cards', () => {
    expect(displayFileNameForQuote(msg({ role: ChatMessageRole.user, fileName: 'a.pdf' }))).toBe('文件');
    expect(displayFileNameForQuote(msg({ fileName: 'a.pdf' }))).toBe('a.pdf');
  });
});

describe('operator names', () => {
  it.each([
    [{ operatorName: ' 小王 ' }, '张三', '小王'],
    [{ localKey: 'local-1' }, '张三', '张三'],
    [{ localKey: 'local-1' }, null, '我'],
    [{ localKey: 'local-1', type: ChatMessageType.image }, null, null],
    [{}, '张三', null],
  ])('%j with agent %s: %s', (fields, agent, name) => {
    // A row without operator, local key, pending or failed state gets no name even when an agent
    // is signed in. The "我" fallback is for texts, so the image gets null.
    expect(messageOperatorDisplayName(msg({ role: ChatMessageRole.user, ...fields }), agent)).toBe(name);
  });

  it('customer rows have none', () => {
    expect(messageOperatorDisplayName(msg({ operatorName: 'x' }), 'y')).toBeNull();
  });
});

describe('quote cards', () => {
  it.each([
    ['[图片]', ChatMessageType.image, '图片'],
    ['[文件] 合同.pdf', ChatMessageType.file, '文件 合同.pdf'],
    ['好的', ChatMessageType.text, '好的'],
  ])('preview %s without a source', (preview, type, text) => {
    // Without a source the leading tag decides the type, and its brackets are dropped from the
    // text.
    expect(quoteCardContent(preview, null)).toEqual({ type, text });
  });

  it('reads the source when it is known', () => {
    expect(quoteCardContent('[图片]', msg({ type: ChatMessageType.image, content: ' ' })).text).toBe('图片');
    // A quoted text with blank content falls back to the preview string.
    expect(quoteCardContent('消息', msg({ content: ' ' })).text).toBe('消息');
    expect(quoteCardContent('[文件]', msg({ type: ChatMessageType.file, fileName: 'x.pdf' })).text).toBe('x.pdf');
  });
});

describe('gallery filter', () => {
  it('skips a video still uploading', () => {
    expect(isPreviewableMediaMessage(msg({ type: ChatMessageType.video, fileUrl: 'https://x/v.mp4' }))).toBe(true);
    // The address is the same as in the case above; the status alone keeps the row out.
    expect(isPreviewableMediaMessage(msg({ type: ChatMessageType.video, fileUrl: 'https://x/v.mp4', status: 'syncing' }))).toBe(false);
    expect(isPreviewableMediaMessage(msg({ type: ChatMessageType.video, content: '上传中...' }))).toBe(false);
  });
});
