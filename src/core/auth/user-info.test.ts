/*
 * Checks how a user is built from server JSON, written back, and asked whether its menu tree
 * grants a right. Menus pass through fromJson, which drops elements that are not maps, and the
 * walk then tests titles by equality and route-like fields by pattern.
 */
import { describe, expect, it } from 'vitest';
import { DataFormatError } from '../api/api-exception';
import { MobileMenuKey, UserInfo } from './user-info';

/**
 * Builds through fromJson rather than the constructor, so the rows below also exercise the
 * filtering of top-level elements such as null or 3.
 */
function userWith(menus: unknown[]): UserInfo {
  return UserInfo.fromJson({ userId: 1, username: 'a', accessMenus: menus });
}

describe('UserInfo.canViewMobileMenu', () => {
  it.each([
    ['tasks by meta title', MobileMenuKey.tasks, [{ path: '/x', meta: { title: '任务中心' } }], true],
    ['tasks by a last path segment', MobileMenuKey.tasks, [{ path: '/service/work/task-center' }], true],
    ['tasks by a grandchild component', MobileMenuKey.tasks,
      [{ path: '/a', children: [{ path: '/a/b', children: [{ path: '/a/b/c', component: 'tasks' }] }] }], true],
    ['tasks not for words run together', MobileMenuKey.tasks, [{ path: '/service/taskcenter' }], false],
    ['tasks by the "-list" form, any letter case', MobileMenuKey.tasks, [{ component: 'Views/TASKS-LIST/index' }], true],
    ['conversations by a leading segment with more after it', MobileMenuKey.conversations,
      [{ path: 'conversation-list/detail/1' }], true],
    ['conversations not for a longer segment', MobileMenuKey.conversations, [{ path: '/conversation-lists' }], false],
    ['conversations never by title', MobileMenuKey.conversations, [{ title: '会话列表', name: '会话' }], false],
    ['leads board by the single segment customer', MobileMenuKey.leadsBoard, [{ path: 'customer' }], true],
    ['leads board by a path ending ads/leads-board', MobileMenuKey.leadsBoard, [{ path: '/marketing/ads/leads-board' }], true],
    ['leads board by its exact title', MobileMenuKey.leadsBoard, [{ label: ' 线索看板 ' }], true],
    ['leads board not for customers', MobileMenuKey.leadsBoard, [{ path: '/customers' }], false],
    ['email by meta link', MobileMenuKey.email, [{ meta: { link: 'https://x.test/mail/' } }], true],
    ['email by title 邮件', MobileMenuKey.email, [{ name: '邮件' }], true],
    ['a title only contains the words', MobileMenuKey.tasks, [{ title: '我的任务中心' }], false],
    ['numeric fields do not stop the walk', MobileMenuKey.email, [{ permission: 12, path: 3, children: [{ redirect: '/email' }] }], true],
    ['a non-map meta is skipped', MobileMenuKey.tasks, [{ meta: 'task-center' }], false],
    ['children of another type are skipped', MobileMenuKey.tasks, [{ path: '/a', children: { path: '/tasks' } }], false],
    ['non-map elements are skipped', MobileMenuKey.tasks, ['/tasks', null, 3, { path: '/tasks' }], true],
    ['no menus', MobileMenuKey.conversations, [], false],
  ])('%s', (_name, key, menus, expected) => {
    // Patterns need a slash or a text end on both sides: "Views/TASKS-LIST/index" matches, while
    // "/service/taskcenter" and "/customers" do not. Titles are trimmed and compared whole, so "
    // 线索看板 " grants the right but "我的任务中心" does not. Conversations have no titles, which leaves
    // the pattern alone to decide.
    expect(userWith(menus as unknown[]).canViewMobileMenu(key)).toBe(expected);
  });

  it('walks depth-first: a child is found before a later sibling is consulted', () => {
    // The children of /a are pushed on the stack as soon as /a fails to match, so /a/tasks is
    // tested before /b is reached.
    const user = userWith([{ path: '/a', children: [{ path: '/a/tasks' }] }, { path: '/b' }]);
    expect(user.canViewMobileMenu(MobileMenuKey.tasks)).toBe(true);
    // A key without a matcher gives false instead of throwing.
    expect(user.canViewMobileMenu('unknown' as MobileMenuKey)).toBe(false);
  });

  it('runs the walk for any titles and pattern', () => {
    const user = userWith([{ path: '/x', children: [{ meta: { activePath: '/reports/daily' } }] }]);
    // An empty title list skips the title test; the match comes from activePath inside meta of a
    // nested menu.
    expect(user.hasAccessibleMenu([], /(?:^|\/)reports(?:\/|$)/)).toBe(true);
    expect(user.hasAccessibleMenu(['报表'], /nothing/)).toBe(false);
  });
});

describe('UserInfo JSON', () => {
  it('reads the first non-null menu key, keeps only map menus and trims permissions', () => {
    // accessMenus is null and passed over, so menus is taken and menuList is not read.
    const user = UserInfo.fromJson({
      userId: '7', username: null, accessMenus: null, menus: [{ path: '/a' }, 'x', [1]], menuList: [{ path: '/b' }],
      funcPermissions: [' a ', null, '', 5, '  '],
    });
    // The text "7" stays text; the id is not turned into a number.
    expect(user.userId).toBe('7');
    expect(user.username).toBe('');
    expect(user.tenantCode).toBeNull();
    expect(user.accessMenus).toEqual([{ path: '/a' }]);
    // Each entry is turned into trimmed text first, so 5 becomes "5", while null and blank entries
    // become empty and are dropped.
    expect(user.funcPermissions).toEqual(['a', '5']);
  });

  it('gives no menus when the first non-null menu value is not a list', () => {
    // The search ends at the first key with a non-null value, even an unusable one, so routes does
    // not serve as a fallback here.
    expect(UserInfo.fromJson({ menus: { path: '/a' }, routes: [{ path: '/b' }] }).accessMenus).toEqual([]);
  });

  it.each([
    ['username', { username: 5 }],
    ['tenantCode', { username: 'a', tenantCode: true }],
  ])('rejects a %s of another JSON type', (_name, json) => {
    // A missing or null value is accepted for both fields; only a present value of another type is
    // refused.
    expect(() => UserInfo.fromJson(json)).toThrow(DataFormatError);
  });

  it('writes no tenant code when there is none and reads back the same user', () => {
    const user = UserInfo.fromJson({ userId: 3, username: 'demo', accessMenus: [{ path: '/a', children: [{ path: '/a/b' }] }], funcPermissions: ['p'] });
    const json = user.toJson();
    // Object.keys follows insertion order, so this fixes the order of the written fields as well
    // as the absence of tenantCode.
    expect(Object.keys(json)).toEqual(['userId', 'username', 'accessMenus', 'funcPermissions']);
    // Going through JSON text shows that nothing in the output depends on live objects, nested
    // children included.
    expect(UserInfo.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
    const withTenant = UserInfo.fromJson({ ...json, tenantCode: 't1' });
    expect(Object.keys(withTenant.toJson())).toEqual(['userId', 'username', 'tenantCode', 'accessMenus', 'funcPermissions']);
  });

  it('copyWith replaces only the menus', () => {
    const user = UserInfo.fromJson({ userId: 3, username: 'demo', tenantCode: 't', accessMenus: [{ path: '/a' }] });
    // An empty list is not nullish, so it replaces the menus instead of falling back to the old
    // ones.
    const other = user.copyWith({ accessMenus: [] });
    expect(other.accessMenus).toEqual([]);
    expect([other.userId, other.username, other.tenantCode]).toEqual([3, 'demo', 't']);
  });
});
