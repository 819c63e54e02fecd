// Customer tags and the tenant's tag definitions, read from the several shapes the server
// sends them in.

import {
  isJsonMap, jsonPick, jsonPickBool, jsonPickInt, jsonPickMap, jsonPickString, type JsonMap,
} from '../../models/json-pick';

const UNUSABLE_TAG_WORDS = new Set(['undefined', 'null', 'nil', 'none', 'nan']);

/**
 * Whether a text can stand as a tag (or tag group) name: not blank, and not one of the
 * placeholder words that broken server data carries ("undefined", "null", "nil", "none",
 * "nan" in any letter case, "未定义").
 */
export function isUsableTagName(text: string | null | undefined): boolean {
  const t = (text ?? '').trim();
  if (t === '' || t === '未定义') return false;
  return !UNUSABLE_TAG_WORDS.has(t.toLowerCase());
}

/** The text trimmed when it is a usable tag name, else the empty text. */
export function cleanTagName(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  return isUsableTagName(t) ? t : '';
}

export const UNGROUPED_TAG_GROUP_NAME = '未分组';

const TAG_ID_KEYS = ['id', 'tagId', 'tag_id'];
const TAG_NAME_KEYS = ['name', 'tagName', 'tag_name', 'label', 'title'];
const TAG_LIST_KEYS = ['tags', 'customerTags', 'tagList', 'userTags'];
const NESTED_TAG_LIST_KEYS = ['tags', 'customerTags', 'tagList'];
const TAG_SELECTED_KEYS = ['selected', 'active', 'checked', 'isSelected', 'is_selected'];
const TAG_CHILDREN_KEYS = ['tags', 'children', 'options', 'tagList', 'tag_list', 'tagDefinitions', 'tag_definitions'];
const GROUP_NAME_KEYS = [
  'groupName', 'group_name', 'tagGroupName', 'tag_group_name', 'categoryName', 'category_name', 'typeName', 'type_name',
];
const GROUP_OBJECT_KEYS = ['group', 'tagGroup', 'tag_group'];
const GROUP_OBJECT_NAME_KEYS = ['name', 'groupName', 'group_name', 'title', 'label'];

/** A tag on a customer or conversation. A tag known only by its name has id 0. */
export class ConversationTag {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly groupName: string | null = null,
  ) {}

  static fromJson(json: JsonMap): ConversationTag {
    return new ConversationTag(
      jsonPickInt(json, TAG_ID_KEYS) ?? 0,
      cleanTagName(jsonPickString(json, TAG_NAME_KEYS)),
      jsonPickString(json, ['groupName', 'group_name']),
    );
  }

  /**
   * The name to show. With a table, only the table's name for the tag's id counts (the
   * tag's own name is ignored); without one, the tag's own usable name.
   */
  displayName(tagNameById?: ReadonlyMap<number, string> | null): string {
    if (tagNameById) {
      if (this.id < 1) return '';
      return (tagNameById.get(this.id) ?? '').trim();
    }
    return cleanTagName(this.name);
  }
}

function readsTrue(value: unknown): boolean {
  return jsonPickBool({ v: value }, ['v']);
}

function isTagSelected(json: JsonMap): boolean {
  let anyPresent = false;
  for (const key of TAG_SELECTED_KEYS) {
    if (!(key in json)) continue;
    if (readsTrue(json[key])) return true;
    anyPresent = true;
  }
  return !anyPresent;
}

/** The tags of a customer or conversation object, under any of its tag list keys. */
export function parseConversationTags(json: JsonMap): ConversationTag[] {
  let list = jsonPick(json, TAG_LIST_KEYS);
  if (!Array.isArray(list) || list.length === 0) {
    const customer = json.customer;
    if (isJsonMap(customer)) list = jsonPick(customer, NESTED_TAG_LIST_KEYS);
  }
  if (!Array.isArray(list)) return [];
  const tags: ConversationTag[] = [];
  for (const item of list) {
    if (typeof item === 'string') {
      const name = item.trim();
      if (isUsableTagName(name)) tags.push(new ConversationTag(0, name));
    } else if (typeof item === 'number') {
      if (Number.isFinite(item)) tags.push(new ConversationTag(Math.trunc(item) || 0, ''));
    } else if (isJsonMap(item)) {
      if (isTagSelected(item)) tags.push(ConversationTag.fromJson(item));
    }
  }
  return tags;
}

/** Whether the object carries a tag list at all (a null value counts), itself or in "customer". */
export function hasConversationTagsField(json: JsonMap): boolean {
  if (TAG_LIST_KEYS.some((key) => key in json)) return true;
  const customer = json.customer;
  return isJsonMap(customer) && TAG_LIST_KEYS.some((key) => key in customer);
}

function tagGroupName(json: JsonMap): string | null {
  const own = cleanTagName(jsonPickString(json, GROUP_NAME_KEYS));
  if (own !== '') return own;
  const group = jsonPickMap(json, GROUP_OBJECT_KEYS);
  if (!group) return null;
  const nested = cleanTagName(jsonPickString(group, GROUP_OBJECT_NAME_KEYS));
  return nested === '' ? null : nested;
}

function tagChildren(json: JsonMap): unknown[] | null {
  const value = jsonPick(json, TAG_CHILDREN_KEYS);
  return Array.isArray(value) ? value : null;
}

/** One tag the tenant may use. */
export class TagDefinition {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly groupName: string | null = null,
    readonly visible: boolean = true,
  ) {}

  static fromJson(json: JsonMap): TagDefinition {
    return new TagDefinition(
      jsonPickInt(json, [...TAG_ID_KEYS, 'value']) ?? 0,
      cleanTagName(jsonPickString(json, TAG_NAME_KEYS)),
      tagGroupName(json),
      jsonPickBool(json, ['isShow', 'is_show'], true),
    );
  }

  /** Visible, with an id of 1 or more and a usable name: a definition worth offering. */
  get isOffered(): boolean {
    return this.visible && this.id >= 1 && isUsableTagName(this.name);
  }
}

/** A named group of tag definitions. */
export class TagDefinitionGroup {
  constructor(
    readonly name: string,
    readonly tags: readonly TagDefinition[],
  ) {}

  static fromJson(json: JsonMap): TagDefinitionGroup {
    const tags: TagDefinition[] = [];
    for (const item of tagChildren(json) ?? []) {
      if (!isJsonMap(item)) continue;
      const definition = TagDefinition.fromJson(item);
      if (definition.isOffered) tags.push(definition);
    }
    return new TagDefinitionGroup(tagGroupName(json) ?? UNGROUPED_TAG_GROUP_NAME, tags);
  }
}

/**
 * The tenant's definitions, either grouped (items with a child list) or loose. When any
 * group survives, loose definitions are dropped; otherwise loose definitions are grouped by
 * their group name in the order each name first occurs.
 */
export function parseTagDefinitionGroups(data: readonly unknown[]): TagDefinitionGroup[] {
  const groups: TagDefinitionGroup[] = [];
  const loose: TagDefinition[] = [];
  for (const item of data) {
    if (!isJsonMap(item)) continue;
    const children = tagChildren(item);
    if (children && children.length > 0) {
      const group = TagDefinitionGroup.fromJson(item);
      if (group.tags.length > 0) groups.push(group);
    } else {
      const definition = TagDefinition.fromJson(item);
      if (definition.isOffered) loose.push(definition);
    }
  }
  if (groups.length > 0) return groups;
  const byName = new Map<string, TagDefinition[]>();
  for (const definition of loose) {
    const name = definition.groupName?.trim() || UNGROUPED_TAG_GROUP_NAME;
    let members = byName.get(name);
    if (!members) {
      members = [];
      byName.set(name, members);
    }
    members.push(definition);
  }
  return [...byName].map(([name, tags]) => new TagDefinitionGroup(name, tags));
}

/** Tag id to defined name over all groups; a later definition of an id wins. */
export function buildTagNameById(groups: readonly TagDefinitionGroup[]): Map<number, string> {
  const table = new Map<number, string>();
  for (const group of groups) {
    for (const definition of group.tags) {
      if (definition.id >= 1 && isUsableTagName(definition.name)) table.set(definition.id, definition.name.trim());
    }
  }
  return table;
}

/** One toggle of the customer detail screen's tag groups. */
export class TagItem {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly selected: boolean,
  ) {}
}

/** A toggle group of the customer detail screen: a definition group with selection state. */
export class TagGroup {
  constructor(
    readonly name: string,
    readonly items: readonly TagItem[],
  ) {}

  /** Selected items "/" all items, for example "2/5". */
  get countText(): string {
    return `${this.items.filter((item) => item.selected).length}/${this.items.length}`;
  }
}
