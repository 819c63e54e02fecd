/*
 * Pins down how raw server JSON becomes history items, pages and uploaded files, and how a send's
 * answer is shortened and an upload's content type chosen. The item cases feed objects with
 * competing or missing keys to show which place wins: the item, its message body, its sender or
 * the extra data. The remaining groups are mostly tables of inputs and results that sit on the
 * limits of each rule. All of it is plain synchronous conversion, with no state shared between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { guessUploadContentType, MessageTimeline, MessageTimelineItem, SendMessageResult } from './message-timeline';
import { UploadedFile } from './uploaded-file';

const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string) => new TextEncoder().encode(text);

describe('history item readings', () => {
  // The single blank is trimmed away and counts as absent. The body has no extra of its own, so
  // the one on the item is used.
  it('a blank image key on the message body falls back to the item-level extra', () => {
    const item = MessageTimelineItem.fromJson({
      id: 7,
      message: { content: 'hi', type: 'IMAGE', imageUrl: ' ' },
      extra: { url: 'files/a.png' },
    });
    expect(item.id).toBe(7);
    expect(item.type).toBe('IMAGE');
    expect(item.imageUrl).toBe('files/a.png');
  });

  // The outer object holds no id, so the search moves on to the message nested in it, which gives
  // both the id and the preview.
  it('reads a quoted message from a nested reply object when no reply id key is present', () => {
    const item = MessageTimelineItem.fromJson({ id: 20, replyTo: { message: { id: 12, content: '原文' } }, content: 'x' });
    expect(item.replyToId).toBe(12);
    expect(item.replyPreview).toBe('原文');
  });

  // Id and preview are settled separately: the text '31' beats the object's 12, yet the preview
  // still comes from the object. Without an object, the preview key on the body is used.
  it('a reply id key on the item wins over the reply object; the preview keys serve without an object', () => {
    const withKey = MessageTimelineItem.fromJson({ quote_id: '31', quote: { id: 12, text: 'q' } });
    expect([withKey.replyToId, withKey.replyPreview]).toEqual([31, 'q']);
    const bare = MessageTimelineItem.fromJson({ message: { content: 'a', quoteContent: '引用' }, replyId: 4 });
    expect([bare.replyToId, bare.replyPreview]).toEqual([4, '引用']);
  });

  // The order differs by field. The sender's role beats the item's, the item's read status and
  // agent name beat the body's, and file name and translation are looked up in the body first. A
  // null sender name lets the nickname through.
  it('reads each field from the item, its message body and its sender in their orders', () => {
    const item = MessageTimelineItem.fromJson({
      id: '9',
      messageAt: '2026-01-02 03:04:05',
      role: 'AI',
      readStatus: 1,
      replyUserName: '小林',
      fileName: 'item.pdf',
      translation: 'item-level',
      sender: { role: 'HUMAN', nickname: 'Lin', name: null },
      message: {
        content: 'https://h/x/%E8%A1%8C%E7%A8%8B.pdf', type: 'FILE', read_status: 0, fileName: '  ', translatedContent: '',
        event_code: 'add_tag', eventArgs: { tags: [1] }, reply_user_name: 'body',
      },
    });
    expect(item).toMatchObject({
      id: 9, messageAt: '2026-01-02 03:04:05', role: 'HUMAN', type: 'FILE', readStatus: 1,
      // the body's blank name counts as absent, so the item's name follows
      fileName: 'item.pdf',
      fileUrl: 'https://h/x/%E8%A1%8C%E7%A8%8B.pdf',
      // an empty translation is kept as read
      translatedContent: '',
      eventCode: 'add_tag', eventArgs: { tags: [1] }, replyUserName: '小林', senderName: 'Lin',
    });
  });

  // The type stays TEXT here, yet a path in the content still yields a file name and URL. Extra
  // data may also arrive as JSON text, and a name found in it is trimmed.
  it('fills defaults for an empty item, and the media fallbacks apply to any type', () => {
    expect(MessageTimelineItem.fromJson({})).toMatchObject({
      id: null, content: '', type: 'TEXT', role: null, readStatus: null, imageUrl: null, fileName: null, fileUrl: null,
    });
    const text = MessageTimelineItem.fromJson({ content: '/docs/报价单.xlsx' });
    expect([text.fileName, text.fileUrl, text.imageUrl]).toEqual(['报价单.xlsx', '/docs/报价单.xlsx', null]);
    const extraText = MessageTimelineItem.fromJson({ message: { content: 'c', extra: '{"fileName":" a.doc "}' } });
    expect(extraText.fileName).toBe('a.doc');
  });
});

describe('history page', () => {
  // Entries that are not objects are skipped without failing the page. Flags accept 'yes' and 1
  // but read 'maybe' as false, and a cursor that isn't a number becomes null.
  it.each([
    [{}, [], false, null],
    [{ items: [{ id: 1 }, 'x', null, { id: 2 }], has_more: 'yes', next_before_id: '42' }, [1, 2], true, 42],
    [{ items: [], hasMore: 1, nextBeforeId: 5.0 }, [], true, 5],
    [{ hasMore: 'maybe', next_before_id: 'abc' }, [], false, null],
  ])('%j', (data, ids, hasMore, next) => {
    const page = MessageTimeline.fromJson(data as Record<string, unknown>);
    expect(page.items.map((i) => i.id)).toEqual(ids);
    expect(page.hasMore).toBe(hasMore);
    expect(page.nextBeforeId).toBe(next);
  });
});

describe('send result', () => {
  // The limit covers the text before the dots: 361 characters are cut to 360 plus three, while
  // exactly 360 stay whole.
  it.each([
    ['a'.repeat(361), 363],
    ['a'.repeat(360), 360],
  ])('short response of a body of %#', (body, length) => {
    const short = new SendMessageResult('r', 200, '{}', body).shortResponse;
    expect(short.length).toBe(length);
    if (length > 360) expect(short.endsWith('...')).toBe(true);
  });

  it('folds white space runs into single blanks and trims', () => {
    expect(new SendMessageResult('r', 200, '{}', ' {\n  "a":\t1 }\n').shortResponse).toBe('{ "a": 1 }');
  });
});

describe('uploaded file', () => {
  it('reads the answer with the caller name as fall-back and writes only set fields', () => {
    const file = UploadedFile.fromJson({ id: 5, url: 'https://h/f' }, 'a.png');
    expect(file).toMatchObject({ ossId: '5', fileName: 'a.png', url: 'https://h/f', size: null });
    expect(file.toJson()).toEqual({ fileName: 'a.png', url: 'https://h/f', ossId: '5' });
    const full = UploadedFile.fromJson({ originalFilename: 'b.pdf', file_url: '/x', oss_id: 'k', size: '12' }, 'z');
    // The order of keys is checked here because toEqual ignores it.
    expect(Object.keys(full.toJson())).toEqual(['fileName', 'url', 'ossId', 'size']);
    expect(full.toJson()).toEqual({ fileName: 'b.pdf', url: '/x', ossId: 'k', size: 12 });
    // The URL is written even when empty, unlike the storage id and size, which are left out when
    // unset.
    expect(UploadedFile.fromJson({}, 'n').toJson()).toEqual({ fileName: 'n', url: '' });
  });
});

describe('upload content type', () => {
  // Exactly 12 bytes, the shortest length accepted for this type, with the compared prefix at
  // offset 4. Dropping one byte in a later row makes the same data unknown.
  const mp4 = bytes(0, 0, 0, 24, 102, 116, 121, 112, 105, 115, 111, 109);
  it.each([
    ['PHOTO.JPG', bytes(), 'image/jpeg'],
    ['scan', ascii('%PDF-1.7'), 'application/pdf'],
    ['backup.tar', ascii('hello world!'), 'application/octet-stream'],
    ['report.docx', bytes(), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.7z', bytes(), 'application/x-7z-compressed'],
    // the extension decides before the bytes
    ['notes.txt', ascii('%PDF-1.7'), 'text/plain'],
    ['clip', mp4, 'video/mp4'],
    ['clip', mp4.subarray(0, 11), 'application/octet-stream'],
    ['img.', bytes(137, 80, 78, 71, 13, 10, 26, 10), 'image/png'],
    ['img', bytes(137, 80, 78, 71, 13, 10, 26), 'application/octet-stream'],
    ['raw', bytes(255, 216, 255), 'image/jpeg'],
    ['anim', ascii('GIF89a'), 'image/gif'],
    ['anim', ascii('GIF88a'), 'application/octet-stream'],
    ['name.constructor', bytes(), 'application/octet-stream'],
  ])('%s', (name, data, type) => {
    // The rows cover both steps. An unknown or empty extension, as in 'backup.tar' or 'img.',
    // leaves the choice to the bytes. The PNG row needs 8 bytes although only four are compared,
    // so 7 fail. 'name.constructor' guards the own-property check, since a plain lookup would find
    // the function inherited from Object.
    expect(guessUploadContentType(name, data)).toBe(type);
  });
});
