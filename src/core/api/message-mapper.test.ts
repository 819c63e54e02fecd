/*
 * Checks how timeline items and realtime events are turned into chat messages and system event
 * lines. The two sources are expected to agree, so several tables run the same case through both.
 * Small builders supply the fields a case leaves out, which keeps each row down to the values that
 * decide its result. The readings of single values come first, then the whole messages and event
 * sentences that rest on them. No case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessageRole, ChatMessageType } from '../../models/chat-message';
import { NotifyMessageEvent } from '../notify/notify-events';
import { formatApiDateTime, parseApiDateTime } from '../../models/api-date-time';
import {
  chatMessageFromNotify, chatMessageFromTimeline, isSystemNotifyEvent, isSystemTimelineItem, readStatusFromApi,
  roleFromApi, systemEventFromNotify, systemEventFromTimeline, typeFromApi,
} from './message-mapper';
import { MessageTimelineItem, type MessageTimelineItemFields } from './message-timeline';

/**
 * Builds the event directly, without the payload parser, so a failure points at the mapping. The
 * given fields are spread last and replace the nulls; an explicit undefined would replace them
 * too.
 */
function notifyEvent(fields: Partial<NotifyMessageEvent>): NotifyMessageEvent {
  return {
    customerId: 1, id: null, content: null, role: null, type: null, messageAt: null, readStatus: null, imageUrl: null,
    fileName: null, fileUrl: null, transcribedContent: null, translatedContent: null, replyToId: null,
    replyPreview: null, eventCode: null, eventArgs: null, replyUserName: null, senderName: null, customerName: null,
    ownership: null, ...fields,
  };
}

/**
 * Fields left out stay absent and take the defaults of the class, unlike the event builder, which
 * sets them to null.
 */
const item = (fields: MessageTimelineItemFields) => new MessageTimelineItem(fields);

describe('readings of role, type and read status', () => {
  // The roles are seen from the agent's side of the chat: what the customer writes is `assistant`,
  // and what a human agent or the AI sends is `user`. Blank or missing roles also fall to `user`.
  // Swapping the two would put messages on the wrong side.
  it.each<[string | null | undefined, ChatMessageRole]>([
    [' customer ', ChatMessageRole.assistant],
    ['User', ChatMessageRole.assistant],
    ['VISITOR', ChatMessageRole.assistant],
    ['HUMAN', ChatMessageRole.user],
    ['AI', ChatMessageRole.user],
    ['', ChatMessageRole.user],
    [undefined, ChatMessageRole.user],
  ])('role %j', (role, want) => expect(roleFromApi(role)).toBe(want));

  // Letter case and outer spaces are ignored, and several words share one type. An unknown word
  // such as "sticker", or none at all, becomes text, so the message can still be shown.
  it.each<[string | null | undefined, ChatMessageType]>([
    ['image', ChatMessageType.image],
    [' VIDEO ', ChatMessageType.video],
    ['voice', ChatMessageType.audio],
    ['VoiceMail', ChatMessageType.audio],
    ['audio', ChatMessageType.audio],
    ['Document', ChatMessageType.file],
    ['attachment', ChatMessageType.file],
    ['file', ChatMessageType.file],
    ['sticker', ChatMessageType.text],
    [null, ChatMessageType.text],
  ])('type %j', (type, want) => expect(typeFromApi(type)).toBe(want));

  // Only 0 and 1 count, as numbers or as padded text. `true` is not taken for 1, nor the word
  // "read" for a status; both give null, and the caller chooses the fallback.
  it.each<[unknown, string | null]>([
    [0, 'unread'], ['0', 'unread'], [' 0 ', 'unread'],
    [1, 'read'], [' 1 ', 'read'], [1.0, 'read'],
    [2, null], ['read', null], [true, null], [null, null], [undefined, null], ['', null],
  ])('read status %j', (value, want) => expect(readStatusFromApi(value)).toBe(want));

  // Either the role or the type is enough: a HUMAN entry of type EVENT is still a system entry,
  // and ADS counts without a role. With neither there is nothing to go by, and the entry is an
  // ordinary message.
  it.each<[string | null, string | null, boolean]>([
    ['SYSTEM', 'TEXT', true],
    [' system ', null, true],
    ['HUMAN', ' event ', true],
    [null, 'ADS', true],
    ['CUSTOMER', 'TEXT', false],
    [null, null, false],
  ])('role %j with type %j is a system entry: %s', (role, type, want) => {
    expect(isSystemTimelineItem(item({ role, type: type ?? undefined }))).toBe(want);
    expect(isSystemNotifyEvent(notifyEvent({ role, type }))).toBe(want);
  });
});

describe('messages', () => {
  // Customer messages carry neither status nor operator, even when the item has both. For the
  // other side, a missing or unreadable status such as "x" becomes "unread". The operator is the
  // trimmed reply user name, and the sender name steps in only when that is blank.
  it.each<[string, MessageTimelineItemFields, { role: ChatMessageRole; status: string | null; operatorName: string | null }]>([
    ['a customer message', { role: ' customer ', readStatus: 0, replyUserName: '小林', senderName: 'Anna' },
      { role: ChatMessageRole.assistant, status: null, operatorName: null }],
    ['an AI message read', { role: 'AI', readStatus: ' 1 ', senderName: 'AI 助手' },
      { role: ChatMessageRole.user, status: 'read', operatorName: 'AI 助手' }],
    ['an agent message without status', { role: 'HUMAN', replyUserName: '  ', senderName: ' 小林 ' },
      { role: ChatMessageRole.user, status: 'unread', operatorName: '小林' }],
    ['an agent reply name first', { role: 'HUMAN', replyUserName: ' 老王 ', senderName: '小林', readStatus: 'x' },
      { role: ChatMessageRole.user, status: 'unread', operatorName: '老王' }],
  ])('%s', (_name, fields, want) => {
    expect(chatMessageFromTimeline(item(fields))).toMatchObject(want);
  });

  it('copies the item fields and reads the time', () => {
    const at = '2020-03-04 05:06:07';
    const message = chatMessageFromTimeline(item({
      id: 9, role: 'HUMAN', content: 'c', type: 'IMAGE', messageAt: at, imageUrl: 'i', fileName: 'n', fileUrl: 'f',
      translatedContent: 't', transcribedContent: 's', replyToId: 3, replyPreview: 'p',
    }));
    // The shown time stops at the minute, so 05:06:07 becomes 05:06. The last line pins the purely
    // local fields: a message from the server is neither pending nor failed and has no local key.
    expect(message).toMatchObject({
      id: 9, content: 'c', type: ChatMessageType.image, time: '2020-03-04 05:06', imageUrl: 'i', fileName: 'n',
      fileUrl: 'f', translatedContent: 't', transcribedContent: 's', replyToId: 3, replyPreview: 'p',
      localPending: false, sendFailed: false, imageBytes: null, replyLocalKey: null, localKey: null,
    });
    // Compared through the same parser instead of a fixed number, so the case does not rest on how
    // a time without a zone is read.
    expect(message.sentAt?.getTime()).toBe(parseApiDateTime(at)?.getTime());
  });

  it('reads a realtime event the same way; an absent content is empty', () => {
    const message = chatMessageFromNotify(notifyEvent({
      id: 4, role: 'visitor', type: 'voice', messageAt: '1700000000', readStatus: 1, fileUrl: 'https://h/a.mp3',
      replyUserName: '小林',
    }));
    // The status is null although the event says read, because a visitor counts as the customer.
    expect(message).toMatchObject({
      id: 4, role: ChatMessageRole.assistant, content: '', type: ChatMessageType.audio, status: null, operatorName: null,
      fileUrl: 'https://h/a.mp3', time: formatApiDateTime('1700000000'),
    });
    // The text holds seconds, and `sentAt` is in milliseconds: 1700000000 times 1000.
    expect(message.sentAt?.getTime()).toBe(1_700_000_000_000);
    expect(chatMessageFromNotify(notifyEvent({ role: 'HUMAN', senderName: 'Lin' }))).toMatchObject({
      role: ChatMessageRole.user, status: 'unread', operatorName: 'Lin', type: ChatMessageType.text,
    });
  });
});

describe('realtime payloads', () => {
  it('maps a parsed message payload and a parsed tag event', () => {
    // The id, read status and reply name sit beside the nested message, partly in snake case,
    // while content, role, type and time sit inside it. The parser has to join both levels before
    // the mapping sees them.
    const message = chatMessageFromNotify(NotifyMessageEvent.fromPayload({
      customerId: '42', id: 77, read_status: '1', reply_user_name: '小林',
      message: { content: '好的', role: 'human', type: 'text', message_at: '2020-05-06 07:08:09' },
    }));
    expect(message).toMatchObject({
      id: 77, role: ChatMessageRole.user, content: '好的', status: 'read', operatorName: '小林', time: '2020-05-06 07:08',
    });
    // There is no role here, so the nested type EVENT alone makes this a system entry.
    const event = NotifyMessageEvent.fromPayload({
      id: 78, eventCode: 'add_tag', eventArgs: { tags: [3] }, replyUserName: '小林', message: { type: 'EVENT' },
    });
    expect(isSystemNotifyEvent(event)).toBe(true);
    expect(systemEventFromNotify(event, new Map([[3, 'VIP']]))).toMatchObject({
      id: 'notify-78', content: '小林添加了联系人标签：VIP', eventCode: 'add_tag', operatorName: '小林',
    });
  });
});

describe('system events', () => {
  // The last three entries are edge cases: " C " must be trimmed, while the text "null" and the
  // empty name must not be shown as tags.
  const names = new Map([[3, 'A'], [5, 'B'], [7, ' C '], [8, 'null'], [9, '']]);

  // In the first tag row, id 3 gives A, "5" gives B and the repeated "A" is dropped, leaving
  // "A、B". Names count only if they are defined, so "unknown" vanishes. When nothing usable
  // remains, the sentence ends without a colon. Codes are trimmed but case-sensitive: "TAKE_OVER"
  // is not recognised, so its content is shown. Unrecognised codes fall back to the trimmed
  // content, then the code itself, then "系统事件".
  it.each<[string, string | null, string | null, Record<string, unknown> | null, string]>([
    ['take_over', '小林', null, null, '小林接入了会话'],
    ['release', null, null, null, '将会话返还给AI托管'],
    [' release ', ' 小林 ', null, null, '小林将会话返还给AI托管'],
    ['take_over_rejected', '小林', null, null, '小林接入会话被拒绝'],
    ['release_rejected', null, null, null, '将会话返还给AI托管被拒绝'],
    ['add_tag', '小林', null, { tags: [{ id: 3 }, '5', 'A', 'A'] }, '小林添加了联系人标签：A、B'],
    ['remove_tag', null, null, { tagList: [7, 'B', 'unknown', ' '] }, '移除了联系人标签：C、B'],
    ['replace_tags', '小林', null, { customer_tags: [{ tag_id: '8' }, { name: 'A' }, 9] }, '小林更新了联系人标签'],
    ['replace_tags', null, null, { tags: 'A' }, '更新了联系人标签'],
    ['add_tag', null, null, null, '添加了联系人标签'],
    ['update_ai_assigned_to', '小林', null, null, '小林更新AI接待人'],
    ['create_task', null, null, null, '系统自动触发任务'],
    ['close_task', '小林', null, null, '小林关闭任务'],
    ['complete_task', '小林', null, null, '小林完成任务'],
    ['TAKE_OVER', '小林', ' 自定义 ', null, '自定义'],
    ['unknown_code', '小林', '  ', null, 'unknown_code'],
    [' ', null, '  ', null, '系统事件'],
    ['', '小林', ' 客户已加入黑名单审核 ', null, '客户已加入黑名单审核'],
  ])('code %j by %j', (eventCode, replyUserName, content, eventArgs, text) => {
    // Each row runs as a timeline item and as a realtime event, so a line reads the same whether
    // it was loaded or pushed. Absent content is an empty string in one and null in the other.
    const entry = item({ id: 1, type: 'EVENT', eventCode, replyUserName, content: content ?? '', eventArgs });
    expect(systemEventFromTimeline(entry, names).content).toBe(text);
    const ev = notifyEvent({ id: 1, type: 'EVENT', eventCode, replyUserName, content, eventArgs });
    expect(systemEventFromNotify(ev, names).content).toBe(text);
  });

  it('shows no tag names while the definitions are not loaded', () => {
    // Even "A", already written as a name, is left out, because names too are checked against the
    // definitions.
    const entry = item({ type: 'EVENT', eventCode: 'add_tag', replyUserName: '小林', eventArgs: { tags: [3, 'A'] } });
    expect(systemEventFromTimeline(entry, new Map()).content).toBe('小林添加了联系人标签');
  });

  // The order is reply user name, `operatorName`, `operator_name`, sender name. A blank value
  // counts as missing and passes the turn to the next source.
  it.each<[string, Partial<MessageTimelineItemFields>, string | null]>([
    ['the reply user name', { replyUserName: ' 小林 ', eventArgs: { operator_name: '老王' }, senderName: 'S' }, '小林'],
    ['the event arguments when the reply user name is blank', { replyUserName: '  ', eventArgs: { operator_name: ' 老王 ' } }, '老王'],
    ['"operatorName" before "operator_name"', { eventArgs: { operatorName: '甲', operator_name: '乙' } }, '甲'],
    ['the sender name last', { eventArgs: { operatorName: ' ' }, senderName: ' S ' }, 'S'],
    ['none of blanks', { replyUserName: ' ', senderName: '  ' }, null],
  ])('operator: %s', (_name, fields, want) => {
    const event = systemEventFromTimeline(item({ id: 1, type: 'EVENT', eventCode: 'take_over', ...fields }), names);
    expect(event.operatorName).toBe(want);
    // Without an operator the sentence simply starts at the verb; the word "null" must not appear
    // in it.
    expect(event.content).toBe(`${want ?? ''}接入了会话`);
  });

  it('ids, time and code of the event lines', () => {
    const withId = systemEventFromTimeline(item({ id: 12, type: 'EVENT', eventCode: ' add_tag ', messageAt: '2020-01-02 03:04:05' }), names);
    // The code is kept with its spaces, although it is trimmed when the sentence is chosen. The
    // prefix keeps timeline id 12 apart from realtime id 12.
    expect(withId).toMatchObject({ id: 'timeline-12', eventCode: ' add_tag ', time: '2020-01-02 03:04' });
    // Without a server id, the key is put together from type, time and content, with a missing
    // time written as "null".
    expect(systemEventFromTimeline(item({ type: 'EVENT', content: 'x' }), names).id).toBe('timeline-EVENT-null-x');
    expect(systemEventFromNotify(notifyEvent({ id: 5 }), names).id).toBe('notify-5');
    // The content goes into the key untrimmed, so the spaces around "y" remain.
    expect(systemEventFromNotify(notifyEvent({ type: 'ADS', messageAt: 't', content: ' y ' }), names).id).toBe('notify-ADS-t- y ');
  });
});
