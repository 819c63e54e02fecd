// What the conversation list shows, chosen per agent: the unread badge and which server
// tag groups the filter sheet offers and the cards show. Stored in the preferences under
// per-user keys; every save is announced on a process-wide change stream.
import { BroadcastController, type EventStream } from '../../core/broadcast-stream';
import { userScopeText } from '../../core/cache/cache-database-scope';
import { platform } from '../../core/platform/platform';

export interface DisplayOption {
  readonly key: string;
  readonly label: string;
}

export const UNREAD_BADGE_KEY = 'unreadBadge';

export const messageDisplayPreferenceKeys = {
  filterKeys: 'message_display_filter_keys',
  tagKeys: 'message_display_tag_keys',
  filterServerTagGroupKeys: 'message_filter_server_tag_groups',
  visibleServerTagGroupKeys: 'message_display_visible_server_tag_groups',
} as const;

const TAGS_SEPARATOR = '::tags:';

/** Every character other than ASCII letters, digits, "_", ".", ":" and "-" becomes "_". */
export function keySafeScope(text: string): string {
  return text.replace(/[^A-Za-z0-9_.:-]/g, '_');
}

/** The per-user part of the preference keys: ":" and the key-safe user scope, "guest" without one. */
function scopeSuffix(): string {
  const scope = userScopeText();
  return `:${keySafeScope(scope === '' ? 'guest' : scope)}`;
}

function trimmedKeys(keys: Iterable<string>): string[] {
  const out: string[] = [];
  for (const key of keys) {
    const t = key.trim();
    if (t !== '') out.push(t);
  }
  return out;
}

function sortedText(values: Iterable<string>): string[] {
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function groupName(key: string): string {
  const at = key.indexOf(TAGS_SEPARATOR);
  return (at < 0 ? key : key.slice(0, at)).trim();
}

/** Maps one stored group selection onto the groups the server has now. */
function normalizeServerGroupSelection(
  selection: ReadonlySet<string> | null, current: readonly string[],
): Set<string> | null {
  if (selection === null) return null;
  const currentSet = new Set(current);
  const byName = new Map<string, string[]>();
  for (const key of current) {
    const name = groupName(key);
    if (name === '') continue;
    const list = byName.get(name);
    if (list) list.push(key);
    else byName.set(name, [key]);
  }
  const kept = new Set<string>();
  for (const raw of selection) {
    const key = raw.trim();
    if (currentSet.has(key)) {
      kept.add(key);
      continue;
    }
    // The group kept its name while its tags changed: follow it when the name is unique.
    const candidates = byName.get(groupName(key));
    if (candidates && candidates.length === 1) kept.add(candidates[0]);
  }
  if ((selection.size === 0 || kept.size > 0) && kept.size !== currentSet.size) return kept;
  return null;
}

let saveCounter = 0;
const changesController = new BroadcastController<number>('MessageDisplaySettings.changes');

export interface DisplaySettingsChanges {
  filterKeys?: ReadonlySet<string> | null;
  tagKeys?: ReadonlySet<string> | null;
  /** Left out: kept; null: every group. */
  filterServerTagGroupKeys?: ReadonlySet<string> | null;
  /** Left out: kept; null: every group. */
  visibleServerTagGroupKeys?: ReadonlySet<string> | null;
}

export class MessageDisplaySettings {
  static readonly filterOptions: readonly DisplayOption[] = [];
  static readonly tagOptions: readonly DisplayOption[] = [{ key: UNREAD_BADGE_KEY, label: '消息通知' }];

  /** The settings before the first load and after restoring the defaults. */
  static readonly defaults = new MessageDisplaySettings(new Set(), new Set([UNREAD_BADGE_KEY]), null, null);

  constructor(
    readonly filterKeys: ReadonlySet<string>,
    readonly tagKeys: ReadonlySet<string>,
    /** Group keys the filter sheet offers; null: every group. */
    readonly filterServerTagGroupKeys: ReadonlySet<string> | null,
    /** Group keys whose tags the cards show; null: every group. */
    readonly visibleServerTagGroupKeys: ReadonlySet<string> | null,
  ) {}

  /** Announces every save with the next value of a process-wide counter (1, 2, 3, ...). */
  static get changes(): EventStream<number> { return changesController.stream; }

  /**
   * The key of a server tag group: the trimmed name, followed by "::tags:" and the
   * distinct positive tag ids in ascending order when there are any; empty for a blank name.
   */
  static serverTagGroupKey(name: string | null | undefined, tagIds: Iterable<number> = []): string {
    const trimmed = (name ?? '').trim();
    if (trimmed === '') return '';
    const ids = [...new Set([...tagIds].filter((id) => Number.isInteger(id) && id > 0))].sort((a, b) => a - b);
    return ids.length === 0 ? trimmed : `${trimmed}${TAGS_SEPARATOR}${ids.join(',')}`;
  }

  /**
   * The badge text of a card: null without unread messages, an empty text for the plain
   * dot, the count up to 99, then "99+".
   */
  static messageNotificationBadgeText(hasUnread: boolean, unreadCount: number): string | null {
    if (!hasUnread && unreadCount < 1) return null;
    if (unreadCount < 1) return '';
    return unreadCount >= 100 ? '99+' : String(unreadCount);
  }

  /** The settings of the signed-in user. */
  static async load(): Promise<MessageDisplaySettings> {
    const prefs = platform.preferences;
    const suffix = scopeSuffix();
    const k = messageDisplayPreferenceKeys;
    const storedFilters = await prefs.getStringList(k.filterKeys + suffix);
    const storedTags = await prefs.getStringList(k.tagKeys + suffix);
    const storedFilterGroups = await prefs.getStringList(k.filterServerTagGroupKeys + suffix);
    const storedVisibleGroups = await prefs.getStringList(k.visibleServerTagGroupKeys + suffix);
    const sanitize = (keys: readonly string[], options: readonly DisplayOption[]) => {
      const allowed = new Set(options.map((o) => o.key));
      return new Set(keys.filter((key) => allowed.has(key)));
    };
    const groups = (list: string[] | null) => list === null
      ? null
      : new Set(list.map((key) => MessageDisplaySettings.serverTagGroupKey(key)).filter((key) => key !== ''));
    return new MessageDisplaySettings(
      sanitize(storedFilters ?? [], MessageDisplaySettings.filterOptions),
      sanitize(storedTags ?? [UNREAD_BADGE_KEY], MessageDisplaySettings.tagOptions),
      groups(storedFilterGroups),
      groups(storedVisibleGroups),
    );
  }

  /** Stores this value for the signed-in user and announces it on `changes`. */
  async save(): Promise<void> {
    const prefs = platform.preferences;
    const suffix = scopeSuffix();
    const k = messageDisplayPreferenceKeys;
    await prefs.setStringList(k.filterKeys + suffix, sortedText(this.filterKeys));
    await prefs.setStringList(k.tagKeys + suffix, sortedText(this.tagKeys));
    const writeGroups = async (key: string, keys: ReadonlySet<string> | null) => {
      if (keys === null) await prefs.remove(key + suffix);
      else await prefs.setStringList(key + suffix, sortedText(new Set(trimmedKeys(keys))));
    };
    await writeGroups(k.filterServerTagGroupKeys, this.filterServerTagGroupKeys);
    await writeGroups(k.visibleServerTagGroupKeys, this.visibleServerTagGroupKeys);
    saveCounter += 1;
    changesController.add(saveCounter);
  }

  copyWith(changes: DisplaySettingsChanges): MessageDisplaySettings {
    return new MessageDisplaySettings(
      changes.filterKeys ?? this.filterKeys,
      changes.tagKeys ?? this.tagKeys,
      'filterServerTagGroupKeys' in changes ? changes.filterServerTagGroupKeys ?? null : this.filterServerTagGroupKeys,
      'visibleServerTagGroupKeys' in changes ? changes.visibleServerTagGroupKeys ?? null : this.visibleServerTagGroupKeys,
    );
  }

  /** This value with both group selections mapped onto the server's current group keys. */
  normalizeServerTagGroups(currentGroupKeys: Iterable<string>): MessageDisplaySettings {
    const current = trimmedKeys(currentGroupKeys);
    if (current.length === 0) return this;
    return this.copyWith({
      filterServerTagGroupKeys: normalizeServerGroupSelection(this.filterServerTagGroupKeys, current),
      visibleServerTagGroupKeys: normalizeServerGroupSelection(this.visibleServerTagGroupKeys, current),
    });
  }

  isFilterVisible(key: string): boolean { return this.filterKeys.has(key); }

  isTagVisible(key: string): boolean { return this.tagKeys.has(key); }

  isServerTagGroupFilterKeyVisible(groupKey: string | null | undefined): boolean {
    return MessageDisplaySettings.selectionShows(this.filterServerTagGroupKeys, groupKey);
  }

  isServerTagGroupKeyVisible(groupKey: string | null | undefined): boolean {
    return MessageDisplaySettings.selectionShows(this.visibleServerTagGroupKeys, groupKey);
  }

  isServerTagGroupVisible(groupName: string | null | undefined): boolean {
    return this.isServerTagGroupKeyVisible(MessageDisplaySettings.serverTagGroupKey(groupName ?? ''));
  }

  private static selectionShows(selection: ReadonlySet<string> | null, groupKey: string | null | undefined): boolean {
    if (selection === null) return true;
    const key = (groupKey ?? '').trim();
    return key !== '' && selection.has(key);
  }
}
