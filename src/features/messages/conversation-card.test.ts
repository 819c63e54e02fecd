/*
 * Checks the pure helpers behind the conversation card and the two filter sheets by calling them
 * directly, without rendering. Small tables of items, tags and accounts go in, and the returned
 * texts, ids and colours are compared exactly, order included. Display settings start from the
 * defaults, and a case that needs other visibility derives its own copy, so the cases do not
 * depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { ChatItem, ChatItemTag } from '../../models/chat-item';
import { accountOptions, assigneeOptions } from './account-filter-sheet';
import { cardBadgeText, shownCardTags, _ownerTagText, _tagStyleFor } from './conversation-card';
import { visibleServerTagFilterIds, visibleTagGroups } from './filter-sheet';
import { MessageDisplaySettings } from './message-display-settings';
import { TagDefinition, TagDefinitionGroup } from '../../core/api/tag-models';

const all = MessageDisplaySettings.defaults;
/**
 * The given fields are spread last, so a case can override even the id and the name.
 */
const item = (fields: Partial<ConstructorParameters<typeof ChatItem>[0]>) => new ChatItem({ id: 1, name: 'a', ...fields });

describe('cards', () => {
  // The first row contains both 极高 and 高意向, so it holds only while the 极高 test comes first. VIP
  // matches no test and gets the plain style.
  it.each([
    ['极高意向', '#8B5CF6'], ['高意向客户', '#6D5DFB'], ['High Intent', '#6D5DFB'], ['P2-跟进', '#F59E0B'],
    ['无意向', '#7B8494'], ['高价值', '#22C55E'], ['WhatsApp', '#2563EB'], ['VIP', '#7B8494'],
  ])('tag %s is drawn in %s', (name, color) => {
    expect(_tagStyleFor(name).text).toBe(color);
  });

  it('shows the first three tags of shown groups, skipping blank names before counting', () => {
    // The blank tag has id 1; if it took one of the three places, the result would be 2 and 3
    // only.
    const tags = [new ChatItemTag(1, ' '), ...[2, 3, 4, 5, 6].map((id) => new ChatItemTag(id, `t${id}`, 'G', 'G::tags:2'))];
    expect(shownCardTags(item({ tags }), all).map((t) => t.id)).toEqual([2, 3, 4]);
    const onlyB = all.copyWith({ visibleServerTagGroupKeys: new Set(['B']) });
    // Tag 1 is judged by its group key, tag 2 has no key and is judged by its group name, and tag
    // 3 has neither, so it shows only under the defaults.
    const mixed = [new ChatItemTag(1, 'x', 'A', 'A::tags:1'), new ChatItemTag(2, 'y', 'B'), new ChatItemTag(3, 'z')];
    expect(shownCardTags(item({ tags: mixed }), onlyB).map((t) => t.id)).toEqual([2]);
    expect(shownCardTags(item({ tags: [new ChatItemTag(3, 'z')] }), all)).toHaveLength(1);
  });

  // An empty text means a badge without a number, while null means no badge. The last row has 7
  // unread messages but hides the badge through the settings.
  it.each([
    [{ hasUnread: true, unreadCount: 0 }, all, ''],
    [{ unreadCount: 120 }, all, '99+'],
    [{ unreadCount: 7 }, all, '7'],
    [{}, all, null],
    [{ unreadCount: 7 }, all.copyWith({ tagKeys: new Set() }), null],
  ])('badge of %j', (fields, settings, text) => {
    expect(cardBadgeText(item(fields), settings)).toBe(text);
  });

  // The first row has an assigned name that must not appear, because the name is added only while
  // a human owns the conversation.
  it.each([
    [{ conversationOwnership: 'AI', assignedToName: '王五' }, 'AI接管中'],
    [{ conversationOwnership: 'HUMAN', assignedToName: ' 王五 ' }, '人工接管中 · 王五'],
    [{ conversationOwnership: 'HUMAN' }, '人工接管中'],
    [{ conversationOwnership: null }, '未分配'],
  ])('owner pill of %j', (fields, text) => {
    expect(_ownerTagText(item(fields))).toBe(text);
  });
});

describe('filter sheet options', () => {
  const groups = [
    new TagDefinitionGroup('A', [new TagDefinition(1, 'a1'), new TagDefinition(2, 'a2')]),
    new TagDefinitionGroup('B', [new TagDefinition(3, 'b')]),
    new TagDefinitionGroup('Empty', []),
  ];

  it('offers only groups the settings show and drops hidden selected tags', () => {
    // This key carries the group's name together with its tag ids, and it matches group A, which
    // holds tags 1 and 2.
    const onlyA = all.copyWith({ filterServerTagGroupKeys: new Set(['A::tags:1,2']) });
    const visible = visibleTagGroups(groups, onlyA);
    expect(visible.map((g) => g.name)).toEqual(['A']);
    // Tag 3 belongs to the hidden group B and is dropped; the rest keep the order of the
    // selection, not that of the group.
    expect(visibleServerTagFilterIds(new Set([3, 2, 1]), visible)).toEqual([2, 1]);
    // Even when the settings show everything, a group without tags is not offered.
    expect(visibleTagGroups(groups, all).map((g) => g.name)).toEqual(['A', 'B']);
  });
});

describe('account sheet options', () => {
  // The rows cover mixed-case channels, a padded value without a label, a label equal to its
  // value, a disabled account and an empty value.
  const accounts = [
    { channel: 'WhatsApp', value: '12345', label: 'Sales' },
    { channel: 'whatsapp', value: ' 678 ' },
    { channel: 'whatsapp', value: '999', label: '999' },
    { channel: 'whatsapp', value: '111', enabled: false },
    { channel: 'facebook', value: 'page-1', label: 'Page' },
    { channel: 'whatsapp', value: '' },
  ];

  it('lists the enabled accounts of the channel in any letter case', () => {
    expect([...accountOptions(accounts, 'whatsapp', null)]).toEqual([['12345', 'Sales (12345)'], ['678', '678'], ['999', '999']]);
    expect([...accountOptions(accounts, 'facebook', null)]).toEqual([['page-1', 'Page (page-1)']]);
    expect([...accountOptions(accounts, 'facebook', 'gone')].at(-1)).toEqual(['gone', 'gone']);
  });

  it('keeps an assignee the server no longer lists, and the later name of a repeated id', () => {
    // Id 7 comes twice: the later name wins but the first position stays. Id 8 is trimmed and
    // shown as its own name, and the entries without an id are dropped.
    const assignees = [{ id: 7, name: 'Li' }, { id: ' 8 ' }, { id: '', name: 'x' }, { id: 7, name: 'Li Lei' }, { name: 'no id' }];
    expect([...assigneeOptions(assignees, '42')]).toEqual([['7', 'Li Lei'], ['8', '8'], ['42', '42']]);
  });
});
