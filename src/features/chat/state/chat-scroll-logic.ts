// How the chat's message list scrolls: it opens at the newest row and stays there while rows
// arrive, unless the agent scrolls away; an opening lock pins it to the end while the first
// rows, pictures and the keyboard settle; a pull beyond the top, made twice, loads one page of
// older history and puts the rows under the agent's eyes back where they were.
//
// The logic knows nothing of the DOM. It reads and moves the list through a small numeric
// port (offset, extent, viewport, row positions, jump, animate) and reaches the rest of the
// screen through a host, so it runs in Node with fake timers.
import type { ChatMessage } from '../../../models/chat-message';

/** A row's or the viewport's vertical box in screen coordinates. */
export interface VerticalBox {
  readonly top: number;
  readonly height: number;
}

/** The list as the scroll logic sees it. */
export interface ChatScrollPort {
  /** Whether a scrolling element is bound. */
  readonly attached: boolean;
  /** The scroll offset from the top. */
  readonly offset: number;
  /** The largest offset the content allows. */
  readonly maxExtent: number;
  /** The viewport's box; null when it is not laid out. */
  viewport(): VerticalBox | null;
  /** The box of the laid-out row with this key; null when it is not laid out. */
  rowBox(key: string): VerticalBox | null;
  jumpTo(offset: number): void;
  /** Scrolls to the offset over the duration with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void;
}

/** One page of older history, fetched but not yet shown. */
export interface HistoryPage {
  /** The number of chat rows (not system events) in the page. */
  readonly chatRows: number;
  /** Whether still older history exists. */
  readonly hasMore: boolean;
  /** Merges the page into the timeline (rows, system events, cursor); runs inside one redraw. */
  apply(): void;
  /** Runs after the merge was drawn (stores the rows in the message cache). */
  afterApply?(): void;
}

/** What the scroll logic needs of the rest of the screen. */
export interface ChatScrollHost {
  /** True while the screen is open. */
  readonly mounted: boolean;
  messages(): readonly ChatMessage[];
  hasMore(): boolean;
  nextBeforeId(): number | null;
  composerHasFocus(): boolean;
  /** A search or reply jump is running. */
  locatingMessage(): boolean;
  now(): Date;
  /** Runs the callback after the next frame has been drawn; gives a function that cancels it. */
  afterFrame(callback: () => void): () => void;
  /** Fetches the page before the cursor (20 visible rows, at most 12 pages of 50). */
  loadHistoryPage(beforeId: number): Promise<HistoryPage>;
  /** Redraws what shows the scroll state (the jump button, the notice, the reveal); with a change, runs it first. */
  redrawScroll(change?: () => void): void;
  /** Redraws the rows together with the scroll state, after running the change. */
  redrawTimeline(change: () => void): void;
}

/** The row under the agent's eyes when a history page starts loading. */
export interface _HistoryScrollAnchor {
  readonly key: string;
  readonly top: number;
}

export const NEAR_BOTTOM_PX = 96;
export const HISTORY_DISARM_OFFSET_PX = 160;
export const LATEST_SCROLL_ANIMATION_MS = 180;
/** Timed jumps after the first frame of a settling scroll to the end. */
export const SETTLE_JUMPS_MS = [120, 280, 720, 1280] as const;
/** Timed jumps of the opening lock, all measured from the same moment, and its release. */
export const OPENING_JUMPS_MS = [120, 360, 760, 1280, 1800] as const;
export const OPENING_RELEASE_MS = 2100;

export const HISTORY_NOTICE = {
  armed: '继续下拉加载历史消息',
  loading: '正在加载历史消息...',
  onlyEvents: '已同步系统信息，继续上滑加载历史消息',
  noMore: '没有更多历史消息',
  failed: '历史消息加载失败，请稍后再试',
} as const;

/** The row key of a server id. */
export function serverRowKey(id: number): string {
  return `id:${id}`;
}

/** The row key of a local row without server id. */
export function localRowKey(localKey: string): string {
  return `local:${localKey}`;
}

export class ChatScrollLogic {
  _followLatest = true;
  _openingLatestLock = true;
  _listRevealed = false;
  _programmaticLatestScroll = false;
  _loadingMore = false;
  _historyPullArmed = false;
  _historyPullConsumed = false;
  _restoringHistoryAnchor = false;
  _lastUserScrollAt: Date | null = null;
  /**
   * Set by the agent's own gestures (drag, wheel) and cleared when the app scrolls the list
   * itself, so the end of the app's own scroll (to the newest row after a message, or to a
   * quoted row) is never taken for the agent's scrolling.
   */
  _userGestureScroll = false;
  _openingLockGeneration = 0;
  _latestScrollGeneration = 0;
  _showJumpToBottom = false;
  _historyNotice: string | null = null;
  _historyNoticeTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _messageKeysById = new Map<number, string>();
  readonly _messageKeysByLocalKey = new Map<string, string>();

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly frames = new Set<() => void>();

  constructor(private readonly host: ChatScrollHost, private readonly port: ChatScrollPort) {}

  /** The row key of a server id, created on first use and kept while the screen is open. */
  _messageKeyFor(id: number): string {
    let key = this._messageKeysById.get(id);
    if (key === undefined) {
      key = serverRowKey(id);
      this._messageKeysById.set(id, key);
    }
    return key;
  }

  /** The row key of a local key, created on first use and kept while the screen is open. */
  _localMessageKeyFor(localKey: string): string {
    let key = this._messageKeysByLocalKey.get(localKey);
    if (key === undefined) {
      key = localRowKey(localKey);
      this._messageKeysByLocalKey.set(localKey, key);
    }
    return key;
  }

  /** The key by which a row is found on screen: by server id, else by local key, else none. */
  rowKeyOf(message: ChatMessage): string | null {
    if (message.id !== null) return this._messageKeyFor(message.id);
    if (message.localKey !== null) return this._localMessageKeyFor(message.localKey);
    return null;
  }

  get _isNearBottom(): boolean {
    if (!this.port.attached) return true;
    return this.port.offset >= this.port.maxExtent - NEAR_BOTTOM_PX;
  }

  private later(ms: number, callback: () => void): void {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      callback();
    }, ms);
    this.timers.add(handle);
  }

  /** After the next frame, unless the screen's timers have been cancelled by then. */
  private afterFrame(callback: () => void): void {
    const cancel = this.host.afterFrame(() => {
      this.frames.delete(cancel);
      callback();
    });
    this.frames.add(cancel);
  }

  private get open(): boolean {
    return this.host.mounted;
  }

  private followsOrTyping(): boolean {
    return this._followLatest || this.host.composerHasFocus();
  }

  private setJumpButton(show: boolean): void {
    if (show === this._showJumpToBottom) return;
    this.host.redrawScroll(() => { this._showJumpToBottom = show; });
  }

  _hideJumpToBottomButton(): void {
    this.setJumpButton(false);
  }

  _startProgrammaticLatestScroll(durationMs: number): number {
    const generation = ++this._latestScrollGeneration;
    this._programmaticLatestScroll = true;
    this.later(durationMs, () => {
      if (!this.open || this._latestScrollGeneration !== generation) return;
      this._programmaticLatestScroll = false;
      this._followLatest = this._isNearBottom;
    });
    return generation;
  }

  _scrollToEnd({ animate = true, force = false, settle = false }: { animate?: boolean; force?: boolean; settle?: boolean } = {}): void {
    if (!force && !this.followsOrTyping()) return;
    const generation = this._startProgrammaticLatestScroll(settle ? 1400 : 260);
    const jump = () => {
      if (!this.open || this._latestScrollGeneration !== generation) return;
      if (!force && !this.followsOrTyping()) return;
      if (!this.port.attached) return;
      const end = this.port.maxExtent;
      if (animate) this.port.animateTo(end, LATEST_SCROLL_ANIMATION_MS);
      else this.port.jumpTo(end);
    };
    this.afterFrame(() => {
      jump();
      if (settle) for (const ms of SETTLE_JUMPS_MS) this.later(ms, jump);
    });
  }

  _jumpToLatestImmediately(): void {
    if (this.port.attached) this.port.jumpTo(this.port.maxExtent);
  }

  _lockToLatestMessages({ opening = false, keepVisible = false }: { opening?: boolean; keepVisible?: boolean } = {}): void {
    if (opening) {
      this._beginOpeningLatestLock(keepVisible);
      return;
    }
    this._followLatest = true;
    this._hideJumpToBottomButton();
    this._scrollToEnd({ force: true, settle: true });
  }

  _beginOpeningLatestLock(keepVisible: boolean): void {
    const generation = ++this._openingLockGeneration;
    const current = () => this.open && this._openingLockGeneration === generation;
    this.host.redrawScroll(() => {
      this._openingLatestLock = true;
      this._listRevealed = keepVisible || this.host.messages().length === 0;
      this._followLatest = true;
      this._showJumpToBottom = false;
    });
    this.afterFrame(() => {
      if (!current()) return;
      this._jumpToLatestImmediately();
      this.afterFrame(() => {
        if (!current()) return;
        this._jumpToLatestImmediately();
        this.host.redrawScroll(() => { this._listRevealed = true; });
        this._scheduleOpeningLatestSettlement(generation);
      });
    });
  }

  _scheduleOpeningLatestSettlement(generation: number): void {
    const current = () => this.open && this._openingLockGeneration === generation;
    for (const ms of OPENING_JUMPS_MS) {
      this.later(ms, () => { if (current()) this._jumpToLatestImmediately(); });
    }
    this.later(OPENING_RELEASE_MS, () => {
      if (!current()) return;
      this.host.redrawScroll(() => {
        this._openingLatestLock = false;
        this._programmaticLatestScroll = false;
        this._followLatest = this._isNearBottom;
      });
    });
  }

  /** Ends the opening lock without its timed jumps (the opening load failed). */
  endOpeningLock(): void {
    this._openingLockGeneration += 1;
    this.host.redrawScroll(() => {
      this._openingLatestLock = false;
      this._listRevealed = true;
    });
  }

  _noteUserScroll(): void {
    this._userGestureScroll = true;
    this._lastUserScrollAt = this.host.now();
  }

  /** The app moves the list itself: the scroll that follows is not the agent's. */
  noteAppScroll(): void {
    this._userGestureScroll = false;
  }

  _cancelLatestLockForUserScroll(): void {
    if (!this._openingLatestLock && !this._programmaticLatestScroll) return;
    this._openingLockGeneration += 1;
    this._latestScrollGeneration += 1;
    this._openingLatestLock = false;
    this._programmaticLatestScroll = false;
    this._followLatest = this._isNearBottom;
  }

  /** Every change of the scroll offset. */
  _onScroll(): void {
    if (this._restoringHistoryAnchor) return;
    if (this._openingLatestLock || this._programmaticLatestScroll) {
      this._followLatest = true;
      this._hideJumpToBottomButton();
      return;
    }
    if (!this.port.attached) return;
    if (!this.host.composerHasFocus() && !this.host.locatingMessage()) {
      const near = this._isNearBottom;
      this._followLatest = near;
      this.setJumpButton(!near && this.host.messages().length > 0);
    }
    this.disarmWhenAway();
  }

  private disarmWhenAway(): void {
    if (this.port.offset > HISTORY_DISARM_OFFSET_PX && this._historyPullArmed) this._historyPullArmed = false;
  }

  /**
   * The end of a scroll or of a drag. It counts as the agent's scrolling only while the last
   * thing that moved the list was one of the agent's gestures (a fling ends after the finger
   * lifts); the end of a scroll the app made itself is not counted.
   */
  onScrollEnd(): void {
    if (this._userGestureScroll) this._lastUserScrollAt = this.host.now();
    this._historyPullConsumed = false;
  }

  /** A scroll that a drag starts. */
  onDragScrollStart(): void {
    this._noteUserScroll();
    this._historyPullConsumed = false;
    this._cancelLatestLockForUserScroll();
  }

  /** A drag moving the list. */
  onDragScrollUpdate(): void {
    this._noteUserScroll();
    this._cancelLatestLockForUserScroll();
    if (this.port.attached) this.disarmWhenAway();
  }

  /** A drag pulling the list down beyond its top. */
  onDragOverscrollTop(): void {
    this._noteUserScroll();
    this._cancelLatestLockForUserScroll();
    this._handleHistoryPull();
  }

  /** The keyboard opened or closed, or the window turned. */
  didChangeMetrics(): void {
    if (this.followsOrTyping()) this._scrollToEnd({ force: true, settle: true, animate: false });
  }

  private canLoadHistory(): boolean {
    return !this._loadingMore && this.host.hasMore() && this.host.nextBeforeId() !== null
      && !this._openingLatestLock && !this._programmaticLatestScroll;
  }

  _handleHistoryPull(): void {
    if (!this.canLoadHistory() || this._restoringHistoryAnchor) return;
    if (!this._historyPullArmed) {
      this._historyPullArmed = true;
      this._historyPullConsumed = true;
      this._showHistoryNotice(HISTORY_NOTICE.armed, 1600);
      return;
    }
    if (this._historyPullConsumed) return;
    this._historyPullConsumed = true;
    void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    if (!this.canLoadHistory()) return;
    const beforeId = this.host.nextBeforeId()!;
    const anchor = this._captureHistoryScrollAnchor();
    const oldMaxExtent = this.port.attached ? this.port.maxExtent : 0;
    const oldOffset = this.port.attached ? this.port.offset : 0;
    this._showHistoryNotice(HISTORY_NOTICE.loading);
    this._restoringHistoryAnchor = true;
    this._historyPullArmed = false;
    this._followLatest = false;
    this.host.redrawScroll(() => { this._loadingMore = true; });
    let page: HistoryPage;
    try {
      page = await this.host.loadHistoryPage(beforeId);
      if (!this.open) return;
      this.host.redrawTimeline(() => {
        page.apply();
        this._loadingMore = false;
      });
      page.afterApply?.();
    } catch {
      if (!this.open) return;
      this._restoringHistoryAnchor = false;
      this.host.redrawScroll(() => { this._loadingMore = false; });
      this._showHistoryNotice(HISTORY_NOTICE.failed, 1500);
      return;
    }
    this.afterFrame(() => {
      this._restoreHistoryScrollPosition(anchor, oldOffset, oldMaxExtent);
      this.afterFrame(() => {
        if (!this.open) return;
        this._restoreHistoryScrollPosition(anchor, oldOffset, oldMaxExtent);
        this._restoringHistoryAnchor = false;
      });
    });
    const text = page.chatRows > 0
      ? `已加载 ${page.chatRows} 条历史消息`
      : page.hasMore ? HISTORY_NOTICE.onlyEvents : HISTORY_NOTICE.noMore;
    this._showHistoryNotice(text, 1100);
  }

  _captureHistoryScrollAnchor(): _HistoryScrollAnchor | null {
    if (!this.port.attached) return null;
    const viewport = this.port.viewport();
    if (!viewport) return null;
    let best: _HistoryScrollAnchor | null = null;
    let bestDistance = Infinity;
    for (const message of this.host.messages()) {
      const key = this.rowKeyOf(message);
      if (key === null) continue;
      const box = this.port.rowBox(key);
      if (!box) continue;
      if (viewport.top + 4 > box.top + box.height) continue;
      if (viewport.top + viewport.height < box.top) continue;
      const distance = Math.abs(box.top - viewport.top);
      if (distance < bestDistance) {
        best = { key, top: box.top };
        bestDistance = distance;
      }
    }
    return best;
  }

  _restoreHistoryScrollPosition(anchor: _HistoryScrollAnchor | null, oldOffset: number, oldMaxExtent: number): void {
    if (!this.port.attached) return;
    const max = this.port.maxExtent;
    const clamp = (value: number) => Math.min(Math.max(value, 0), max);
    const box = anchor ? this.port.rowBox(anchor.key) : null;
    if (anchor && box) {
      this.port.jumpTo(clamp(this.port.offset + (box.top - anchor.top)));
      return;
    }
    this.port.jumpTo(clamp(oldOffset + (max - oldMaxExtent)));
  }

  _showHistoryNotice(text: string, autoHideMs?: number): void {
    if (this._historyNoticeTimer !== null) {
      clearTimeout(this._historyNoticeTimer);
      this.timers.delete(this._historyNoticeTimer);
      this._historyNoticeTimer = null;
    }
    if (!this.open) return;
    this.host.redrawScroll(() => { this._historyNotice = text; });
    if (autoHideMs !== undefined) {
      const handle = setTimeout(() => {
        this.timers.delete(handle);
        if (this._historyNoticeTimer === handle) this._historyNoticeTimer = null;
        if (this.open) this.host.redrawScroll(() => { this._historyNotice = null; });
      }, autoHideMs);
      this._historyNoticeTimer = handle;
      this.timers.add(handle);
    }
  }

  /** Cancels every pending timed step. */
  cancelTimers(): void {
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
    this._historyNoticeTimer = null;
  }
}
