// The filters of the conversation list: the channel-account choice, the lookup maps built
// from the tenant's tag catalogue, the reading of intent-priority tags, and the device rule
// that every shown conversation passes.
import { intentPriorityFromText, normalizeConversationOwnership } from '../../models/conversation-ownership';
import type { TagDefinitionGroup } from '../../core/api/tag-models';
import type { ChatItem } from '../../models/chat-item';
import { MessageDisplaySettings } from './message-display-settings';

/** Channel, channel account and assignee; the server applies it. All empty: no filter. */
export class ConversationAccountFilter {
  static readonly none = new ConversationAccountFilter(null, null, null);

  constructor(
    /** "facebook" or "whatsapp"; null: every channel. */
    readonly source: string | null,
    /** The channel account's value; only set together with a source. */
    readonly number: string | null,
    /** The assignee's id as text; null: every assignee. */
    readonly assignee: string | null,
  ) {}

  /** Whether the server narrows the list by channel or assignee. */
  get narrowsOnServer(): boolean {
    return (this.source ?? '') !== '' || (this.assignee ?? '') !== '';
  }
}

export const OWNER_UNASSIGNED = 'UNASSIGNED';

/** The key of a catalogue group in the display settings. */
export function serverTagGroupKeyOf(group: TagDefinitionGroup): string {
  return MessageDisplaySettings.serverTagGroupKey(group.name, group.tags.map((tag) => tag.id));
}

export function buildTagGroupNameById(groups: readonly TagDefinitionGroup[]): Map<number, string> {
  const map = new Map<number, string>();
  for (const group of groups) {
    const name = group.name.trim();
    if (name === '') continue;
    for (const tag of group.tags) if (tag.id > 0) map.set(tag.id, name);
  }
  return map;
}

export function buildTagGroupKeyById(groups: readonly TagDefinitionGroup[]): Map<number, string> {
  const map = new Map<number, string>();
  for (const group of groups) {
    const key = serverTagGroupKeyOf(group);
    if (key === '') continue;
    for (const tag of group.tags) if (tag.id > 0) map.set(tag.id, key);
  }
  return map;
}

export function buildTagGroupNameByKey(groups: readonly TagDefinitionGroup[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const group of groups) {
    const key = serverTagGroupKeyOf(group);
    const name = group.name.trim();
    if (key !== '' && name !== '') map.set(key, name);
  }
  return map;
}

/** An intent group: its name speaks of intent ("意向", "意愿", "intent", "intention"). */
export function looksLikeIntentGroup(name: string): boolean {
  const t = name.trim();
  const lower = t.toLowerCase();
  return t.includes('意向') || t.includes('意愿') || lower.includes('intent') || lower.includes('intention');
}

const SHORT_INTENT_WORDS: ReadonlyMap<string, number> = new Map([
  ['P0', 4], ['极高', 4], ['非常高', 4],
  ['P1', 3], ['高', 3],
  ['P2', 2], ['中', 2],
  ['P3', 1], ['低', 1], ['无', 1],
]);

/** The priority a whole short tag name stands for inside an intent group ("高" is P1). */
export function shortIntentPriority(text: string): number | null {
  return SHORT_INTENT_WORDS.get(text.trim().toUpperCase()) ?? null;
}

/** Intent priority (4 to 1) to the ids of the tags that carry it. */
export function buildIntentTagIdsByPriority(groups: readonly TagDefinitionGroup[]): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const group of groups) {
    const name = group.name.trim();
    const intentGroup = looksLikeIntentGroup(name);
    const groupPriority = intentPriorityFromText(name);
    for (const tag of group.tags) {
      if (tag.id <= 0) continue;
      const ownGroup = tag.groupName ?? name;
      const priority = intentPriorityFromText(tag.name)
        ?? intentPriorityFromText(`${ownGroup} ${tag.name}`)
        ?? groupPriority
        ?? (intentGroup ? shortIntentPriority(tag.name) : null);
      if (priority === null) continue;
      const list = map.get(priority);
      if (list) list.push(tag.id);
      else map.set(priority, [tag.id]);
    }
  }
  for (const [priority, ids] of map) map.set(priority, [...new Set(ids)]);
  return map;
}

/** Tag ids the filter may use: those of groups with usable ids that the settings offer. */
export function allowedServerTagFilterIds(
  groups: readonly TagDefinitionGroup[], settings: MessageDisplaySettings,
): Set<number> {
  const ids = new Set<number>();
  for (const group of groups) {
    if (!group.tags.some((tag) => tag.id > 0)) continue;
    if (!settings.isServerTagGroupFilterKeyVisible(serverTagGroupKeyOf(group))) continue;
    for (const tag of group.tags) if (tag.id > 0) ids.add(tag.id);
  }
  return ids;
}

/** The active ids per group key; an id of no known group forms a group of its own. */
export function groupActiveTagIds(
  activeIds: Iterable<number>, groupKeyById: ReadonlyMap<number, string>, groupNameById: ReadonlyMap<number, string>,
): Map<string, Set<number>> {
  const byGroup = new Map<string, Set<number>>();
  for (const id of activeIds) {
    const key = groupKeyById.get(id) ?? groupNameById.get(id)?.trim() ?? `tag:${id}`;
    if (key === '') continue;
    const set = byGroup.get(key);
    if (set) set.add(id);
    else byGroup.set(key, new Set([id]));
  }
  return byGroup;
}

export interface DeviceFilter {
  readonly unreadFilter: boolean | null;
  readonly ownerFilter: string | null;
  readonly priorityFilter: number | null;
  /** Active tag ids by group: AND across groups, OR inside a group. */
  readonly tagGroups: ReadonlyMap<string, ReadonlySet<number>>;
}

/** The device rule: read state, ownership, priority and tags, in this order. */
export function matchesDeviceFilter(item: ChatItem, filter: DeviceFilter): boolean {
  const unread = item.hasUnread || item.unreadCount >= 1;
  if (filter.unreadFilter !== null && filter.unreadFilter !== unread) return false;
  const owner = normalizeConversationOwnership(item.conversationOwnership) ?? OWNER_UNASSIGNED;
  if (filter.ownerFilter !== null && filter.ownerFilter !== owner) return false;
  if (filter.priorityFilter !== null && filter.priorityFilter !== item.intentPriority) return false;
  for (const ids of filter.tagGroups.values()) {
    let hit = false;
    for (const id of ids) {
      if (item.activeTagIds.has(id)) {
        hit = true;
        break;
      }
    }
    if (!hit) return false;
  }
  return true;
}
