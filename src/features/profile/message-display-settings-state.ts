// The display settings page: which server tag groups the conversation list offers as filters,
// whether cards show the unread badge and which tag groups the cards show. Every change is
// shown at once and saved; saves run one after another in the order of the changes, so the
// last choice is the one that stays stored.
import { ChangeNotifier } from '../../core/change-notifier';
import { ApiException } from '../../core/api/api-exception';
import type { TagDefinitionGroup } from '../../core/api/tag-models';
import { MessageDisplaySettings, UNREAD_BADGE_KEY } from '../messages/message-display-settings';
import { serverTagGroupKeyOf } from '../messages/conversation-filters';

export interface DisplaySettingsDeps {
  api: { getTagDefinitions(): Promise<TagDefinitionGroup[]> };
  /** The signed-in user's stored settings. */
  load(): Promise<MessageDisplaySettings>;
  /** Stores the settings and announces them to the conversation list. */
  save(settings: MessageDisplaySettings): Promise<void>;
  toast(text: string): void;
}

export const DISPLAY_SETTINGS_SAVE_FAILED = '显示设置保存失败，请稍后重试';

/** The key of one group: its name and its tag ids with ids above 0. */
export function _serverTagGroupKey(group: TagDefinitionGroup): string {
  return serverTagGroupKeyOf(group);
}

/** The keys of the groups that have a tag with an id above 0; empty keys left out. */
export function _serverTagGroupKeysFor(groups: readonly TagDefinitionGroup[]): Set<string> {
  const keys = new Set<string>();
  for (const group of groups) {
    if (!group.tags.some((t) => t.id > 0)) continue;
    const key = _serverTagGroupKey(group);
    if (key !== '') keys.add(key);
  }
  return keys;
}

export class MessageDisplaySettingsState extends ChangeNotifier {
  _settings: MessageDisplaySettings = MessageDisplaySettings.defaults;
  _tagGroups: readonly TagDefinitionGroup[] = [];
  _tagGroupError: string | null = null;
  _loading = true;
  private saveChain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DisplaySettingsDeps) {
    super();
  }

  start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const settingsLoad = this.deps.load();
    const groupsLoad = this.deps.api.getTagDefinitions();
    // Both are awaited before anything shows; a failure of one must not leave the other unhandled.
    settingsLoad.catch(() => undefined);
    groupsLoad.catch(() => undefined);
    let settings: MessageDisplaySettings;
    try {
      settings = await settingsLoad;
    } catch {
      // Unreadable stored settings: the page works on the defaults instead of spinning forever.
      settings = MessageDisplaySettings.defaults;
    }
    let groups: TagDefinitionGroup[] = [];
    let error: string | null = null;
    try {
      groups = await groupsLoad;
    } catch (e) {
      error = e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e);
    }
    if (this.disposed) return;
    this._settings = settings.normalizeServerTagGroups(_serverTagGroupKeysFor(groups));
    this._tagGroups = groups;
    this._tagGroupError = error;
    this._loading = false;
    this.notifyListeners();
  }

  _allServerTagGroupKeys(): Set<string> {
    return _serverTagGroupKeysFor(this._tagGroups);
  }

  /** Shows the settings at once and queues their save behind any save still running. */
  _save(settings: MessageDisplaySettings): Promise<void> {
    this._settings = settings;
    this.notifyListeners();
    const run = this.saveChain.then(async () => {
      try {
        await this.deps.save(settings);
      } catch {
        if (!this.disposed) this.deps.toast(DISPLAY_SETTINGS_SAVE_FAILED);
      }
    });
    this.saveChain = run;
    return run;
  }

  _toggleTag(visible: boolean): Promise<void> {
    const keys = new Set(this._settings.tagKeys);
    if (visible) keys.add(UNREAD_BADGE_KEY);
    else keys.delete(UNREAD_BADGE_KEY);
    return this._save(this._settings.copyWith({ tagKeys: keys }));
  }

  private toggled(selection: ReadonlySet<string> | null, key: string, visible: boolean): Set<string> | null {
    const all = this._allServerTagGroupKeys();
    const working = new Set(selection ?? all);
    if (visible) working.add(key);
    else working.delete(key);
    return working.size === all.size ? null : working;
  }

  _toggleFilterServerTagGroup(key: string, visible: boolean): Promise<void> {
    return this._save(this._settings.copyWith({
      filterServerTagGroupKeys: this.toggled(this._settings.filterServerTagGroupKeys, key, visible),
    }));
  }

  _toggleCardServerTagGroup(key: string, visible: boolean): Promise<void> {
    return this._save(this._settings.copyWith({
      visibleServerTagGroupKeys: this.toggled(this._settings.visibleServerTagGroupKeys, key, visible),
    }));
  }

  _showAllFilterServerTagGroups(): Promise<void> {
    return this._save(this._settings.copyWith({ filterServerTagGroupKeys: null }));
  }

  _showAllServerTagGroups(): Promise<void> {
    return this._save(this._settings.copyWith({ visibleServerTagGroupKeys: null }));
  }

  _restoreDefaults(): Promise<void> {
    return this._save(MessageDisplaySettings.defaults);
  }
}
