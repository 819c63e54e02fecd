// How a quiet page-1 reload lands in a list the agent may have scrolled deep into, and
// how a realtime event that arrived while the reload was on its way survives its answer.
import type { ChatItem, ChatItemTag } from '../../models/chat-item';

/** A page item with the time of its latest message (ms since the epoch, null when unknown). */
export interface ReloadedItem {
  readonly item: ChatItem;
  readonly latestAt: number | null;
}

/**
 * The conversations an event changed after the reload's request was sent, with the event's
 * latest-message time (null when unknown).
 */
export type EventChanges = ReadonlyMap<number, number | null>;

export interface ReloadMergeInput {
  /** The list as shown now (events included). */
  readonly current: readonly ChatItem[];
  /** Page 1 as answered, in server order, after the device filter. */
  readonly page: readonly ReloadedItem[];
  /** Whether the deeper pages the agent loaded stay below page 1. */
  readonly keepDeeper: boolean;
  readonly changedByEvents: EventChanges;
}

/** Milliseconds of a server time text ("YYYY-MM-DD HH:mm:ss" or ISO), null when unreadable. */
export function messageTimeMs(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // Epoch numbers come in seconds or milliseconds.
  if (/^\d+(\.\d+)?$/.test(trimmed)) {
    const n = Number(trimmed);
    return n < 1e12 ? n * 1000 : n;
  }
  const ms = Date.parse(trimmed.includes('T') ? trimmed : trimmed.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : ms;
}

function sameTags(a: readonly ChatItemTag[], b: readonly ChatItemTag[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.id !== y.id || x.name !== y.name || x.groupName !== y.groupName || x.groupKey !== y.groupKey) return false;
  }
  return true;
}

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function sameIds(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** Whether two items would draw the same card. */
export function sameChatItem(a: ChatItem, b: ChatItem): boolean {
  return a === b || (
    a.id === b.id && a.externalCustomerId === b.externalCustomerId && a.name === b.name
    && a.avatarUrl === b.avatarUrl && a.platform === b.platform && a.time === b.time
    && a.conversationOwnership === b.conversationOwnership && a.takeoverStatus === b.takeoverStatus
    && a.lastMessage === b.lastMessage && a.assignedToName === b.assignedToName
    && a.customerStatus === b.customerStatus && a.autoTranslationEnabled === b.autoTranslationEnabled
    && a.hasUnread === b.hasUnread && a.unreadCount === b.unreadCount && a.hasTask === b.hasTask
    && a.taskPriority === b.taskPriority && a.intentPriority === b.intentPriority
    && sameStrings(a.tagNames, b.tagNames) && sameTags(a.tags, b.tags) && sameIds(a.activeTagIds, b.activeTagIds)
  );
}

/**
 * The list after a quiet reload:
 * - conversations an event changed after the request was sent stay as the event left them
 *   (shown in front, or gone), unless the answer's latest message is newer than the event's;
 * - then page 1 in the server's order (new and moved conversations at the top);
 * - then, when the deeper pages stay, every other conversation already shown, in its order.
 * Each conversation appears once, and an unchanged conversation keeps its object, so its
 * memoised row does not draw again.
 */
export function mergeReloadedPage({ current, page, keepDeeper, changedByEvents }: ReloadMergeInput): ChatItem[] {
  const currentById = new Map<number, ChatItem>();
  for (const item of current) if (!currentById.has(item.id)) currentById.set(item.id, item);
  const answerAt = new Map<number, number | null>();
  for (const entry of page) if (!answerAt.has(entry.item.id)) answerAt.set(entry.item.id, entry.latestAt);

  const answerWins = (id: number): boolean => {
    if (!changedByEvents.has(id)) return true;
    const eventAt = changedByEvents.get(id) ?? null;
    const at = answerAt.get(id) ?? null;
    return eventAt !== null && at !== null && at > eventAt;
  };

  const out: ChatItem[] = [];
  const seen = new Set<number>();
  const push = (item: ChatItem) => {
    seen.add(item.id);
    out.push(item);
  };
  for (const item of current) {
    if (!seen.has(item.id) && changedByEvents.has(item.id) && !answerWins(item.id)) push(item);
  }
  for (const { item } of page) {
    if (seen.has(item.id) || !answerWins(item.id)) continue;
    const old = currentById.get(item.id);
    push(old !== undefined && sameChatItem(old, item) ? old : item);
  }
  if (keepDeeper) {
    for (const item of current) if (!seen.has(item.id)) push(item);
  }
  return out;
}

/** Whether two lists hold the same objects in the same order. */
export function sameList(a: readonly ChatItem[], b: readonly ChatItem[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => item === b[i]));
}
