/*
 * Checks how loosely shaped server objects become conversation records. Small JSON objects go
 * through `fromJson` in tables, mostly one derived field per table, so a row shows which key wins,
 * when a blank or mistyped value falls through to the next source, and when it ends the reading.
 * The ownership and intent vocabularies are also called directly, because the record's readers
 * build on them, and the contact-card parser has its own cases because the message preview depends
 * on it. The cases share no state beyond the pure `card` helper, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ConversationContactCard, ConversationRecord, parseConversationOwnership } from './conversation-record';
import { intentPriorityFromText, normalizeConversationOwnership, ownershipDisplayStatus } from '../../models/conversation-ownership';
import type { JsonMap } from '../../models/json-pick';

/**
 * With the default avatar the text holds two blanks between "Avatar:" and the slash. The parser
 * needs at least one there, since a separator must begin with a blank at or after the end of the
 * label.
 */
const card = (name: string, phone: string, avatar = '') =>
  `[Contact Card] Avatar: ${avatar} / Name: ${name} / Phone: ${phone}`;

describe('ConversationRecord.fromJson', () => {
  it('fills defaults for a bare object, "id" being the last resort for the customer id', () => {
    const r = ConversationRecord.fromJson({ id: 7, name: 'Ann' });
    expect(r).toMatchObject({
      customerId: 7, name: 'Ann', ownership: null, unreadCount: 0, tags: [], hasTask: false, avatarUrl: null,
      latestMessageAt: null, latestMessagePreview: null, taskPriority: null, intentPriority: null,
      autoTranslationEnabled: false, hasUnreadMessage: false,
    });
  });

  // An empty name stays empty because the default replaces null alone. In the last row the number
  // 12 is picked first and is neither text nor an object, so the reading ends with null and
  // `assignedTo` is not consulted.
  it.each<[JsonMap, Partial<ConversationRecord>]>([
    [{ customerId: 3, id: 9 }, { customerId: 3 }],
    [{ customer_id: '4' }, { customerId: 4 }],
    [{}, { customerId: 0, name: '未知用户' }],
    [{ name: '' }, { name: '' }],
    [{ customer_name: 'Bo' }, { name: 'Bo' }],
    [{ externalCustomerId: 55 }, { externalCustomerId: '55' }],
    [{ startTime: '2024-01-01' }, { createdAt: '2024-01-01' }],
    [{ firstSeenAt: 'x' }, { firstSeenAt: 'x' }],
    [{ unreadMessageTotal: '5' }, { unreadCount: 5 }],
    [{ auto_translation_enabled: 'yes', hasUnreadMessage: 1 }, { autoTranslationEnabled: true, hasUnreadMessage: true }],
    [{ assigned_to: 'Zed' }, { assignedToName: 'Zed' }],
    [{ assignedTo: { name: 'Amy' } }, { assignedToName: 'Amy' }],
    [{ assigned_to: 12, assignedTo: 'ignored' }, { assignedToName: null }],
  ])('reads %j', (json, expected) => {
    expect(ConversationRecord.fromJson(json)).toMatchObject(expected);
  });

  // A task object decides the priority even when it has none: `{ task: {}, priority: 5 }` gives
  // null, not 5. Its presence is also the default for `hasTask`, which an explicit `has_task:
  // false` overrides.
  it.each<[JsonMap, number | null, boolean]>([
    [{ task: { priority: 2 } }, 2, true],
    [{ task: { priority: 2 }, has_task: false }, 2, false],
    [{ task: {}, priority: 5 }, null, true],
    [{ taskPriority: '3' }, 3, false],
    [{ priority: 1, hasTask: 'true' }, 1, true],
  ])('task of %j: priority %s, hasTask %s', (json, priority, hasTask) => {
    const r = ConversationRecord.fromJson(json);
    expect([r.taskPriority, r.hasTask]).toEqual([priority, hasTask]);
  });

  // A blank address counts as absent at both levels. In the fourth row the customer's " " trims to
  // nothing, so the loop moves on to `profile` and finds "q.png".
  it.each<[JsonMap, string | null]>([
    [{ avatar: '  a.png ' }, 'a.png'],
    [{ avatar: '  ', customer: { photo: ' p.png ' } }, 'p.png'],
    [{ user: 'not an object', contact: { headimgurl: 'h.png' } }, 'h.png'],
    [{ customer: { avatar: ' ' }, profile: { picture_url: 'q.png' } }, 'q.png'],
    [{ customer: {} }, null],
  ])('avatar of %j', (json, avatar) => {
    expect(ConversationRecord.fromJson(json).avatarUrl).toBe(avatar);
  });

  // In the second row `message_at` is picked before `sendTime`, and being blank it sends the
  // reader to the outer keys; "x" is not tried. Times are passed on untrimmed, as " t " shows.
  it.each<[JsonMap, string | null]>([
    [{ latest_message: { message_at: '2024-05-01 10:00' } }, '2024-05-01 10:00'],
    [{ latest_message: { message_at: '  ', sendTime: 'x' }, latestMessageAt: '2024-05-02' }, '2024-05-02'],
    [{ latestMessage: { timestamp: 1700000000 } }, '1700000000'],
    [{ latest_message: 'text', last_message_time: ' t ' }, ' t '],
    [{}, null],
  ])('latest time of %j', (json, at) => {
    expect(ConversationRecord.fromJson(json).latestMessageAt).toBe(at);
  });

  // Once a latest-message object exists, the outer keys are out of play, so an empty object beside
  // `latestMessageType: 'IMAGE'` previews as null. A media type wins over any content.
  it.each<[JsonMap, string | null]>([
    [{ latest_message: { type: 'iMaGe', content: 'x' } }, '[图片]'],
    [{ latestMessage: { type: 'AUDIO' } }, '[语音]'],
    [{ latest_message: { type: 'file' } }, '[文件]'],
    [{ latest_message: { type: 'video' } }, '[视频]'],
    [{ latest_message: { content: card('Ann', '123') } }, '[联系人名片]'],
    [{ latest_message: { content: 'hello' } }, 'hello'],
    [{ latest_message: {}, latestMessageType: 'IMAGE', latestMessageContent: 'own' }, null],
    [{ latestMessageType: 'VIDEO' }, '[视频]'],
    [{ latest_message_content: 'own text' }, 'own text'],
  ])('preview of %j', (json, preview) => {
    expect(ConversationRecord.fromJson(json).latestMessagePreview).toBe(preview);
  });

  // A status object ends the reading even when it yields no name, whereas a blank status text
  // falls through to `statusName`.
  it.each<[JsonMap, string | null]>([
    [{ status: ' active ' }, 'active'],
    [{ status: { label: 'L' } }, 'L'],
    [{ status: {}, statusName: 'ignored' }, null],
    [{ status: '  ', statusName: 'S' }, 'S'],
    [{ customerStatus: '' }, null],
    [{ status_name: 'N' }, 'N'],
  ])('customer status of %j', (json, status) => {
    expect(ConversationRecord.fromJson(json).customerStatus).toBe(status);
  });

  it.each<[JsonMap, string | null]>([
    [{ funnelStageName: ' Won ' }, ' Won '],
    [{ funnel_stage: { stageName: 'Lead' } }, 'Lead'],
    [{ funnelStageName: '', funnelStage: { name: 'X' } }, ''],
    [{ funnelStage: 'x' }, null],
  ])('funnel stage of %j', (json, stage) => {
    expect(ConversationRecord.fromJson(json).funnelStageName).toBe(stage);
  });

  it('reads the tags of the object', () => {
    const r = ConversationRecord.fromJson({ tags: [{ id: 2, name: 'A' }] });
    expect(r.tags.map((t) => [t.id, t.name])).toEqual([[2, 'A']]);
  });
});

describe('intent priority of a record', () => {
  // A negative number ends the search with null, so the tag beside -1 is not used. The value 2.5
  // is no integer for the number keys and falls through to "P1", giving 3, while 2.9 under a raw
  // key is truncated to 2.
  it.each<[JsonMap, number | null]>([
    [{ intentPriority: 7 }, 4],
    [{ intent_level: '2' }, 2],
    [{ priorityLevel: 0 }, 1],
    [{ lead_priority: 1 }, 1],
    [{ intentPriority: 3 }, 3],
    [{ intentPriority: -1, tags: ['高意向'] }, null],
    [{ intentPriority: 2.5, intent: 'P1' }, 3],
    [{ intentLevel: 'high', tags: ['中意向'] }, 2],
    [{ intent: { name: '中意向客户' } }, 2],
    [{ intent: { level: '4' } }, 4],
    [{ intent: { label: 'none', groupName: 'P3' } }, 1],
    [{ intent: 'P1' }, 3],
    [{ intention: ' 3 ' }, 3],
    [{ customerIntent: 2.9 }, 2],
    [{ intent: 'nothing', intent_tag: '低意向' }, 1],
    [{ intent: true, tags: ['极高意向'] }, 4],
    [{ tags: ['极高意向'] }, 4],
    [{ tags: [{ id: 1, name: 'null', groupName: '低意向' }] }, 1],
    [{ tags: ['VIP'] }, null],
  ])('%j → %s', (json, level) => {
    expect(ConversationRecord.fromJson(json).intentPriority).toBe(level);
  });
});

describe('ownership vocabulary', () => {
  // Unknown words survive trimmed instead of becoming null. That matters to
  // `parseConversationOwnership`, which goes on to the flags and nested states when the word is
  // null.
  it.each<[string | null, string | null]>([
    ['MANUAL_TAKEOVER', 'HUMAN'],
    ['manual_takeover', 'HUMAN'],
    [' Manual ', 'HUMAN'],
    ['人工接管', 'HUMAN'],
    ['human_handled', 'HUMAN'],
    ['bot', 'AI'],
    ['AI托管', 'AI'],
    ['ai接管中', 'AI'],
    ['auto', 'AI'],
    ['none', 'UNASSIGNED'],
    ['无接管', 'UNASSIGNED'],
    ['  Pending Review ', 'Pending Review'],
    ['   ', null],
    [null, null],
  ])('normalises %j to %j', (text, result) => {
    expect(normalizeConversationOwnership(text)).toBe(result);
  });

  it.each<[string | null, string]>([
    ['UNASSIGNED', '未分配'],
    ['Pending Review', '未分配'],
    [null, '未分配'],
    ['ai', 'AI接管中'],
    ['HUMAN_HANDLE', '人工接管中'],
  ])('display status of %j is %s', (ownership, text) => {
    expect(ownershipDisplayStatus(ownership)).toBe(text);
  });

  // The order is word, flag, nested state. `humanHandle: false` therefore answers AI although the
  // nested route says HUMAN, and an empty `currentThreadState` gives no answer, so the loop
  // continues to `conversation_state`.
  it.each<[JsonMap, string | null]>([
    [{ ownership: 'manual_TAKEOVER' }, 'HUMAN'],
    [{ ownership: ' Custom ' }, 'Custom'],
    [{ conversation_ownership: null, route: 'ai' }, 'AI'],
    [{ ownership: '  ', humanHandle: 1 }, 'HUMAN'],
    [{ is_human_handle: 'no' }, 'AI'],
    [{ humanHandle: null, human_handle: 'maybe' }, 'AI'],
    [{ threadState: { route: 'BOT' } }, 'AI'],
    [{ currentThreadState: {}, conversation_state: { isHumanHandle: true } }, 'HUMAN'],
    [{ thread_state: { conversationState: { ownership: 'HUMAN' } } }, 'HUMAN'],
    [{ humanHandle: false, threadState: { route: 'HUMAN' } }, 'AI'],
    [{ threadState: 'HUMAN' }, null],
    [{}, null],
  ])('parses %j', (json, ownership) => {
    expect(parseConversationOwnership(json)).toBe(ownership);
    expect(ConversationRecord.fromJson(json).ownership).toBe(ownership);
  });
});

describe('intentPriorityFromText', () => {
  // "极高意向" contains "高意向", so the stronger phrase has to be recognised first; otherwise the first
  // row would give 3 instead of 4.
  it.each<[string | null, number | null]>([
    ['极高意向', 4],
    ['客户 p0', 4],
    ['高意向', 3],
    ['P1', 3],
    ['中意向', 2],
    ['p2 lead', 2],
    ['低意向', 1],
    ['无意向', 1],
    ['P3', 1],
    ['P4', null],
    ['  ', null],
    [null, null],
  ])('%j → %s', (text, level) => {
    expect(intentPriorityFromText(text)).toBe(level);
  });
});

describe('ConversationContactCard.parse', () => {
  it('reads an empty avatar, a name and a phone', () => {
    expect(ConversationContactCard.parse(card('Ann Lee', '+86 138'))).toEqual(
      new ConversationContactCard('', 'Ann Lee', '+86 138'),
    );
  });

  it('reads an avatar and a name spanning lines', () => {
    // The slashes inside the address are no separators because no blank precedes them. Outer
    // blanks are trimmed, while the line break inside the name is kept.
    const parsed = ConversationContactCard.parse(`  ${card('Ann\nLee', '123', 'https://x/a.png')}  `);
    expect(parsed).toEqual(new ConversationContactCard('https://x/a.png', 'Ann\nLee', '123'));
  });

  // Without a phone, trimming leaves the text ending at "Phone:", so nothing remains to read. The
  // prefix is case-sensitive and must open the text.
  it.each([
    card('Ann', ''),
    card('', '123'),
    card('Ann', '123').replace('Contact Card', 'contact card'),
    `x ${card('Ann', '123')}`,
    'hello',
    '',
    null,
  ])('gives none for %j', (text) => {
    expect(ConversationContactCard.parse(text)).toBeNull();
  });
});
