// The signed-in user with the back-end menu tree it may access, and the four menu rights
// of the app that gate its tabs and pages.
import { DataFormatError } from '../api/api-exception';

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a value, trimmed: numbers and booleans included; missing or null is empty. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  try {
    return (JSON.stringify(value) ?? '').trim();
  } catch {
    return '';
  }
}

function optionalString(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DataFormatError(`"${key}" is not a text`);
  return value;
}

const MENU_KEYS = ['accessMenus', 'menus', 'menuList', 'routes', 'routers'] as const;

function menuMaps(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMap).map((menu) => ({ ...menu }));
}

export enum MobileMenuKey {
  conversations = 'conversations',
  tasks = 'tasks',
  email = 'email',
  leadsBoard = 'leadsBoard',
}

/** The menu rights in their fixed order. */
export const mobileMenuKeys: readonly MobileMenuKey[] = [
  MobileMenuKey.conversations, MobileMenuKey.tasks, MobileMenuKey.email, MobileMenuKey.leadsBoard,
];

export interface MobileMenuMatcher {
  /** Searched case-insensitively anywhere in the menu's route-like fields. */
  readonly pattern: RegExp;
  /** Exact menu titles that grant the right (may be empty). */
  readonly titles: ReadonlySet<string>;
}

export const mobileMenuMatchers: Readonly<Record<MobileMenuKey, MobileMenuMatcher>> = {
  [MobileMenuKey.conversations]: {
    pattern: /(?:^|\/)conversation-list(?:\/|$)/i,
    titles: new Set(),
  },
  [MobileMenuKey.tasks]: {
    pattern: /(?:^|\/)(tasks(?:-list)?|task-center)(?:\/|$)/i,
    titles: new Set(['任务中心']),
  },
  [MobileMenuKey.email]: {
    pattern: /(?:^|\/)(email|mail)(?:\/|$)/i,
    titles: new Set(['邮箱', '邮件']),
  },
  [MobileMenuKey.leadsBoard]: {
    pattern: /(?:^|\/)(ads\/)?leads-board(?:\/|$)|(?:^|\/)customer(?:\/|$)/i,
    titles: new Set(['线索看板']),
  },
};

const TITLE_FIELDS = ['name', 'title', 'label'] as const;
const PATTERN_FIELDS = ['path', 'name', 'component', 'redirect', 'permission', 'title', 'label'] as const;
const META_PATTERN_FIELDS = ['activePath', 'title', 'link'] as const;

function menuTitles(menu: JsonMap): string[] {
  const out = TITLE_FIELDS.map((k) => asText(menu[k]));
  const meta = menu.meta;
  if (isMap(meta)) out.push(asText(meta.title));
  return out.filter((t) => t !== '');
}

function menuPatternTexts(menu: JsonMap): string[] {
  const out: string[] = PATTERN_FIELDS.map((k) => asText(menu[k]));
  const meta = menu.meta;
  if (isMap(meta)) for (const k of META_PATTERN_FIELDS) out.push(asText(meta[k]));
  return out;
}

function isAccessibleMenu(menu: JsonMap, titles: ReadonlySet<string>, pattern: RegExp): boolean {
  if (titles.size > 0 && menuTitles(menu).some((t) => titles.has(t))) return true;
  // Always searched case-insensitively, and never with a global expression whose `test` carries state.
  const search = new RegExp(pattern.source, 'i');
  return menuPatternTexts(menu).some((text) => search.test(text));
}

/** How deep a menu tree is searched; deeper levels (never seen from a real server) are ignored. */
export const MENU_SEARCH_DEPTH = 64;

/**
 * Depth-first in list order: a menu itself before its children, its children before its next
 * sibling. Walked with an explicit stack and a depth limit, so a hostile tree cannot overflow
 * the call stack.
 */
function containsAccessibleMenu(menus: readonly unknown[], titles: ReadonlySet<string>, pattern: RegExp): boolean {
  const stack: Array<{ list: readonly unknown[]; index: number }> = [{ list: menus, index: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.index >= top.list.length) {
      stack.pop();
      continue;
    }
    const menu = top.list[top.index++];
    if (!isMap(menu)) continue;
    if (isAccessibleMenu(menu, titles, pattern)) return true;
    if (stack.length < MENU_SEARCH_DEPTH) {
      const children = menuMaps(menu.children);
      if (children.length > 0) stack.push({ list: children, index: 0 });
    }
  }
  return false;
}

export class UserInfo {
  constructor(
    /** Kept exactly as the server sent it (number or text); never interpreted here. */
    readonly userId: unknown,
    readonly username: string,
    readonly tenantCode: string | null,
    readonly accessMenus: readonly JsonMap[],
    readonly funcPermissions: readonly string[],
  ) {}

  static fromJson(json: JsonMap): UserInfo {
    const username = optionalString(json, 'username') ?? '';
    const tenantCode = optionalString(json, 'tenantCode');
    let menus: JsonMap[] = [];
    for (const key of MENU_KEYS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      menus = menuMaps(value);
      break;
    }
    const rawPermissions = json.funcPermissions;
    const funcPermissions = Array.isArray(rawPermissions)
      ? rawPermissions.map((p) => asText(p)).filter((p) => p !== '')
      : [];
    const userId = json.userId === undefined ? null : json.userId;
    return new UserInfo(userId, username, tenantCode, menus, funcPermissions);
  }

  toJson(): JsonMap {
    const out: JsonMap = { userId: this.userId ?? null, username: this.username };
    if (this.tenantCode !== null) out.tenantCode = this.tenantCode;
    out.accessMenus = this.accessMenus.map((m) => ({ ...m }));
    out.funcPermissions = [...this.funcPermissions];
    return out;
  }

  copyWith(changes: { accessMenus?: readonly JsonMap[] }): UserInfo {
    return new UserInfo(
      this.userId, this.username, this.tenantCode,
      changes.accessMenus ?? this.accessMenus, this.funcPermissions,
    );
  }

  /** Whether any menu of the tree has one of `titles` or matches `pattern`. */
  hasAccessibleMenu(titles: ReadonlySet<string> | readonly string[], pattern: RegExp): boolean {
    const set = titles instanceof Set ? titles : new Set(titles as readonly string[]);
    return containsAccessibleMenu(this.accessMenus, set, pattern);
  }

  canViewMobileMenu(key: MobileMenuKey): boolean {
    const matcher = (mobileMenuMatchers as Partial<Record<string, MobileMenuMatcher>>)[key];
    if (!matcher) return false;
    return this.hasAccessibleMenu(matcher.titles, matcher.pattern);
  }
}
