/*
 * Checks the life of a conversation list entry: built from a server record, copied with changes,
 * asked who holds the conversation, and written to and read back from the cache. The list's time
 * text is tested first because entries made from a record store that text, not an instant. Records
 * go through the real ConversationRecord reader, so the JSON keys in these cases exercise that
 * reader as well. Times depend on the current day and year, hence the clock frozen around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationRecord } from '../core/api/conversation-record';
import type { JsonMap } from './json-pick';
import { ChatItem, ChatItemTag } from './chat-item';
import { formatConversationListTime } from './conversation-list-time';

/**
 * An empty table is enough for cases without tags; with it as the name table, a record's tags are
 * dropped.
 */
const none = new Map<number, string>();

/**
 * The tables are given here in the order names, group names, group keys, while fromConversation
 * takes them the other way round. All three have the same type, so the compiler would not notice a
 * swap.
 */
function itemOf(json: JsonMap, tagNames: ReadonlyMap<number, string> = none,
  groupNames: ReadonlyMap<number, string> = none, groupKeys: ReadonlyMap<number, string> = none): ChatItem {
  return ChatItem.fromConversation(ConversationRecord.fromJson(json), groupKeys, groupNames, tagNames);
}

// Fixed clock: 2024-06-15 12:00 in Asia/Shanghai (the test zone).
beforeEach(() => {
  vi.useFakeTimers();
  // The instant carries its own offset, so it is the same whatever zone the process runs in; the
  // local day it falls on still depends on the zone.
  vi.setSystemTime(new Date('2024-06-15T12:00:00+08:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('formatConversationListTime', () => {
  // Today gives the clock time, another day of this year gives month and day, another year gives
  // the full date. 20:30 UTC on 14 June is 04:30 on the 15th here, so it counts as today. A
  // ready-made relative wording keeps only its day word, and 14 digits, being no epoch form, come
  // back unchanged.
  it.each<[string | null, string]>([
    [null, ''],
    ['', ''],
    ['2024-06-15 09:07:00', '09:07'],
    ['2024-06-14T20:30:00Z', '04:30'],
    ['2024-06-14 23:59', '06-14'],
    ['2024-01-02T03:04:05', '01-02'],
    ['2023-12-31 23:59:59', '2023-12-31'],
    [String(Date.parse('2024-06-15T10:11:00+08:00') / 1000), '10:11'],
    [String(Date.parse('2024-06-15T10:11:00+08:00')), '10:11'],
    [String(Date.parse('2023-02-03T10:11:00+08:00') / 1000), '2023-02-03'],
    ['昨天 10:30', '昨天'],
    ['刚刚', '刚刚'],
    ['12345678901234', '12345678901234'],
  ])('%j → %j', (text, shown) => {
    expect(formatConversationListTime(text)).toBe(shown);
  });
});

describe('ChatItem.fromConversation', () => {
  it.each<[JsonMap, string]>([
    [{ source: 'WhatsApp' }, 'whatsapp'],
    [{ source: 'DOUYIN_RPA' }, 'douyin_rpa'],
    [{ source: '' }, 'unknown'],
    [{}, 'unknown'],
  ])('platform of %j is %s', (json, platform) => {
    expect(itemOf(json).platform).toBe(platform);
  });

  // The latest message time wins over the creation time, which wins over the first-seen time. The
  // last case takes it from inside the nested message, as epoch milliseconds.
  it.each<[JsonMap, string]>([
    [{}, ''],
    [{ latestMessageAt: '2024-06-15 08:00', createdAt: '2020-01-01' }, '08:00'],
    [{ createdAt: '2024-03-01 08:00', firstSeenAt: '2020-01-01' }, '03-01'],
    [{ first_seen_at: '2022-07-08T09:10:00' }, '2022-07-08'],
    [{ latest_message: { message_at: String(Date.parse('2024-06-15T07:00:00+08:00')) } }, '07:00'],
  ])('time of %j is %j', (json, time) => {
    expect(itemOf(json).time).toBe(time);
  });

  // A funnel stage that is present but blank still hides the customer status: the choice is made
  // on null before trimming, so the first case ends in the dash and not in "Active".
  it.each<[JsonMap, string]>([
    [{ funnelStageName: '  ', customerStatus: 'Active' }, '—'],
    [{ customerStatus: ' Active ' }, 'Active'],
    [{ funnelStageName: ' Won ', customerStatus: 'Active' }, 'Won'],
    [{}, '—'],
  ])('customer status of %j is %s', (json, status) => {
    expect(itemOf(json).customerStatus).toBe(status);
  });

  // The server wording "manual" is normalised to HUMAN, and the owner text is derived from that
  // normalised value. The nested task object supplies both the task flag and its priority.
  it('copies the record\'s plain fields and derives ownership and preview', () => {
    const item = itemOf({
      customerId: 42, external_customer_id: 'ext-1', name: 'Ann', avatar: 'a.png', assigned_to: 'Zed',
      autoTranslationEnabled: true, hasUnreadMessage: true, unreadCount: 3, task: { priority: 2 },
      ownership: 'manual', latest_message: { content: 'hi' },
    });
    expect(item).toMatchObject({
      id: 42, externalCustomerId: 'ext-1', name: 'Ann', avatarUrl: 'a.png', assignedToName: 'Zed',
      autoTranslationEnabled: true, hasUnread: true, unreadCount: 3, hasTask: true, taskPriority: 2,
      conversationOwnership: 'HUMAN', takeoverStatus: '人工接管中', lastMessage: 'hi',
    });
    expect(itemOf({}).lastMessage).toBe('');
    expect(itemOf({}).takeoverStatus).toBe('未分配');
  });

  // Tag 5 goes although the record names it, because its id is not in the name table; tag 9 goes
  // because its table name is blank. The group name comes from the table first and from the record
  // otherwise, so tag 7 keeps "Own group".
  it('names tags through the table and drops id 0, unknown ids and unnamed tags', () => {
    const tagNames = new Map([[4, ' Gold '], [7, '高意向'], [9, '  ']]);
    const groupNames = new Map([[4, 'Level']]);
    const groupKeys = new Map([[7, 'intent']]);
    const item = itemOf({
      tags: [{ id: 0, name: 'Zero' }, { id: 4, name: 'own' }, { id: 5, name: 'Missing' },
        { id: 7, name: 'x', groupName: 'Own group' }, { id: 9, name: 'Blank' }],
    }, tagNames, groupNames, groupKeys);
    expect(item.tags).toEqual([
      new ChatItemTag(4, 'Gold', 'Level', null),
      new ChatItemTag(7, '高意向', 'Own group', 'intent'),
    ]);
    expect(item.tagNames).toEqual(['Gold', '高意向']);
    // Active ids follow the tags that were kept, so a dropped tag cannot stay active.
    expect([...item.activeTagIds]).toEqual([4, 7]);
    expect(item.intentPriority).toBe(3);
  });

  it('drops every tag with an empty name table', () => {
    const item = itemOf({ tags: [{ id: 1, name: 'A' }, 'B'] });
    expect([item.tags, item.tagNames, item.activeTagIds.size]).toEqual([[], [], 0]);
  });

  // Tag names are consulted only when the record's own priority is null, and then in tag order
  // until one yields a priority.
  it('prefers the record\'s intent priority over the tag names', () => {
    expect(itemOf({ intentPriority: 1, tags: [{ id: 1 }] }, new Map([[1, '极高意向']])).intentPriority).toBe(1);
    expect(itemOf({ tags: [{ id: 1 }, { id: 2 }] }, new Map([[1, 'VIP'], [2, 'P2']])).intentPriority).toBe(2);
  });
});

describe('ChatItem.copyWith', () => {
  const base = new ChatItem({ id: 1, name: 'Ann', conversationOwnership: 'AI', time: '09:00', unreadCount: 2 });

  // Blank text normalises to nothing, so AI stays. Unknown wording is kept, trimmed, but shown as
  // unassigned.
  it.each<[string | undefined, string | null, string]>([
    ['MANUAL', 'HUMAN', '人工接管中'],
    ['bot', 'AI', 'AI接管中'],
    [' Custom ', 'Custom', '未分配'],
    ['  ', 'AI', 'AI接管中'],
    [undefined, 'AI', 'AI接管中'],
  ])('ownership %j gives %j and %s', (ownership, normalised, status) => {
    const copy = base.copyWith({ conversationOwnership: ownership });
    expect([copy.conversationOwnership, copy.takeoverStatus]).toEqual([normalised, status]);
  });

  it('recomputes the owner text from the kept ownership only when an ownership is given', () => {
    // The owner and its text contradict each other on purpose: only then can a recomputed text be
    // told from one carried over.
    const stale = new ChatItem({ id: 1, name: 'Ann', conversationOwnership: 'HUMAN', takeoverStatus: 'AI接管中' });
    expect(stale.copyWith({ unreadCount: 0 }).takeoverStatus).toBe('AI接管中');
    // An empty string still counts as given: it leaves HUMAN in place but makes the text be
    // derived again from it.
    expect(stale.copyWith({ conversationOwnership: '' }).takeoverStatus).toBe('人工接管中');
  });

  // A new unread count of 0 must replace the old 2, which holds because only null and undefined
  // mean "keep". The cache form is compared too, so that a change to a field not named here would
  // show.
  it('replaces the given values and keeps every other field', () => {
    const copy = base.copyWith({ hasUnread: true, lastMessage: 'new', time: '10:00', unreadCount: 0, autoTranslationEnabled: true });
    expect(copy).toMatchObject({ hasUnread: true, lastMessage: 'new', time: '10:00', unreadCount: 0, autoTranslationEnabled: true });
    expect(copy.toCacheJson()).toEqual({
      ...base.toCacheJson(), hasUnread: true, lastMessage: 'new', time: '10:00', unreadCount: 0, autoTranslationEnabled: true,
    });
    expect(base.copyWith({}).toCacheJson()).toEqual(base.toCacheJson());
  });
});

describe('takeover getters', () => {
  // The ownership decides whenever it is not null; the status text is consulted only without one.
  // That is why "Custom" is not a human takeover even beside a status that says so.
  it.each<[string | null, string, boolean, string]>([
    [null, '人工接管中', true, '人工接管中'],
    ['HUMAN', 'AI接管中', true, '人工接管中'],
    ['AI', '人工接管中', false, 'AI接管中'],
    [null, '未分配', false, '未分配'],
    ['Custom', '人工接管中', false, '未分配'],
  ])('ownership %j with status %s: human %s, label %s', (ownership, status, human, label) => {
    const item = new ChatItem({ id: 1, name: 'A', conversationOwnership: ownership, takeoverStatus: status });
    expect([item.isHumanTakeover, item.currentTakeoverStatus]).toEqual([human, label]);
  });
});

describe('cache form', () => {
  // The six nullable fields are left out here, and their keys must be absent rather than null.
  it('writes optional keys only when present, in order, with active tag ids ascending', () => {
    const item = new ChatItem({
      id: 3, name: 'Bo', platform: 'line', time: '08:00', lastMessage: 'x', tagNames: ['A', 'B'],
      tags: [new ChatItemTag(5, 'A'), new ChatItemTag(2, 'B', 'G', 'k')], activeTagIds: new Set([5, 2, 10]),
    });
    const json = item.toCacheJson();
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'platform', 'time', 'takeoverStatus', 'lastMessage', 'customerStatus', 'tagNames', 'tags',
      'autoTranslationEnabled', 'hasUnread', 'unreadCount', 'activeTagIds', 'hasTask',
    ]);
    // The ids are compared as numbers; a default sort compares them as text and would put 10
    // before 2.
    expect(json.activeTagIds).toEqual([2, 5, 10]);
    expect(json.tags).toEqual([{ id: 5, name: 'A' }, { id: 2, name: 'B', groupName: 'G', groupKey: 'k' }]);
  });

  // Every optional field is set, so each key must appear. The values are already in normalised
  // form (HUMAN, trimmed texts, whole numbers), because the reader normalises and anything else
  // would come back changed.
  it('round-trips a full item through JSON text', () => {
    const item = new ChatItem({
      id: 9, externalCustomerId: 'e9', name: 'Cy', avatarUrl: '/a.png', platform: 'douyin', time: '06-01',
      conversationOwnership: 'HUMAN', takeoverStatus: '人工接管中', lastMessage: '[图片]', assignedToName: 'Zed',
      customerStatus: 'Won', tagNames: ['A'], tags: [new ChatItemTag(4, 'A', 'G', 'k')], autoTranslationEnabled: true,
      hasUnread: true, unreadCount: 2, activeTagIds: new Set([4]), hasTask: true, taskPriority: 1, intentPriority: 3,
    });
    const json = item.toCacheJson();
    expect(Object.keys(json)).toEqual([
      'id', 'externalCustomerId', 'name', 'avatarUrl', 'platform', 'time', 'conversationOwnership', 'takeoverStatus',
      'assignedToName', 'lastMessage', 'customerStatus', 'tagNames', 'tags', 'autoTranslationEnabled', 'hasUnread',
      'unreadCount', 'activeTagIds', 'hasTask', 'taskPriority', 'intentPriority',
    ]);
    // Going through real text proves that the form holds only plain JSON values; the set of active
    // ids is written as an array and rebuilt on reading.
    const back = ChatItem.fromCacheJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(item);
  });

  // Fractions are cut, 3.9 to 3, and an empty platform counts as missing. With no ownership
  // stored, the owner text falls back to the unassigned wording.
  it('reads mistyped values tolerantly with their defaults', () => {
    const item = ChatItem.fromCacheJson({ id: '12', unreadCount: 3.9, hasUnread: ' TRUE ', platform: '', customerStatus: null });
    expect(item).toMatchObject({
      id: 12, unreadCount: 3, hasUnread: true, platform: 'unknown', customerStatus: '—', takeoverStatus: '未分配',
      name: '', time: '', lastMessage: '', externalCustomerId: null, taskPriority: null, intentPriority: null,
    });
  });

  // A fractional number is truncated, but a fractional text is refused and gives the default 0.
  // Booleans are not taken as 1 or 0.
  it.each<[unknown, number]>([
    [' 7 ', 7], ['7.5', 0], [-2.7, -2], [true, 0], [null, 0], [Number.NaN, 0], ['abc', 0],
  ])('reads the int %j as %s', (value, id) => {
    expect(ChatItem.fromCacheJson({ id: value }).id).toBe(id);
  });

  // Numbers count as true when not zero, while the only text that does is "true", so the number 1
  // and the text "1" differ.
  it.each<[unknown, boolean]>([
    [true, true], [1, true], [0, false], ['true', true], ['yes', false], ['1', false], [null, false], [{}, false],
  ])('reads the bool %j as %s', (value, flag) => {
    expect(ChatItem.fromCacheJson({ hasTask: value }).hasTask).toBe(flag);
  });

  // Null items in a list are skipped, so no tag called "null" appears, while the number 3 becomes
  // "3". The blank avatar address becomes null, not an empty string.
  it('reads texts trimmed and turns other values into text', () => {
    const item = ChatItem.fromCacheJson({
      name: '  Ann ', externalCustomerId: 77, avatarUrl: '  ', assignedToName: false,
      tagNames: [' A ', '', 3, null, '  '], conversationOwnership: ' manual ',
    });
    expect(item).toMatchObject({
      name: 'Ann', externalCustomerId: '77', avatarUrl: null, assignedToName: 'false', tagNames: ['A', '3'],
      conversationOwnership: 'HUMAN', takeoverStatus: '人工接管中',
    });
    // A bare string is not a list; without that rule its characters could be read as tag names.
    expect(ChatItem.fromCacheJson({ tagNames: 'A' }).tagNames).toEqual([]);
  });

  it('keeps a stored owner text over the one derived from the ownership', () => {
    expect(ChatItem.fromCacheJson({ conversationOwnership: 'AI', takeoverStatus: '人工接管中' }).takeoverStatus).toBe('人工接管中');
  });

  // Ids are read before they are checked, so "4" and 7.2 pass as 4 and 7, while 0 is dropped. An
  // empty group key reads as null, the constructor's default.
  it('keeps only tag objects with an id and a name, and falls back to their ids for active tags', () => {
    const item = ChatItem.fromCacheJson({
      tags: [{ id: '4', name: 'A' }, 'B', { id: 0, name: 'Z' }, { id: 5, name: ' ' }, { id: 7.2, name: 'C', groupKey: '' }],
      activeTagIds: [],
    });
    expect(item.tags).toEqual([new ChatItemTag(4, 'A'), new ChatItemTag(7, 'C')]);
    expect([...item.activeTagIds]).toEqual([4, 7]);
  });

  // One usable id is enough to switch off the fallback, so tag 4 does not become active. 2.5 is
  // cut to 2, and the set keeps the stored order; sorting happens only on writing.
  it('reads active tag ids of 1 or more from any int form', () => {
    const item = ChatItem.fromCacheJson({ tags: [{ id: 4, name: 'A' }], activeTagIds: ['3', 0, -1, 2.5, 'x', 9] });
    expect([...item.activeTagIds]).toEqual([3, 2, 9]);
  });
});
