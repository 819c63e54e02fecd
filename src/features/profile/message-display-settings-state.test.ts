/*
 * Exercises MessageDisplaySettingsState with in-memory loaders and savers, without rendering the
 * page. Most tests load first, because toggling needs the known groups to tell a full selection
 * from a partial one, and then compare what was handed to save or what the state now shows. The
 * later groups cover key building, failed loads, and the order and failure of saves.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { TagDefinition, TagDefinitionGroup } from '../../core/api/tag-models';
import { MessageDisplaySettings } from '../messages/message-display-settings';
import { _serverTagGroupKeysFor, MessageDisplaySettingsState, type DisplaySettingsDeps } from './message-display-settings-state';

const group = (name: string, ...ids: number[]) => new TagDefinitionGroup(name, ids.map((id) => new TagDefinition(id, `t${id}`, name)));
const A = group('A', 1);
const B = group('B', 2, 3);
const C = group('C', 4);
/**
 * Written out rather than computed, so a change in the key format fails here: the group name,
 * "::tags:", then the tag ids in ascending order joined by commas.
 */
const KEY = { A: 'A::tags:1', B: 'B::tags:2,3', C: 'C::tags:4' };

/**
 * For both key lists null means no restriction and an empty array means nothing selected. The
 * truthiness tests keep them apart, since an empty array is truthy and becomes an empty set.
 */
function settings(cards: string[] | null, filters: string[] | null = null, unread = true): MessageDisplaySettings {
  return new MessageDisplaySettings(new Set(), new Set(unread ? ['unreadBadge'] : []),
    filters ? new Set(filters) : null, cards ? new Set(cards) : null);
}

/**
 * Passing an Error as stored or groups makes that loader reject; leaving them out gives the
 * defaults and the groups A, B and C. The saved array fills only with the default save, not when a
 * test brings its own.
 */
function page(options: { stored?: MessageDisplaySettings | Error; groups?: TagDefinitionGroup[] | Error; save?: DisplaySettingsDeps['save'] } = {}) {
  const saved: MessageDisplaySettings[] = [];
  const toast = vi.fn();
  const state = new MessageDisplaySettingsState({
    api: { getTagDefinitions: async () => { if (options.groups instanceof Error) throw options.groups; return options.groups ?? [A, B, C]; } },
    load: async () => { if (options.stored instanceof Error) throw options.stored; return options.stored ?? MessageDisplaySettings.defaults; },
    save: options.save ?? (async (s) => { saved.push(s); }),
    toast,
  });
  return { state, saved, toast };
}

/**
 * Sorted so that the insertion order of a set does not matter; null is kept because it differs
 * from an empty list.
 */
const list = (keys: ReadonlySet<string> | null) => (keys === null ? null : [...keys].sort());

describe('toggles', () => {
  // With three groups known: A and B plus C makes 3 of 3 and collapses to null; null minus B
  // starts from all three and leaves A and C; A minus A leaves an empty set, which must not turn
  // into null; the empty set plus A holds just A.
  it.each([
    // [stored card groups, group, select?, stored afterwards]
    [[KEY.A, KEY.B], KEY.C, true, null],
    [null, KEY.B, false, [KEY.A, KEY.C]],
    [[KEY.A], KEY.A, false, []],
    [[], KEY.A, true, [KEY.A]],
  ])('cards %j, %s set to %s stores %j', async (stored, key, visible, expected) => {
    const { state, saved } = page({ stored: settings(stored) });
    await state._load();
    await state._toggleCardServerTagGroup(key, visible);
    expect(list(saved[0].visibleServerTagGroupKeys)).toEqual(expected);
  });

  // The smallest case of the same rule: removing the only key leaves 0 of 1, stored as an empty
  // set, and adding it back gives 1 of 1, stored as null.
  it('a single group unselected stores an empty set, selected again none', async () => {
    const { state, saved } = page({ groups: [A] });
    await state._load();
    await state._toggleFilterServerTagGroup(KEY.A, false);
    await state._toggleFilterServerTagGroup(KEY.A, true);
    expect(saved.map((s) => list(s.filterServerTagGroupKeys))).toEqual([[], null]);
  });

  // The steps build on one another. Resetting the cards must leave the filter choice of B alone,
  // and only restoring the defaults clears that as well.
  it('the unread badge, show-all and the defaults', async () => {
    const { state, saved } = page({ stored: settings([KEY.A], [KEY.B]) });
    await state._load();
    await state._toggleTag(false);
    expect(state._settings.isTagVisible('unreadBadge')).toBe(false);
    await state._showAllServerTagGroups();
    expect(state._settings.visibleServerTagGroupKeys).toBeNull();
    expect(list(state._settings.filterServerTagGroupKeys)).toEqual([KEY.B]);
    await state._restoreDefaults();
    expect(saved.at(-1)).toBe(MessageDisplaySettings.defaults);
    expect([KEY.A, KEY.B, KEY.C].every((k) => state._settings.isServerTagGroupFilterKeyVisible(k))).toBe(true);
  });

  // The stored key names tag 9 while the server's group A now holds tag 1. Loading swaps in the
  // current key by matching the name; B matches exactly and is kept.
  it('a renamed group keeps its choice when its name is unique', async () => {
    const { state } = page({ stored: settings(['A::tags:9', KEY.B]), groups: [A, B, C] });
    await state._load();
    expect(list(state._settings.visibleServerTagGroupKeys)).toEqual([KEY.A, KEY.B]);
  });
});

describe('group keys', () => {
  it('leave out groups without a positive tag id and blank names', () => {
    // X has no id above 0 and the blank name gives an empty key, so both drop out. The last group
    // shows the name trimmed, the repeated 7 removed and the ids put in order.
    expect([..._serverTagGroupKeysFor([group('X', 0, -1), group('  ', 5), group(' Y ', 7, 3, 7)])]).toEqual(['Y::tags:3,7']);
  });
});

describe('loading', () => {
  it('stored settings that cannot be read give the defaults', async () => {
    const { state } = page({ stored: new Error('corrupt') });
    await state._load();
    expect(state._loading).toBe(false);
    expect(state._settings).toEqual(MessageDisplaySettings.defaults);
  });

  // The stored choice of A must survive a failed tag load, even though normalising then runs
  // against an empty set of known keys.
  it.each([
    [new ApiException('无权查看标签'), '无权查看标签'],
    [new Error('socket closed'), 'socket closed'],
  ])('a failed tag load %s shows no groups and the message %s', async (error, text) => {
    const { state } = page({ groups: error, stored: settings([KEY.A]) });
    await state._load();
    expect(state._tagGroups).toEqual([]);
    expect(state._tagGroupError).toBe(text);
    expect(list(state._settings.visibleServerTagGroupKeys)).toEqual([KEY.A]);
  });
});

describe('saving', () => {
  it('quick toggles save in order, so the last choice is stored', async () => {
    const stored: boolean[] = [];
    const releases: Array<() => void> = [];
    const { state } = page({
      // Each save hangs until the test calls its release function, and the value is recorded at
      // release, so the list shows the order in which saves finish.
      save: (s) => new Promise<void>((resolve) => {
        releases.push(() => { stored.push(s.isTagVisible('unreadBadge')); resolve(); });
      }),
    });
    await state._load();
    const first = state._toggleTag(false);
    const second = state._toggleTag(true);
    // One microtask turn is enough for the first queued save to start. The second waits on the
    // first one's promise, so just one release function exists.
    await Promise.resolve();
    expect(releases).toHaveLength(1);
    releases[0]();
    // The second save was chained to this promise before the await, so it has started and
    // releases[1] exists when the test goes on.
    await first;
    releases[1]();
    await second;
    expect(stored).toEqual([false, true]);
    expect(state._settings.isTagVisible('unreadBadge')).toBe(true);
  });

  // The rejection is caught inside the queue: the awaited toggle still fulfils, the agent gets a
  // toast, and the setting is not rolled back.
  it('a failed save says so and keeps the choice on screen', async () => {
    const { state, toast } = page({ save: async () => { throw new Error('quota'); } });
    await state._load();
    await state._toggleTag(false);
    expect(toast).toHaveBeenCalledWith('显示设置保存失败，请稍后重试');
    expect(state._settings.isTagVisible('unreadBadge')).toBe(false);
  });
});
