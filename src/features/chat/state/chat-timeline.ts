// The rows of the open conversation: the opening load (cached snapshot first, then the newest
// window from the server), the silent refresh every 5 s, the merge of local and server rows,
// the live events, marking the conversation read, the quoted previews and the tag names.
import { fetchMessageTimelineWindow } from '../../../core/api/message-timeline-window';
import { MessageTimeline } from '../../../core/api/message-timeline';
import {
  chatMessageFromNotify, chatMessageFromTimeline, isSystemNotifyEvent, isSystemTimelineItem, readStatusFromApi,
  systemEventFromNotify, systemEventFromTimeline,
} from '../../../core/api/message-mapper';
import { buildTagNameById } from '../../../core/api/tag-models';
import type { StreamSubscription } from '../../../core/broadcast-stream';
import { describeError } from '../../../core/describe-error';
import type { NotifyConversationEvent, NotifyMessageEvent, NotifyMessageStatusEvent } from '../../../core/notify/notify-events';
import { resolveMessageMediaUri } from '../../../core/cache/media-references';
import {
  ChatMessage, ChatMessageRole, ChatMessageType, compareChatMessagesByTimeline, type ChatSystemEvent,
} from '../../../models/chat-message';
import { ChatModule } from './chat-module';
import { replyPreviewKey } from './chat-message-capabilities';

export const REFRESH_INTERVAL_MS = 5000;
/** No silent refresh in the first 7 s after opening. */
export const REFRESH_AFTER_OPEN_MS = 7000;
/** No silent refresh within 2 s of the user's last scroll. */
export const REFRESH_AFTER_SCROLL_MS = 2000;
/**
 * How many older pages a refresh reads at most to join its newest window to the rows already
 * read from history; past that the screen starts again from the newest window.
 */
export const GAP_FILL_MAX_PAGES = 20;
/** The page size of those older reads. */
export const GAP_FILL_PAGE_LIMIT = 100;
/** Delivery states kept per chat for ids whose rows are not on screen yet (oldest dropped first). */
export const PENDING_DELIVERY_LIMIT = 200;

/** The newest window, joined to what the screen already read from history when it could be. */
export interface LatestTimelineRead {
  readonly timeline: MessageTimeline;
  /**
   * True when the window reaches back to the newest row the screen read from history (or
   * the server has nothing older): the older rows on screen join it without a hole. False
   * when nothing was read from history before, or the gap was longer than the reads allowed.
   */
  readonly joined: boolean;
  /** The arrival count when the read was sent: rows that arrived later are never removed by it. */
  readonly since: number;
}

/** Which rows on screen a server window may remove: those it lacks that were there before it was asked for. */
export interface WindowRemoval {
  /** The arrival count when the window was asked for. */
  readonly since: number;
  /** The window replaces all earlier rows (opening, a gap too long to read); else only those inside its span. */
  readonly all: boolean;
}

export interface TimelineWindowOptions {
  beforeId?: number | null;
  limit?: number;
  maxPages?: number;
  minVisibleMessages?: number;
}

const FAILED_DELIVERY_STATUSES = new Set(['failed', 'fail', 'failure', 'error', 'undelivered', 'rejected', 'timeout']);

/** Whether a delivery status text (trimmed, lower-cased) reports a failed delivery. */
export function _isFailedDeliveryStatus(status: string): boolean {
  return FAILED_DELIVERY_STATUSES.has(status);
}

/** The lowest id among a timeline's items (system entries included); null without any. */
function oldestItemId(timeline: MessageTimeline): number | null {
  let oldest: number | null = null;
  for (const item of timeline.items) if (item.id !== null && (oldest === null || item.id < oldest)) oldest = item.id;
  return oldest;
}

/** The highest id among a timeline's items; null without any. */
function newestItemId(timeline: MessageTimeline): number | null {
  let newest: number | null = null;
  for (const item of timeline.items) if (item.id !== null && (newest === null || item.id > newest)) newest = item.id;
  return newest;
}

/** A row of our side being sent or not yet confirmed, which the message cache never stores. */
export function _isLocalOnlyMessage(row: ChatMessage): boolean {
  return row.localKey !== null || row.localPending || row.sendFailed || (row.id === null && row.role === ChatMessageRole.user);
}

function trimmed(text: string | null | undefined): string {
  return (text ?? '').trim();
}

const TODAY_TIME = /^(\d{1,2}):(\d{2})$/;
const DATED_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{2})$/;

/**
 * The instant of a system event's display time: "HH:mm" is a time of today, "yyyy-MM-dd HH:mm"
 * a time of that day; anything else has none.
 */
export function systemEventInstant(time: string, now: Date): number | null {
  const t = time.trim();
  let m = TODAY_TIME.exec(t);
  if (m) return new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(m[1]), Number(m[2])).getTime();
  m = DATED_TIME.exec(t);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime();
  return null;
}

/** System events oldest first by their instant; events whose time cannot be read follow, by text. */
export function sortSystemEvents(events: readonly ChatSystemEvent[], now: Date): ChatSystemEvent[] {
  const keyed = events.map((event) => ({ event, at: systemEventInstant(event.time, now) }));
  keyed.sort((a, b) => {
    if (a.at !== null && b.at !== null) return a.at - b.at;
    if (a.at !== null) return -1;
    if (b.at !== null) return 1;
    return a.event.time < b.event.time ? -1 : a.event.time > b.event.time ? 1 : 0;
  });
  return keyed.map((k) => k.event);
}

const TEXT_FIELDS = [
  'content', 'time', 'type', 'role', 'status', 'imageUrl', 'fileName', 'fileUrl', 'translatedContent', 'transcribedContent',
  'replyLocalKey', 'replyPreview', 'operatorName', 'localKey',
] as const;

/** Whether two rows show the same thing, so the earlier object (and its drawn row) can stay. */
export function sameChatMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.replyToId !== b.replyToId || a.localPending !== b.localPending || a.sendFailed !== b.sendFailed) return false;
  if (a.imageBytes !== b.imageBytes) return false;
  if ((a.sentAt?.getTime() ?? null) !== (b.sentAt?.getTime() ?? null)) return false;
  return TEXT_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * The server rows of a list (our local rows left out), each id once (its last copy), in
 * timeline order; sorted only when they are not in order already. A customer row without an
 * id (a live event that carried none) is kept.
 */
function serverRowsInOrder(rows: readonly ChatMessage[]): ChatMessage[] {
  const lastById = new Map<number, number>();
  rows.forEach((row, i) => { if (row.id !== null && !_isLocalOnlyMessage(row)) lastById.set(row.id, i); });
  const out: ChatMessage[] = [];
  rows.forEach((row, i) => {
    if (row.id !== null ? lastById.get(row.id) === i : !_isLocalOnlyMessage(row)) out.push(row);
  });
  return inTimelineOrder(out);
}

/** The rows in timeline order: as they are when already in order (one pass), else sorted. */
function inTimelineOrder(rows: ChatMessage[]): ChatMessage[] {
  for (let i = 1; i < rows.length; i++) {
    if (compareChatMessagesByTimeline(rows[i - 1], rows[i]) > 0) return rows.sort(compareChatMessagesByTimeline);
  }
  return rows;
}

/** The first position in ordered rows whose row does not sort before `row`. */
function lowerBound(rows: readonly ChatMessage[], row: ChatMessage): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareChatMessagesByTimeline(rows[mid], row) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Two lists in timeline order as one; on a tie the row of `a` comes first. */
function mergeOrdered(a: readonly ChatMessage[], b: readonly ChatMessage[]): ChatMessage[] {
  if (b.length === 0) return a.slice();
  if (a.length === 0) return b.slice();
  const out: ChatMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(compareChatMessagesByTimeline(b[j], a[i]) < 0 ? b[j++] : a[i++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

/** A system event's identity: the same event seen live and in the history is one event. */
function systemEventKey(event: ChatSystemEvent): string {
  const m = /^(?:notify|timeline)-(\d+)$/.exec(event.id);
  return m ? `event-${m[1]}` : event.id;
}

export class ChatTimeline extends ChatModule {
  private rows: readonly ChatMessage[] = [];
  /** The rows the index below was built for; another list means it is built again when needed. */
  private indexedRows: readonly ChatMessage[] | null = null;
  private readonly rowsById = new Map<number, ChatMessage>();
  private readonly rowsByLocalKey = new Map<string, ChatMessage>();
  /** Our rows being sent, failed or not yet confirmed, in list order. */
  private localRows: ChatMessage[] = [];
  /** How many rows have arrived on screen; each server id records the count it arrived at. */
  _arrivalCount = 0;
  readonly _arrivedAt = new Map<number, number>();
  /** Delivery states (failed or not) that came for ids not on screen yet. */
  readonly _pendingDeliveryStates = new Map<number, boolean>();

  /** The rows on screen, oldest first. Whoever sets them hands in a new list; the index follows. */
  get _messages(): readonly ChatMessage[] { return this.rows; }
  set _messages(rows: readonly ChatMessage[]) { this.rows = rows; }

  /** Builds the index by id and the list of local rows again when the rows were replaced from outside. */
  private indexRows(): void {
    if (this.indexedRows === this.rows) return;
    this.rowsById.clear();
    this.rowsByLocalKey.clear();
    this.localRows = [];
    for (const row of this.rows) {
      if (_isLocalOnlyMessage(row)) this.localRows.push(row);
      if (row.id !== null && !this.rowsById.has(row.id)) this.rowsById.set(row.id, row);
      if (row.localKey !== null && !this.rowsByLocalKey.has(row.localKey)) this.rowsByLocalKey.set(row.localKey, row);
    }
    this.indexedRows = this.rows;
  }

  /** The row on screen with this local key. */
  _rowByLocalKey(localKey: string): ChatMessage | undefined {
    this.indexRows();
    return this.rowsByLocalKey.get(localKey);
  }

  /** The row on screen with this server id. */
  _rowById(id: number): ChatMessage | undefined {
    this.indexRows();
    return this.rowsById.get(id);
  }
  _systemEvents: readonly ChatSystemEvent[] = [];
  _loading = true;
  _hasMore = false;
  _nextBeforeId: number | null = null;
  _refreshing = false;
  _lastReadMessageId: number | null = null;
  _openedAt: Date | null = null;
  readonly _replyTargetIdsByPreview = new Map<string, number>();
  readonly _ambiguousReplyPreviews = new Set<string>();
  _tagDefinitionScope: string | null = null;
  _tagDefinitionsLoaded = false;
  _tagNamesById: ReadonlyMap<number, string> = new Map();
  _conversationEventSubscription: StreamSubscription | null = null;
  _messageEventSubscription: StreamSubscription | null = null;
  _messageStatusSubscription: StreamSubscription | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _connectionSubscription: StreamSubscription | null = null;
  _stopResumeWatch: (() => void) | null = null;
  /**
   * The newest id of the history the screen has read without a hole (opening window,
   * refreshes, confirmation polls); rows from live events do not move it, since events
   * sent while the socket was down never come.
   */
  _historyFrontierId: number | null = null;
  /** A catch-up read was asked for (socket back, page back) and has not run yet. */
  _catchUpPending = false;

  // ── opening ──

  async _loadMessages(): Promise<void> {
    const s = this.s;
    s.rebuild(['page', 'scroll'], () => {
      s.scroll._openingLatestLock = true;
      s.scroll._listRevealed = false;
      s.scroll._followLatest = true;
      this._loading = true;
    });
    const cacheShown = await this._restoreCachedMessagesForOpening();
    try {
      await this._ensureTagDefinitions();
      const since = this._arrivalCount;
      const timeline = await this._loadTimelineWindow();
      if (!s.mounted) return;
      s.rebuild(['page', 'timeline', 'header'], () => {
        // The window replaces the cached rows; rows that arrived while it was read stay.
        this._messages = this._mergeServerMessages(this._chatMessagesFromTimeline(timeline), { since, all: true });
        this._rememberReplyTargets(this._messages);
        this._systemEvents = this._mergeSystemEvents(this._systemEventsFromTimeline(timeline));
        this._hasMore = timeline.hasMore;
        this._nextBeforeId = timeline.nextBeforeId;
        this._historyFrontierId = newestItemId(timeline);
        this._loading = false;
      });
      this._markCurrentConversationRead();
      if (cacheShown) void s.scroll._scrollToEnd({ force: true, settle: true, animate: false });
      else void s.scroll._lockToLatestMessages({ opening: true });
      this._saveCurrentMessagesToCache();
    } catch (error) {
      if (!s.mounted) return;
      s.rebuild(['page', 'scroll'], () => {
        s.scroll._openingLatestLock = false;
        if (!cacheShown) this._loading = false;
      });
      if (!cacheShown) s.shell._toast(describeError(error));
    } finally {
      this._continueCatchUp();
    }
  }

  /** Shows the cached snapshot, when there is one; true when it was shown. */
  async _restoreCachedMessagesForOpening(): Promise<boolean> {
    const s = this.s;
    let snapshot;
    try {
      snapshot = await s.deps.cache.load(s.customerId);
    } catch {
      snapshot = null;
    }
    if (!s.mounted || snapshot === null || snapshot.messages.length === 0) return false;
    s.rebuild(['page', 'timeline', 'header'], () => {
      this._messages = this._mergeServerMessages(snapshot.messages);
      this._rememberReplyTargets(this._messages);
      this._systemEvents = sortSystemEvents(snapshot.systemEvents, s.deps.now());
      this._hasMore = snapshot.hasMore;
      this._nextBeforeId = snapshot.nextBeforeId;
      this._loading = false;
    });
    this._prefetchMessageImages(this._messages);
    void s.scroll._lockToLatestMessages({ opening: true, keepVisible: true });
    return true;
  }

  /** Runs auto translation, then saves the rows as the conversation's snapshot (not awaited). */
  _saveCurrentMessagesToCache(): void {
    const s = this.s;
    s.translation._runAutoTranslation();
    void s.deps.cache.save(s.customerId, this._hasMore, this._messages, this._nextBeforeId, this._systemEvents)
      .catch(() => {});
  }

  /** One window of history through the customer's message pages. */
  async _loadTimelineWindow(options: TimelineWindowOptions = {}): Promise<MessageTimeline> {
    const customerId = this.s.customerId;
    const window = await fetchMessageTimelineWindow({
      beforeId: options.beforeId ?? null,
      limit: options.limit ?? 50,
      maxPages: options.maxPages ?? 12,
      minVisibleMessages: options.minVisibleMessages ?? 30,
      loadPage: ({ limit, beforeId }) => this.s._api.getMessages(customerId, limit, beforeId),
    });
    return window.timeline;
  }

  _chatMessagesFromTimeline(timeline: MessageTimeline): ChatMessage[] {
    const rows = timeline.items.filter((item) => !isSystemTimelineItem(item)).map(chatMessageFromTimeline);
    this._prefetchMessageImages(rows);
    return rows;
  }

  _systemEventsFromTimeline(timeline: MessageTimeline): ChatSystemEvent[] {
    return timeline.items.filter(isSystemTimelineItem).map((item) => systemEventFromTimeline(item, this._tagNamesById));
  }

  _prefetchMessageImages(rows: readonly ChatMessage[]): void {
    const uris: URL[] = [];
    for (const row of rows) {
      if (row.type !== ChatMessageType.image) continue;
      const uri = resolveMessageMediaUri(row);
      if (uri !== null) uris.push(uri);
    }
    if (uris.length > 0) this.s.deps.prefetchMedia(uris);
  }

  // ── tag names ──

  _currentTagDefinitionScope(): string {
    const user = this.s.deps.currentUser();
    return [trimmed(user?.tenantCode), trimmed(user?.userId === undefined || user?.userId === null ? '' : String(user.userId)),
      trimmed(user?.username)].join(':');
  }

  async _ensureTagDefinitions(): Promise<void> {
    const scope = this._currentTagDefinitionScope();
    if (scope !== this._tagDefinitionScope) {
      this._tagDefinitionScope = scope;
      this._tagDefinitionsLoaded = false;
      this._tagNamesById = new Map();
    }
    if (this._tagDefinitionsLoaded) return;
    try {
      const groups = await this.s._api.getTagDefinitions();
      if (!this.s.mounted || this._tagDefinitionScope !== scope) return;
      this._tagNamesById = buildTagNameById(groups);
      this._tagDefinitionsLoaded = true;
    } catch {
      // The next caller tries again.
    }
  }

  // ── silent refresh ──

  /**
   * Why a refresh tick does nothing now; null when it may run. A catch-up waits only for
   * work that is under way, not for the quiet times after opening and after a scroll.
   */
  _refreshSkipReason(catchUp = false): string | null {
    const s = this.s;
    if (this._refreshing) return 'refreshing';
    if (this._loading) return 'loading';
    if (s.scroll._loadingMore) return 'loadingMore';
    if (s.send._sending) return 'sending';
    if (s.quote._locatingMessage) return 'locating';
    if (catchUp) return null;
    const now = s.deps.now().getTime();
    if (this._openedAt !== null && now - this._openedAt.getTime() < REFRESH_AFTER_OPEN_MS) return 'justOpened';
    const scrolled = s.scroll._lastUserScrollAt;
    if (scrolled !== null && now - scrolled.getTime() < REFRESH_AFTER_SCROLL_MS) return 'justScrolled';
    return null;
  }

  /**
   * Asks for a read of the newest history at once (the socket or the page came back); when
   * other work on the rows is under way, it runs as soon as that ends, or at the next tick.
   */
  _requestCatchUp(): void {
    if (!this.s.mounted) return;
    this._catchUpPending = true;
    this._continueCatchUp();
  }

  /** Runs an asked-for catch-up when nothing holds it back. */
  _continueCatchUp(): void {
    if (!this.s.mounted || !this._catchUpPending || this._refreshSkipReason(true) !== null) return;
    void this._refreshMessagesSilently();
  }

  /**
   * Reads the newest window; when it does not reach the newest row read from history before,
   * reads older pages until it does (at most `GAP_FILL_MAX_PAGES`), so no hole is left
   * between the window and the older rows.
   */
  async _readLatestTimeline(options: TimelineWindowOptions = {}): Promise<LatestTimelineRead> {
    const frontier = this._historyFrontierId;
    const since = this._arrivalCount;
    const newest = await this._loadTimelineWindow({ minVisibleMessages: 20, maxPages: 4, ...options });
    if (frontier === null) return { timeline: newest, joined: false, since };
    const pages = [newest];
    let oldestPage = newest;
    for (let read = 0; ; read++) {
      const oldest = oldestItemId(oldestPage);
      const reached = !oldestPage.hasMore || oldestPage.nextBeforeId === null || (oldest !== null && oldest <= frontier);
      if (reached || read >= GAP_FILL_MAX_PAGES || !this.s.mounted) {
        const timeline = pages.length === 1 ? newest
          : new MessageTimeline(pages.flatMap((p) => p.items), oldestPage.hasMore, oldestPage.nextBeforeId);
        return { timeline, joined: reached, since };
      }
      oldestPage = await this._loadTimelineWindow({
        beforeId: oldestPage.nextBeforeId, limit: GAP_FILL_PAGE_LIMIT, maxPages: 1, minVisibleMessages: 1,
      });
      pages.unshift(oldestPage);
    }
  }

  async _refreshMessagesSilently(): Promise<void> {
    const s = this.s;
    if (!s.mounted || this._refreshSkipReason(this._catchUpPending) !== null) return;
    this._refreshing = true;
    this._catchUpPending = false;
    try {
      await this._ensureTagDefinitions();
      const read = await this._readLatestTimeline();
      if (!s.mounted) return;
      const timeline = read.timeline;
      const rows = this._chatMessagesFromTimeline(timeline);
      const events = this._systemEventsFromTimeline(timeline);
      const scroll = s.scroll;
      const stickToEnd = scroll._openingLatestLock || scroll._programmaticLatestScroll || scroll._followLatest
        || s.composer._inputFocusNode.hasFocus || scroll._isNearBottom();
      s.rebuild(['timeline', 'header'], () => this._applyLatestTimeline(read, rows, events));
      this._markCurrentConversationRead();
      this._saveCurrentMessagesToCache();
      if (stickToEnd) {
        void scroll._scrollToEnd({ force: true, settle: scroll._openingLatestLock, animate: !scroll._openingLatestLock });
      }
      void s.ownership._loadAiAssistRule({ silent: true, showLoading: false });
    } catch {
      // The screen keeps what it has; the next tick tries again.
    } finally {
      this._refreshing = false;
      this._continueCatchUp();
    }
  }

  /**
   * Merges the newest window. A window `joined` to the rows read before keeps the older rows
   * and the history cursor; one that is not (the gap was too long to read) replaces them,
   * with its own cursor, so the list never shows a hole. Either way rows that arrived after
   * the window was asked for (live events, confirmed sends) stay.
   */
  _applyLatestTimeline(read: LatestTimelineRead, rows: readonly ChatMessage[], events: readonly ChatSystemEvent[]): void {
    const timeline = read.timeline;
    this._systemEvents = this._mergeSystemEvents(events);
    const newest = newestItemId(timeline);
    if (read.joined) {
      if (newest !== null && (this._historyFrontierId === null || newest > this._historyFrontierId)) this._historyFrontierId = newest;
      this._messages = this._mergeServerMessages(rows, { since: read.since, all: false });
    } else {
      this._historyFrontierId = newest;
      this._messages = this._mergeServerMessages(rows, { since: read.since, all: true });
      this._hasMore = timeline.hasMore;
      this._nextBeforeId = timeline.nextBeforeId;
    }
    this._rememberReplyTargets(rows);
  }

  _mergeSystemEvents(events: readonly ChatSystemEvent[]): ChatSystemEvent[] {
    const byId = new Map<string, ChatSystemEvent>();
    for (const event of [...this._systemEvents, ...events]) {
      const key = systemEventKey(event);
      byId.delete(key);
      byId.set(key, event);
    }
    return sortSystemEvents([...byId.values()], this.s.deps.now());
  }

  // ── the merge ──

  _messageIndexById(id: number): number {
    const row = this._rowById(id);
    return row === undefined ? -1 : this.rows.indexOf(row);
  }

  /**
   * Merges server rows into the rows on screen and gives the new list. Each server row updates
   * the row with its id or is added; a new server row absorbs at most one of our local rows
   * that it confirms (the best match: rows still being sent before failed ones, oldest
   * first), and a local row is never dropped otherwise. With `removal`, rows of the window's
   * span that it lacks go, unless they arrived after it was asked for.
   *
   * The work is in proportion to the window: the rows before its first row stay as they are
   * (by binary search), the rest are merged in one pass, and unchanged rows keep their
   * objects, so a refresh redraws only what changed.
   */
  _mergeServerMessages(serverRows: readonly ChatMessage[], removal: WindowRemoval | null = null): ChatMessage[] {
    this.indexRows();
    const held = this.rows;
    let incoming = serverRowsInOrder(serverRows);
    if (incoming.some((row) => row.id === null)) {
      // A row without id is known only by what it shows: one already on screen is not added again.
      const shownWithoutId = held.filter((row) => row.id === null && !_isLocalOnlyMessage(row));
      incoming = incoming.filter((row) => row.id !== null || !shownWithoutId.some((shownRow) => sameChatMessage(shownRow, row)));
    }
    const absorbed = this.absorbLocalRows(incoming);
    const merged = incoming.map((row) => this.mergedServerRow(row, absorbed.get(row)));

    // Where the merge starts: at the first incoming row, or earlier for a row it replaces or absorbs.
    let start = removal?.all ? 0 : merged.length > 0 ? lowerBound(held, merged[0]) : held.length;
    for (const row of merged) {
      const known = row.id !== null ? this.rowsById.get(row.id) : undefined;
      if (known !== undefined && compareChatMessagesByTimeline(known, merged[0]) < 0) start = Math.min(start, held.indexOf(known));
    }
    for (const local of absorbed.values()) start = Math.min(start, held.lastIndexOf(local));
    if (start > 0 && start < held.length && compareChatMessagesByTimeline(held[start - 1], held[start]) > 0) start = 0;

    const incomingIds = new Set<number>();
    for (const row of merged) if (row.id !== null) incomingIds.add(row.id);
    const absorbedLocals = new Set(absorbed.values());
    const last = merged.length > 0 ? merged[merged.length - 1] : null;
    const removable = (row: ChatMessage): boolean => {
      if (removal === null || row.id === null || _isLocalOnlyMessage(row)) return false;
      if ((this._arrivedAt.get(row.id) ?? 0) > removal.since) return false;
      return removal.all || (last !== null && compareChatMessagesByTimeline(row, last) <= 0);
    };
    const tail: ChatMessage[] = [];
    const seenIds = new Set<number>();
    const dropped: ChatMessage[] = [];
    for (let i = start; i < held.length; i++) {
      const row = held[i];
      if (absorbedLocals.has(row)) continue;
      if (row.id !== null) {
        // The incoming copy takes the place of a row with its id; a twin id on screen stays once.
        if (incomingIds.has(row.id) || seenIds.has(row.id)) {
          if (_isLocalOnlyMessage(row)) dropped.push(row);
          continue;
        }
        if (removable(row)) {
          dropped.push(row);
          continue;
        }
        seenIds.add(row.id);
      }
      tail.push(row);
    }
    // Both lists are in order unless a row was appended out of order (a device clock behind
    // the server's): then the merged part, not the whole list, is sorted.
    const joined = inTimelineOrder(mergeOrdered(tail, merged));
    const result = start === 0 ? joined : held.slice(0, start).concat(joined);

    for (const local of absorbedLocals) if (local.localKey !== null) this.s.send._pendingSendBaselines.delete(local.localKey);
    for (const row of merged) {
      if (row.id !== null && !this._arrivedAt.has(row.id)) this._arrivedAt.set(row.id, ++this._arrivalCount);
    }
    this.indexMergedRows(result, merged, absorbedLocals, dropped);
    return result;
  }

  /**
   * Brings the index up to the merged list by the rows that changed alone (the list itself is
   * set by the caller; a list set otherwise has the index built again).
   */
  private indexMergedRows(
    result: readonly ChatMessage[], merged: readonly ChatMessage[], absorbed: ReadonlySet<ChatMessage>, dropped: readonly ChatMessage[],
  ): void {
    for (const row of dropped) {
      if (row.id !== null && this.rowsById.get(row.id) === row) this.rowsById.delete(row.id);
      if (row.localKey !== null && this.rowsByLocalKey.get(row.localKey) === row) this.rowsByLocalKey.delete(row.localKey);
    }
    for (const row of absorbed) if (row.localKey !== null && this.rowsByLocalKey.get(row.localKey) === row) this.rowsByLocalKey.delete(row.localKey);
    let localsChanged = absorbed.size > 0 || dropped.some(_isLocalOnlyMessage);
    for (const row of merged) {
      if (row.id !== null) this.rowsById.set(row.id, row);
      if (_isLocalOnlyMessage(row)) localsChanged = true;
    }
    if (localsChanged) this.localRows = result.filter(_isLocalOnlyMessage);
    this.indexedRows = result;
  }

  /**
   * Pairs new server rows (ids not on screen) with the local rows they confirm: each local
   * row takes the oldest new row that matches it (above its baseline) and that no other local
   * row took. Sends still under way choose first, then sends whose polls ended without a copy,
   * then failed ones, each oldest first: a copy belongs most likely to the send still waiting
   * for it, and a failed send that the server never stored must not be taken for confirmed by
   * the agent's next identical text.
   */
  private absorbLocalRows(incoming: readonly ChatMessage[]): Map<ChatMessage, ChatMessage> {
    const absorbed = new Map<ChatMessage, ChatMessage>();
    if (this.localRows.length === 0) return absorbed;
    const fresh = incoming.filter((row) => row.id !== null && !this.rowsById.has(row.id));
    if (fresh.length === 0) return absorbed;
    const locals = this.localRows.filter((l) => l.id === null);
    const underWay = (l: ChatMessage) => !l.sendFailed && (l.localPending || l.status === 'syncing');
    const ordered = [
      ...locals.filter(underWay), ...locals.filter((l) => !l.sendFailed && !underWay(l)), ...locals.filter((l) => l.sendFailed),
    ];
    for (const local of ordered) {
      const match = fresh.find((row) => !absorbed.has(row) && this._matchesServerMessage(local, row));
      if (match !== undefined) absorbed.set(match, local);
    }
    return absorbed;
  }

  /** A server row as it is shown: what the screen knew of it (or of the local row it confirms) carried over. */
  private mergedServerRow(server: ChatMessage, local: ChatMessage | undefined): ChatMessage {
    const known = server.id !== null ? this.rowsById.get(server.id) : undefined;
    let row = local !== undefined ? this._preserveLocalReplyOnServer(local, server) : server;
    if (known !== undefined) {
      row = this._preserveLocalReplyOnServer(known, row);
      // A failed delivery stays marked until a later delivery event clears it.
      if (known.sendFailed && !row.sendFailed) row = row.copyWith({ sendFailed: true, localPending: false });
      // A customer row this screen marked read stays read (the marking runs again after every merge).
      const lastRead = this._lastReadMessageId;
      if (lastRead !== null && row.role === ChatMessageRole.assistant && row.id !== null && row.id <= lastRead
        && known.status === 'read' && row.status !== 'read') row = row.copyWith({ status: 'read' });
    }
    if (server.id !== null && server.role === ChatMessageRole.user) {
      const failed = this._pendingDeliveryStates.get(server.id);
      if (failed !== undefined) {
        this._pendingDeliveryStates.delete(server.id);
        if (row.localPending || row.sendFailed !== failed) row = row.copyWith({ localPending: false, sendFailed: failed });
      }
    }
    return known !== undefined && sameChatMessage(known, row) ? known : row;
  }

  _matchesServerMessage(local: ChatMessage, server: ChatMessage): boolean {
    if (server === local || _isLocalOnlyMessage(server)) return false;
    if (local.localKey === null && !local.localPending && !local.sendFailed) {
      if (!(local.id === null && local.role === ChatMessageRole.user)) return false;
    }
    // A row the server already knows (marked by a delivery event) is only ever its own copy.
    if (local.id !== null) return server.id === local.id;
    if (local.localKey !== null) {
      const baselines = this.s.send._pendingSendBaselines;
      if (baselines.has(local.localKey)) {
        const baseline = baselines.get(local.localKey);
        if (baseline !== null && baseline !== undefined && (server.id === null || server.id <= baseline)) return false;
      }
    }
    if (local.role !== server.role || local.type !== server.type) return false;
    if (local.type === ChatMessageType.text) return trimmed(local.content) === trimmed(server.content);
    const localName = trimmed(local.fileName);
    if (localName !== '' && localName === trimmed(server.fileName)) return true;
    const localUrl = trimmed(local.fileUrl) || trimmed(local.imageUrl);
    const serverUrl = trimmed(server.fileUrl) || trimmed(server.imageUrl) || trimmed(server.content);
    if (localUrl !== '' && localUrl === serverUrl) return true;
    return trimmed(local.content) === trimmed(server.content);
  }

  _preserveLocalReplyOnServer(local: ChatMessage, server: ChatMessage): ChatMessage {
    let row = server;
    if (local.type === ChatMessageType.image && server.type === ChatMessageType.image && local.imageBytes !== null) {
      row = row.copyWith({ imageBytes: local.imageBytes });
    }
    if (trimmed(server.operatorName) === '' && trimmed(local.operatorName) !== '') {
      row = row.copyWith({ operatorName: local.operatorName });
    }
    // A translation or transcription made on this screen stays when the server copy has none
    // (its save may have failed, or the history does not return it).
    if (trimmed(server.translatedContent) === '' && trimmed(local.translatedContent) !== '') {
      row = row.copyWith({ translatedContent: local.translatedContent });
    }
    if (trimmed(server.transcribedContent) === '' && trimmed(local.transcribedContent) !== '') {
      row = row.copyWith({ transcribedContent: local.transcribedContent });
    }
    if (trimmed(server.replyPreview) === ''
      && (local.replyToId !== null || local.replyLocalKey !== null || trimmed(local.replyPreview) !== '')) {
      row = row.copyWith({
        replyToId: server.replyToId ?? local.replyToId,
        replyLocalKey: server.replyLocalKey ?? local.replyLocalKey,
        replyPreview: trimmed(local.replyPreview),
      });
    }
    return row;
  }

  _rememberReplyTargets(rows: readonly ChatMessage[]): void {
    for (const row of rows) {
      if (row.replyToId === null || trimmed(row.replyPreview) === '') continue;
      const key = replyPreviewKey(row.replyPreview!);
      if (this._ambiguousReplyPreviews.has(key)) continue;
      const known = this._replyTargetIdsByPreview.get(key);
      if (known === undefined) this._replyTargetIdsByPreview.set(key, row.replyToId);
      else if (known !== row.replyToId) {
        this._replyTargetIdsByPreview.delete(key);
        this._ambiguousReplyPreviews.add(key);
      }
    }
  }

  // ── read marking ──

  get _latestServerMessageId(): number | null {
    let latest: number | null = null;
    for (const m of this._messages) if (m.id !== null && (latest === null || m.id > latest)) latest = m.id;
    return latest;
  }

  /** Marks the conversation read on this screen (no back-end call). */
  _markCurrentConversationRead(force = false): void {
    const latest = this._latestServerMessageId;
    if (!force && latest !== null && this._lastReadMessageId !== null && this._lastReadMessageId >= latest) return;
    const s = this.s;
    s.rebuild(['timeline', 'header'], () => {
      if (latest !== null) this._lastReadMessageId = latest;
      s._chat = s._chat.copyWith({ hasUnread: false, unreadCount: 0 });
      if (latest === null) return;
      let changed = false;
      const next = this._messages.map((m) => {
        if (m.role !== ChatMessageRole.assistant || m.id === null || m.id > latest || m.status === 'read') return m;
        changed = true;
        return m.copyWith({ status: 'read' });
      });
      if (changed) this._messages = next;
    });
  }

  // ── live events ──

  _onConversationEvent(event: NotifyConversationEvent): void {
    const s = this.s;
    if (!s.mounted || event.record.customerId !== s.customerId) return;
    s.rebuild(['header', 'ownership', 'panels', 'page', 'composer'], () => {
      const ownership = event.record.ownership;
      if (ownership !== null && ownership !== undefined && ownership.trim() !== '') {
        s._chat = s._chat.copyWith({ conversationOwnership: ownership });
        s.ownership._noteOwnershipChange();
      }
      if (!s._chat.isHumanTakeover) s.composer._emojiPanelOpen = false;
    });
  }

  _onWsMessage(event: NotifyMessageEvent): void {
    const s = this.s;
    if (!s.mounted || event.customerId !== s.customerId) return;
    if (isSystemNotifyEvent(event)) {
      s.rebuild(['header', 'ownership', 'panels', 'page', 'composer'], () => {
        this._systemEvents = this._mergeSystemEvents([systemEventFromNotify(event, this._tagNamesById)]);
        const code = (event.eventCode ?? '').trim();
        if (code === 'take_over') {
          s._chat = s._chat.copyWith({ conversationOwnership: 'HUMAN' });
          s.ownership._noteOwnershipChange();
        }
        if (code === 'release') {
          s._chat = s._chat.copyWith({ conversationOwnership: 'AI' });
          s.ownership._noteOwnershipChange();
          s.composer._emojiPanelOpen = false;
        }
      });
      this._saveCurrentMessagesToCache();
      return;
    }
    const row = chatMessageFromNotify(event);
    if (row.id !== null && this._rowById(row.id) !== undefined) return;
    this._prefetchMessageImages([row]);
    s.rebuild('timeline', () => {
      this._messages = this._mergeServerMessages([row]);
      this._rememberReplyTargets([row]);
    });
    this._saveCurrentMessagesToCache();
    this._markCurrentConversationRead(true);
    void s.scroll._scrollToEnd({ force: s.scroll._followLatest || s.composer._inputFocusNode.hasFocus });
  }

  _onWsMessageStatus(event: NotifyMessageStatusEvent): void {
    const s = this.s;
    if (!s.mounted || event.customerId !== s.customerId || event.messageId === null) return;
    const messageId = event.messageId;
    if (event.isDeliveryStatus) {
      const status = trimmed(event.deliveryStatus).toLowerCase();
      if (status === '') return;
      const failed = _isFailedDeliveryStatus(status);
      if (this._rowById(messageId) === undefined) {
        // The row is not on screen yet (its copy is still on its way): the state waits for it.
        this._keepPendingDeliveryState(messageId, failed);
        return;
      }
      s.rebuild('timeline', () => {
        this._messages = this._messages.map((m) => (m.role === ChatMessageRole.user && m.id === messageId
          && (m.localPending || m.sendFailed !== failed) ? m.copyWith({ localPending: false, sendFailed: failed }) : m));
      });
    } else {
      const status = readStatusFromApi(event.readStatus);
      if (status === null) return;
      s.rebuild('timeline', () => {
        this._messages = this._messages.map((m) => (m.role === ChatMessageRole.user && m.id !== null && m.id <= messageId
          && m.status !== status ? m.copyWith({ status }) : m));
      });
    }
    this._saveCurrentMessagesToCache();
  }

  /** Keeps a delivery state for an id not on screen, the latest one per id, at most `PENDING_DELIVERY_LIMIT`. */
  _keepPendingDeliveryState(messageId: number, failed: boolean): void {
    const pending = this._pendingDeliveryStates;
    pending.delete(messageId);
    pending.set(messageId, failed);
    while (pending.size > PENDING_DELIVERY_LIMIT) pending.delete(pending.keys().next().value!);
  }

  // ── lifecycle ──

  override subscribe(): void {
    const events = this.s.deps.notifyService;
    this._conversationEventSubscription = events.onConversation.listen((e) => this._onConversationEvent(e));
    this._messageEventSubscription = events.onMessage.listen((e) => this._onWsMessage(e));
    this._messageStatusSubscription = events.onMessageStatus.listen((e) => this._onWsMessageStatus(e));
    this._connectionSubscription = events.onConnected?.listen(() => this._requestCatchUp()) ?? null;
  }

  override attachListeners(): void {
    this._stopResumeWatch = this.s.deps.watchResume?.(() => this._requestCatchUp()) ?? null;
  }

  override removeListeners(): void {
    this._stopResumeWatch?.();
    this._stopResumeWatch = null;
  }

  override startOpening(): void {
    void this._loadMessages();
  }

  override startTimers(): void {
    this._refreshTimer = setInterval(() => { void this._refreshMessagesSilently(); }, REFRESH_INTERVAL_MS);
  }

  override cancelTimers(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  override cancelSubscriptions(): void {
    this._conversationEventSubscription?.cancel();
    this._messageEventSubscription?.cancel();
    this._messageStatusSubscription?.cancel();
    this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    this._conversationEventSubscription = null;
    this._messageEventSubscription = null;
    this._messageStatusSubscription = null;
  }
}
