/*
 * Checks how the display settings travel between memory and the preferences, and the rules for
 * group keys, group selections and badge texts. Each test starts with empty in-memory preferences
 * and a signed-in user; load and save read both at the moment they are called, so a test changes
 * the user or the store first. The distinction that runs through the cases is between a null
 * selection, which means no restriction, and an empty one, which shows nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionState } from '../../core/auth/session-state';
import { UserInfo } from '../../core/auth/user-info';
import { installPlatform, platform } from '../../core/platform/platform';
import { MemoryPreferences } from '../../core/platform/shared/memory-stores';
import { MessageDisplaySettings } from './message-display-settings';

function signIn(fields: { tenantCode?: string | null; userId?: unknown; username?: string }) {
  sessionState.user = new UserInfo(fields.userId ?? null, fields.username ?? '', fields.tenantCode ?? null, [], []);
}

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installPlatform({ preferences: prefs });
  signIn({ tenantCode: 't1', userId: 42, username: 'li' });
});

// The session outlives a single test, so the user is taken out again.
afterEach(() => {
  sessionState.user = null;
});

const set = (...keys: string[]) => new Set(keys);

describe('loading', () => {
  it('gives the defaults when nothing is stored', async () => {
    const s = await MessageDisplaySettings.load();
    expect([...s.filterKeys]).toEqual([]);
    // The unread badge appears because nothing is stored; a stored empty list, as in the cases
    // below, stays empty.
    expect([...s.tagKeys]).toEqual(['unreadBadge']);
    expect(s.filterServerTagGroupKeys).toBeNull();
    expect(s.visibleServerTagGroupKeys).toBeNull();
  });

  // Keys without a matching option are dropped, and since there are no filter options at all,
  // 'owner' goes too. Group keys are trimmed and blank ones dropped, while a stored empty group
  // list loads as an empty set (size 0), not as null.
  it.each([
    ['message_display_tag_keys', ['unreadBadge', 'priority'], (s: MessageDisplaySettings) => [...s.tagKeys], ['unreadBadge']],
    ['message_display_tag_keys', [], (s: MessageDisplaySettings) => [...s.tagKeys], []],
    ['message_display_filter_keys', ['owner', 'priority'], (s: MessageDisplaySettings) => [...s.filterKeys], []],
    ['message_filter_server_tag_groups', [' A::tags:1 ', '', '  '],
      (s: MessageDisplaySettings) => [...(s.filterServerTagGroupKeys ?? [])], ['A::tags:1']],
    ['message_display_visible_server_tag_groups', [], (s: MessageDisplaySettings) => s.visibleServerTagGroupKeys?.size, 0],
  ])('reads %s = %j', async (key, stored, read, expected) => {
    await prefs.setStringList(`${key}:t1:42:li`, stored);
    const s = await MessageDisplaySettings.load();
    expect(read(s)).toEqual(expected);
    expect(s.isFilterVisible('owner')).toBe(false);
  });

  // Unsafe characters are replaced one by one after the scope is built: the space inside "t 1" and
  // the slash give one underscore each, and a name of two Chinese characters gives two. With no
  // user data the scope is empty and "guest" takes its place.
  it.each([
    [{ tenantCode: 't1', userId: 42, username: 'li' }, ':t1:42:li'],
    [{ tenantCode: ' t 1 ', userId: '7', username: 'a/b' }, ':t_1:7:a_b'],
    [{ userId: null, username: '小王' }, ':__'],
    [{}, ':guest'],
  ])('keys of user %j end with %s', async (user, suffix) => {
    signIn(user);
    await MessageDisplaySettings.defaults.save();
    expect([...prefs.values.keys()]).toContain(`message_display_tag_keys${suffix}`);
  });

  it('uses the guest keys when nobody is signed in', async () => {
    sessionState.user = null;
    // copyWith takes the empty set as a real value; only null or undefined would keep the old tag
    // keys.
    await MessageDisplaySettings.defaults.copyWith({ tagKeys: set() }).save();
    expect(prefs.values.get('message_display_tag_keys:guest')).toEqual([]);
  });
});

describe('saving', () => {
  it('writes sorted lists, removes a null selection and round-trips', async () => {
    const s = new MessageDisplaySettings(set(), set('unreadBadge'), set(' B ', 'A', ''), null);
    // Puts an older selection in the store. If save merely skipped a null selection, this list
    // would come back at the next load.
    await prefs.setStringList('message_display_visible_server_tag_groups:t1:42:li', ['stale']);
    await s.save();
    expect(prefs.values.get('message_filter_server_tag_groups:t1:42:li')).toEqual(['A', 'B']);
    expect(prefs.values.has('message_display_visible_server_tag_groups:t1:42:li')).toBe(false);
    const back = await MessageDisplaySettings.load();
    expect([...(back.filterServerTagGroupKeys ?? [])]).toEqual(['A', 'B']);
    expect(back.visibleServerTagGroupKeys).toBeNull();
  });

  it('announces every save with the next counter value', async () => {
    const seen: number[] = [];
    const sub = MessageDisplaySettings.changes.listen((n) => { seen.push(n); });
    await MessageDisplaySettings.defaults.save();
    await MessageDisplaySettings.defaults.save();
    // Gives the stream a turn to deliver before the subscription is cancelled.
    await Promise.resolve();
    sub.cancel();
    expect(seen).toHaveLength(2);
    // The counter belongs to the module and has already risen in earlier tests, so the values are
    // compared with each other and not with 1 and 2.
    expect(seen[1]).toBe(seen[0] + 1);
  });

  it('fails to its caller when the preferences fail', async () => {
    // The very first write throws, so save ends before the counter rises or a change is announced.
    installPlatform({ preferences: { ...platform.preferences, setStringList: async () => { throw new Error('disk full'); } } });
    await expect(MessageDisplaySettings.defaults.save()).rejects.toThrow('disk full');
  });
});

describe('group keys and tests', () => {
  // Ids are made distinct, 0 is dropped and the sort is numeric, as a text sort would put 12
  // before 3. A finished key given without ids comes back merely trimmed, which load depends on.
  it.each([
    ['  意向等级 ', [12, 3, 3, 0, 7], '意向等级::tags:3,7,12'],
    ['   ', [1], ''],
    ['意向等级', [], '意向等级'],
    [' A::tags:1,2 ', [], 'A::tags:1,2'],
  ])('serverTagGroupKey(%j, %j) = %j', (name, ids, key) => {
    expect(MessageDisplaySettings.serverTagGroupKey(name, ids)).toBe(key);
  });

  // A key that no longer exists follows its group by name, but not when two groups share that
  // name. A non-empty selection that ends up with nothing, or with as many keys as there are
  // groups, turns into null; an empty selection is kept as it is.
  it.each([
    ['subset follows a group whose tags changed', set('A::tags:1,2'), ['A::tags:1,2,3', 'B::tags:4'], ['A::tags:1,2,3']],
    ['an ambiguous name drops the key', set('A::tags:1,2'), ['A::tags:1,2,3', 'A::tags:9'], null],
    ['every group selected becomes none', set('A::tags:1', 'B::tags:2'), ['A::tags:1', 'B::tags:2'], null],
    ['the empty selection stays empty', set(), ['A::tags:1', 'B::tags:2'], []],
    ['none stays none', null, ['A::tags:1'], null],
  ])('normalising: %s', (_label, selection, current, expected) => {
    const s = new MessageDisplaySettings(set(), set('unreadBadge'), selection, selection);
    const n = s.normalizeServerTagGroups(current);
    const read = (v: ReadonlySet<string> | null) => (v === null ? null : [...v]);
    expect(read(n.filterServerTagGroupKeys)).toEqual(expected);
    expect(read(n.visibleServerTagGroupKeys)).toEqual(expected);
  });

  it('leaves the value unchanged without current keys', () => {
    const s = new MessageDisplaySettings(set(), set(), set('A'), null);
    // Blank keys are trimmed away first, so this counts as no groups and the same object comes
    // back.
    expect(s.normalizeServerTagGroups(['  ', ''])).toBe(s);
  });

  it('an empty selection shows nothing, none shows everything', () => {
    const empty = new MessageDisplaySettings(set(), set(), set(), set());
    expect(empty.isServerTagGroupKeyVisible('A')).toBe(false);
    expect(empty.isServerTagGroupFilterKeyVisible('A')).toBe(false);
    const all = MessageDisplaySettings.defaults;
    // A null selection answers before the key is looked at, so even an empty key is visible; with
    // a selection set, an empty key never is.
    expect(all.isServerTagGroupKeyVisible('')).toBe(true);
    expect(all.isServerTagGroupVisible(null)).toBe(true);
    const some = new MessageDisplaySettings(set(), set(), null, set('VIP'));
    expect(some.isServerTagGroupVisible(' VIP ')).toBe(true);
    expect(some.isServerTagGroupVisible(null)).toBe(false);
  });

  // The two kinds of field treat null differently: for tagKeys it means "keep", while for the
  // group selections being present in the argument is what counts, and null then clears them.
  it('copyWith keeps left-out selections and clears given nulls', () => {
    const s = new MessageDisplaySettings(set(), set('unreadBadge'), set('A'), set('B'));
    expect(s.copyWith({ tagKeys: null }).tagKeys).toBe(s.tagKeys);
    expect(s.copyWith({}).filterServerTagGroupKeys).toBe(s.filterServerTagGroupKeys);
    expect(s.copyWith({ visibleServerTagGroupKeys: null }).visibleServerTagGroupKeys).toBeNull();
  });

  // Either the flag or the count is enough for a badge. A count of 7 without the flag gives its
  // number, and the flag without a count gives the empty text of the plain dot.
  it.each([
    [false, 0, null],
    [true, 0, ''],
    [false, 7, '7'],
    [true, 99, '99'],
    [false, 100, '99+'],
  ])('badge text of hasUnread %s and count %i is %j', (hasUnread, count, text) => {
    expect(MessageDisplaySettings.messageNotificationBadgeText(hasUnread, count)).toBe(text);
  });
});
