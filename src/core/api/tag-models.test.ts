/*
 * Pins how loosely shaped tag data is read, both the tags on a conversation and the definitions
 * that give tags their names. Conversation tags may carry only an id or only a name, so
 * displayName is checked with and without a name table. Definitions are sorted into groups, and
 * buildTagNameById turns those groups into such an id-to-name table. The same idea of a usable
 * name runs through the cases: blank text and placeholder words count as no name.
 */
import { describe, expect, it } from 'vitest';
import {
  ConversationTag, TagGroup, TagItem, buildTagNameById, cleanTagName, hasConversationTagsField, isUsableTagName,
  parseConversationTags, parseTagDefinitionGroups,
} from './tag-models';

/**
 * Reduces tags to id and name so that toEqual compares just these; the group name has its own
 * case.
 */
const plain = (tags: ConversationTag[]) => tags.map((t) => ({ id: t.id, name: t.name }));

describe('usable tag names', () => {
  // Placeholder words match after trimming and in either case, but only as the whole text, so
  // "nullable" stays usable.
  it.each([
    ['VIP', true],
    ['  VIP ', true],
    ['', false],
    ['   ', false],
    ['未定义', false],
    ['NaN', false],
    ['Undefined ', false],
    ['NULL', false],
    ['nil', false],
    ['None', false],
    ['nullable', true],
  ])('%j usable: %s', (text, usable) => {
    expect(isUsableTagName(text)).toBe(usable);
  });

  it('cleans to the trimmed text or the empty text', () => {
    expect(cleanTagName('  A  ')).toBe('A');
    expect(cleanTagName(' undefined ')).toBe('');
    expect(cleanTagName(null)).toBe('');
  });
});

describe('parseConversationTags', () => {
  // Eight entries yield three tags. Plain text gets id 0 and a bare number gets an empty name,
  // while blank text, the word "null", true, null and the object with selected false drop out.
  it('reads names, ids and selected tag objects in order', () => {
    const tags = parseConversationTags({
      tags: ['VIP', '  ', 'null', 12, { id: 5, name: 'X', selected: false }, { id: 6, name: 'B' }, true, null],
    });
    expect(plain(tags)).toEqual([{ id: 0, name: 'VIP' }, { id: 12, name: '' }, { id: 6, name: 'B' }]);
  });

  it('takes the integer part of a numeric tag', () => {
    expect(plain(parseConversationTags({ tags: [7.9] }))).toEqual([{ id: 7, name: '' }]);
  });

  it('falls back to the nested customer when the own list is empty', () => {
    const tags = parseConversationTags({ tags: [], customer: { tagList: [{ tagId: 3, tag_name: 'C', active: 1 }] } });
    expect(plain(tags)).toEqual([{ id: 3, name: 'C' }]);
  });

  it('falls back to the nested customer when the own value is not a list', () => {
    expect(plain(parseConversationTags({ tags: 'VIP', customer: { tags: ['A'] } }))).toEqual([{ id: 0, name: 'A' }]);
  });

  // Presence and parsing follow different rules here, so a true result from
  // hasConversationTagsField does not promise a non-empty list.
  it('does not read "userTags" of a nested customer, though the field counts as present', () => {
    const json = { customer: { userTags: ['A'] } };
    expect(parseConversationTags(json)).toEqual([]);
    expect(hasConversationTagsField(json)).toBe(true);
  });

  it('reads every tag key of the object itself, "userTags" included', () => {
    expect(plain(parseConversationTags({ userTags: ['U'] }))).toEqual([{ id: 0, name: 'U' }]);
  });

  it('keeps the group name of a tag object untrimmed', () => {
    expect(parseConversationTags({ tags: [{ id: 1, name: 'A', group_name: ' G ' }] })[0].groupName).toBe(' G ');
  });

  // Without any flag the tag is kept. Once a flag key is present, even holding null, at least one
  // must count as true: 2, "yes" and "Y" do, 0 and "no" do not. So selected false with checked
  // "yes" is kept.
  it.each([
    [{}, true],
    [{ selected: true }, true],
    [{ selected: null }, false],
    [{ selected: false }, false],
    [{ selected: false, checked: 'yes' }, true],
    [{ active: 0, is_selected: 'Y' }, true],
    [{ isSelected: 'no' }, false],
    [{ checked: 2 }, true],
  ])('selection flags %j: kept %s', (flags, kept) => {
    expect(parseConversationTags({ tags: [{ id: 1, name: 'A', ...flags }] })).toHaveLength(kept ? 1 : 0);
  });
});

describe('hasConversationTagsField', () => {
  // The key decides, not its value: null and text count as present. A customer that is itself text
  // has no fields to look in.
  it.each([
    [{ tags: null }, true],
    [{ customerTags: 'x' }, true],
    [{}, false],
    [{ name: 'A' }, false],
    [{ customer: { tagList: null } }, true],
    [{ customer: {} }, false],
    [{ customer: 'tags' }, false],
  ])('%j → %s', (json, present) => {
    expect(hasConversationTagsField(json)).toBe(present);
  });
});

describe('ConversationTag.displayName', () => {
  const table = new Map([[5, '  Five  ']]);
  // A given table, even an empty one, is the sole source of names, so id 6 gives empty text rather
  // than "Own". The tag's own name serves only when the table is null or undefined, and it is
  // still cleaned.
  it.each([
    [new ConversationTag(0, 'Own'), table, ''],
    [new ConversationTag(0, 'Own'), null, 'Own'],
    [new ConversationTag(5, 'Own'), table, 'Five'],
    [new ConversationTag(6, 'Own'), table, ''],
    [new ConversationTag(6, 'Own'), new Map(), ''],
    [new ConversationTag(6, ' null '), undefined, ''],
  ])('%o with %o → %j', (tag, names, expected) => {
    expect(tag.displayName(names)).toBe(expected);
  });
});

describe('parseTagDefinitionGroups', () => {
  const shape = (groups: ReturnType<typeof parseTagDefinitionGroups>) =>
    groups.map((g) => ({ name: g.name, ids: g.tags.map((t) => t.id) }));

  it('keeps only visible definitions with an id and a usable name inside a group', () => {
    const groups = parseTagDefinitionGroups([{
      groupName: 'Intent',
      tags: [{ id: 1, name: 'High' }, { id: 0, name: 'Zero' }, { id: 2, name: 'Hidden', isShow: false }, 'x'],
    }]);
    expect(shape(groups)).toEqual([{ name: 'Intent', ids: [1] }]);
  });

  // Group names are trimmed before they are compared, so "  G  " joins the "G" read from the
  // nested group object, and ids 1 and 3 end up together although 2 stands between them.
  it('groups loose definitions by group name in order of first occurrence', () => {
    const groups = parseTagDefinitionGroups([
      { id: 1, name: 'A', group: { title: 'G' } },
      { id: 2, name: 'B' },
      { id: 3, name: 'C', category_name: '  G  ' },
    ]);
    expect(shape(groups)).toEqual([{ name: 'G', ids: [1, 3] }, { name: '未分组', ids: [2] }]);
  });

  // Id 9 comes before the group and is still dropped, so the choice between groups and loose
  // definitions holds for the whole list.
  it('drops loose definitions once a group is kept', () => {
    const groups = parseTagDefinitionGroups([
      { id: 9, name: 'Loose' },
      { groupName: 'G', children: [{ tagId: 4, tagName: 'D' }] },
    ]);
    expect(shape(groups)).toEqual([{ name: 'G', ids: [4] }]);
  });

  // Id 0 leaves the first group with nothing usable, so it does not displace the loose ones. Id 9
  // wins over value 3, and the text "false" hides a definition as the boolean does.
  it('treats a group without a usable definition as nothing and keeps the loose ones', () => {
    const groups = parseTagDefinitionGroups([
      { groupName: 'Empty', tags: [{ id: 0, name: 'none' }] },
      { id: 9, name: 'Loose', value: 3 },
      { id: 8, name: 'Invisible', is_show: 'false' },
    ]);
    expect(shape(groups)).toEqual([{ name: '未分组', ids: [9] }]);
  });

  it('does not take a group object\'s own "name" as its group name', () => {
    const groups = parseTagDefinitionGroups([{ name: 'Own', tags: [{ id: 1, name: 'A' }] }]);
    expect(groups[0].name).toBe('未分组');
  });

  it('falls back to the nested group object when the own group name is unusable', () => {
    const groups = parseTagDefinitionGroups([{ typeName: 'null', tagGroup: { label: 'L' }, options: [{ id: 1, label: 'A' }] }]);
    expect(groups[0].name).toBe('L');
  });

  // The text "7" is read as the number 7.
  it('reads the definition id from "value" when no id key is present', () => {
    expect(shape(parseTagDefinitionGroups([{ value: '7', title: 'T' }]))).toEqual([{ name: '未分组', ids: [7] }]);
  });

  it('ignores a child list key that does not hold a list', () => {
    const groups = parseTagDefinitionGroups([{ id: 2, name: 'Two', tags: 'none' }]);
    expect(shape(groups)).toEqual([{ name: '未分组', ids: [2] }]);
  });
});

describe('buildTagNameById', () => {
  // Overwriting a Map entry keeps its first position, so id 1 still comes before id 2 with its
  // later name "Uno".
  it('maps ids to trimmed names, a later definition winning', () => {
    const groups = parseTagDefinitionGroups([
      { groupName: 'A', tags: [{ id: 1, name: ' One ' }, { id: 2, name: 'Two' }] },
      { groupName: 'B', tags: [{ id: 1, name: 'Uno' }] },
    ]);
    expect([...buildTagNameById(groups)]).toEqual([[1, 'Uno'], [2, 'Two']]);
  });
});

describe('TagGroup', () => {
  it('counts selected items over all items', () => {
    const group = new TagGroup('G', [new TagItem(1, 'A', true), new TagItem(2, 'B', false), new TagItem(3, 'C', true)]);
    expect(group.countText).toBe('2/3');
    expect(new TagGroup('E', []).countText).toBe('0/0');
  });
});
