/*
 * Checks how stored role and type texts are read back, how a message is copied with changes, and
 * how messages sort on the timeline. The copy tests share one immutable original, while the sort
 * tests build small messages through a helper and compare only the resulting ids, where null
 * stands for a message without one.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_MESSAGE_ROLES, CHAT_MESSAGE_TYPES, ChatMessage, ChatMessageRole, ChatMessageType, chatMessageRoleText,
  chatMessageTypeText, compareChatMessagesByTimeline, parseChatMessageRole, parseChatMessageType,
} from './chat-message';

/**
 * Since `extra` is spread last, it can override any default here. A non-empty `sentAt` that does
 * not parse still yields a Date object, an invalid one, which the sort tests rely on.
 */
function message(id: number | null, sentAt: string | null = null, extra: Partial<ChatMessage> = {}): ChatMessage {
  return new ChatMessage({
    id, role: ChatMessageRole.assistant, content: `m${id}`, time: '', sentAt: sentAt ? new Date(sentAt) : null, ...extra,
  });
}

describe('enumerations', () => {
  it('keep their member order and are stored by member name', () => {
    expect(CHAT_MESSAGE_TYPES).toEqual(['text', 'image', 'audio', 'video', 'file']);
    expect(CHAT_MESSAGE_ROLES).toEqual(['user', 'assistant']);
    expect(chatMessageRoleText(ChatMessageRole.assistant)).toBe('ChatMessageRole.assistant');
    expect(chatMessageTypeText(ChatMessageType.video)).toBe('ChatMessageType.video');
  });

  // Matching is exact after an optional prefix is cut, so "User" fails on its capital letter
  // alone.
  it.each<[unknown, ChatMessageRole | null]>([
    ['user', ChatMessageRole.user],
    ['ChatMessageRole.assistant', ChatMessageRole.assistant],
    ['User', null],
    ['customer', null],
    [1, null],
  ])('role %j reads as %j', (value, role) => {
    expect(parseChatMessageRole(value)).toBe(role);
  });

  // Only the type's own prefix is cut: "ChatMessageRole.image" stays whole and so equals no
  // member, although "image" would.
  it.each<[unknown, ChatMessageType | null]>([
    ['file', ChatMessageType.file],
    ['ChatMessageType.image', ChatMessageType.image],
    ['ChatMessageRole.image', null],
    [null, null],
  ])('type %j reads as %j', (value, type) => {
    expect(parseChatMessageType(value)).toBe(type);
  });
});

describe('ChatMessage.copyWith', () => {
  const original = new ChatMessage({
    id: 5, role: ChatMessageRole.user, content: 'hi', time: '10:00', type: ChatMessageType.image,
    sentAt: new Date('2024-01-01T00:00:00Z'), status: 'sending', imageUrl: '/a.png', localKey: 'k1', localPending: true,
  });

  it('empties the status with clearStatus, whatever status says', () => {
    // `clearStatus` is tested before `status`, so "read" loses here.
    expect(original.copyWith({ status: 'read', clearStatus: true }).status).toBeNull();
    expect(original.copyWith({ clearStatus: true }).status).toBeNull();
    expect(original.copyWith({ status: 'read' }).status).toBe('read');
    expect(original.copyWith({}).status).toBe('sending');
  });

  it('replaces given values and keeps absent or null ones', () => {
    // Values fall back through `??`, so `false` replaces the original `true`, while null and
    // undefined both leave "/a.png" and "k1" in place.
    const copy = original.copyWith({
      content: 'hello', localPending: false, sendFailed: true, translatedContent: '你好', imageUrl: null, localKey: undefined,
    });
    expect(copy).toMatchObject({
      content: 'hello', localPending: false, sendFailed: true, translatedContent: '你好', imageUrl: '/a.png', localKey: 'k1',
    });
  });

  it('always keeps id, role, time, type and sent time', () => {
    const copy = original.copyWith({ content: 'x', fileUrl: '/f', replyToId: 3 });
    expect([copy.id, copy.role, copy.time, copy.type, copy.sentAt]).toEqual(
      [original.id, original.role, original.time, original.type, original.sentAt],
    );
  });
});

describe('compareChatMessagesByTimeline', () => {
  const ids = (list: ChatMessage[]) => list.map((m) => m.id);

  it('orders messages without times by id, those without id last', () => {
    expect(ids([message(3), message(null), message(1)].sort(compareChatMessagesByTimeline))).toEqual([1, 3, null]);
  });

  it('puts a message with a time before one without', () => {
    // The ids alone would give 1, 9; the time decides before they are looked at.
    const sorted = [message(1), message(9, '2024-01-01T00:00:00Z')].sort(compareChatMessagesByTimeline);
    expect(ids(sorted)).toEqual([9, 1]);
  });

  it('orders by time first and by id on equal times', () => {
    // Three messages share second 1 and come out as 2, 7, null; id 4 follows because its second is
    // later, although 4 is below 7.
    const sorted = [
      message(4, '2024-01-01T00:00:02Z'), message(7, '2024-01-01T00:00:01Z'), message(2, '2024-01-01T00:00:01Z'),
      message(null, '2024-01-01T00:00:01Z'),
    ].sort(compareChatMessagesByTimeline);
    expect(ids(sorted)).toEqual([2, 7, null, 4]);
  });

  it('treats an invalid date as no time', () => {
    // An invalid date has NaN as its time. Compared directly, NaN would give 1 in both directions
    // and leave the sort without a consistent order.
    const sorted = [message(1, 'bad'), message(2, '2024-01-01T00:00:00Z')].sort(compareChatMessagesByTimeline);
    expect(ids(sorted)).toEqual([2, 1]);
  });

  it('is 0 for two messages with neither time nor id', () => {
    expect(compareChatMessagesByTimeline(message(null), message(null))).toBe(0);
  });
});
