// Scrolling of the message list: following the newest row, the opening lock, history paging
// by over-pull, the scroll anchor and the jump-to-bottom button. The rules live in
// ChatScrollLogic (chat-scroll-logic.ts), which works against a numeric scroll port; this
// module ties it to the screen's state and lets the list view bind the port.
import type { ChatMessage } from '../../../models/chat-message';
import { ChatModule } from './chat-module';
import type { ChatDetailPageState } from './chat-detail-page-state';
import {
  ChatScrollLogic, type ChatScrollHost, type ChatScrollPort, type HistoryPage, type VerticalBox, type _HistoryScrollAnchor,
} from './chat-scroll-logic';

export interface ScrollToEndOptions {
  force?: boolean;
  settle?: boolean;
  animate?: boolean;
}

export interface LockToLatestOptions {
  opening?: boolean;
  keepVisible?: boolean;
}

/** A laid-out row's key, by which the list finds it again. */
export type ChatRowKey = string;

/** The bound list, with the one thing beyond the numeric port that locating a row needs. */
export interface ChatListBinding extends ChatScrollPort {
  /** Draws the row with this key when the list's window leaves it out; false when there is no such row. */
  revealRow(key: string): boolean;
}

/** The list's scroll position as the state sees it; the view binds the element behind it. */
export class ChatListScrollController implements ChatScrollPort {
  private binding: ChatListBinding | null = null;
  /** Told before every scroll the app makes through this controller. */
  onAppScroll: (() => void) | null = null;

  /** Binds the laid-out list; null when it goes. */
  bind(port: ChatListBinding | null): void { this.binding = port; }

  /**
   * Makes sure the row is drawn (a long chat draws only the rows near the viewport), so its
   * box can be read and it can be scrolled into view; false without a list or such a row.
   */
  revealRow(key: string): boolean { return this.binding?.revealRow(key) ?? false; }

  get attached(): boolean { return this.binding?.attached ?? false; }
  get offset(): number { return this.binding?.offset ?? 0; }
  get maxExtent(): number { return this.binding?.maxExtent ?? 0; }
  viewport(): VerticalBox | null { return this.binding?.viewport() ?? null; }
  rowBox(key: string): VerticalBox | null { return this.binding?.rowBox(key) ?? null; }
  jumpTo(offset: number): void {
    this.onAppScroll?.();
    this.binding?.jumpTo(offset);
  }

  animateTo(offset: number, durationMs: number): void {
    this.onAppScroll?.();
    this.binding?.animateTo(offset, durationMs);
  }

  dispose(): void {
    this.binding = null;
    this.onAppScroll = null;
  }
}

function hostOf(s: ChatDetailPageState): ChatScrollHost {
  return {
    get mounted() { return s.mounted; },
    messages: () => s.timeline._messages,
    hasMore: () => s.timeline._hasMore,
    nextBeforeId: () => s.timeline._nextBeforeId,
    composerHasFocus: () => s.composer._inputFocusNode.hasFocus,
    locatingMessage: () => s.quote._locatingMessage,
    now: () => s.deps.now(),
    afterFrame: (callback) => s.deps.afterFrame(callback),
    loadHistoryPage: async (beforeId): Promise<HistoryPage> => {
      const timeline = s.timeline;
      await timeline._ensureTagDefinitions();
      const page = await timeline._loadTimelineWindow({ beforeId, minVisibleMessages: 20, maxPages: 12, limit: 50 });
      const rows = timeline._chatMessagesFromTimeline(page);
      const events = timeline._systemEventsFromTimeline(page);
      return {
        chatRows: rows.length,
        hasMore: page.hasMore,
        apply: () => {
          timeline._systemEvents = timeline._mergeSystemEvents(events);
          timeline._messages = timeline._mergeServerMessages(rows);
          timeline._rememberReplyTargets(timeline._messages);
          timeline._hasMore = page.hasMore;
          timeline._nextBeforeId = page.nextBeforeId;
        },
        afterApply: () => timeline._saveCurrentMessagesToCache(),
      };
    },
    redrawScroll: (change) => s.rebuild('scroll', change),
    redrawTimeline: (change) => s.rebuild(['timeline', 'scroll', 'header'], change),
  };
}

export class ChatScroll extends ChatModule {
  readonly _scrollController = new ChatListScrollController();
  readonly logic: ChatScrollLogic;

  constructor(s: ChatDetailPageState) {
    super(s);
    this.logic = new ChatScrollLogic(hostOf(s), this._scrollController);
    this._scrollController.onAppScroll = () => this.logic.noteAppScroll();
  }

  get _messageKeysById(): Map<number, ChatRowKey> { return this.logic._messageKeysById; }
  get _messageKeysByLocalKey(): Map<string, ChatRowKey> { return this.logic._messageKeysByLocalKey; }
  get _loadingMore(): boolean { return this.logic._loadingMore; }
  set _loadingMore(value: boolean) { this.logic._loadingMore = value; }
  get _historyNoticeTimer(): ReturnType<typeof setTimeout> | null { return this.logic._historyNoticeTimer; }
  set _historyNoticeTimer(value: ReturnType<typeof setTimeout> | null) { this.logic._historyNoticeTimer = value; }
  get _historyNotice(): string | null { return this.logic._historyNotice; }
  set _historyNotice(value: string | null) { this.logic._historyNotice = value; }
  get _followLatest(): boolean { return this.logic._followLatest; }
  set _followLatest(value: boolean) { this.logic._followLatest = value; }
  get _openingLatestLock(): boolean { return this.logic._openingLatestLock; }
  set _openingLatestLock(value: boolean) { this.logic._openingLatestLock = value; }
  get _listRevealed(): boolean { return this.logic._listRevealed; }
  set _listRevealed(value: boolean) { this.logic._listRevealed = value; }
  get _programmaticLatestScroll(): boolean { return this.logic._programmaticLatestScroll; }
  set _programmaticLatestScroll(value: boolean) { this.logic._programmaticLatestScroll = value; }
  get _historyPullArmed(): boolean { return this.logic._historyPullArmed; }
  set _historyPullArmed(value: boolean) { this.logic._historyPullArmed = value; }
  get _historyPullConsumed(): boolean { return this.logic._historyPullConsumed; }
  set _historyPullConsumed(value: boolean) { this.logic._historyPullConsumed = value; }
  get _restoringHistoryAnchor(): boolean { return this.logic._restoringHistoryAnchor; }
  set _restoringHistoryAnchor(value: boolean) { this.logic._restoringHistoryAnchor = value; }
  get _lastUserScrollAt(): Date | null { return this.logic._lastUserScrollAt; }
  set _lastUserScrollAt(value: Date | null) { this.logic._lastUserScrollAt = value; }
  get _openingLockGeneration(): number { return this.logic._openingLockGeneration; }
  set _openingLockGeneration(value: number) { this.logic._openingLockGeneration = value; }
  get _latestScrollGeneration(): number { return this.logic._latestScrollGeneration; }
  set _latestScrollGeneration(value: number) { this.logic._latestScrollGeneration = value; }
  get _showJumpToBottom(): boolean { return this.logic._showJumpToBottom; }
  set _showJumpToBottom(value: boolean) { this.logic._showJumpToBottom = value; }

  _messageKeyFor(id: number): ChatRowKey { return this.logic._messageKeyFor(id); }
  _localMessageKeyFor(localKey: string): ChatRowKey { return this.logic._localMessageKeyFor(localKey); }
  /** The key by which a row is found on screen; none for a row without server id and local key. */
  rowKeyOf(message: ChatMessage): ChatRowKey | null { return this.logic.rowKeyOf(message); }

  /** Scrolls the list to its newest row. */
  _scrollToEnd(options: ScrollToEndOptions = {}): void { this.logic._scrollToEnd(options); }

  /** The jump-to-bottom button, or (opening) the lock that holds the list on its newest rows. */
  _lockToLatestMessages(options: LockToLatestOptions = {}): void { this.logic._lockToLatestMessages(options); }

  /** Whether the list stands within 96 px of its newest row. */
  _isNearBottom(): boolean { return this.logic._isNearBottom; }

  _jumpToLatestImmediately(): void { this.logic._jumpToLatestImmediately(); }
  _hideJumpToBottomButton(): void { this.logic._hideJumpToBottomButton(); }
  _noteUserScroll(): void { this.logic._noteUserScroll(); }
  _cancelLatestLockForUserScroll(): void { this.logic._cancelLatestLockForUserScroll(); }
  _onScroll(): void { this.logic._onScroll(); }
  _handleHistoryPull(): void { this.logic._handleHistoryPull(); }
  _loadMore(): Promise<void> { return this.logic._loadMore(); }
  _captureHistoryScrollAnchor(): _HistoryScrollAnchor | null { return this.logic._captureHistoryScrollAnchor(); }
  _showHistoryNotice(text: string, autoHideMs?: number): void { this.logic._showHistoryNotice(text, autoHideMs); }

  /** The window-metrics callback: the keyboard opened or closed. */
  didChangeMetrics(): void { this.logic.didChangeMetrics(); }

  override cancelTimers(): void {
    this.logic.cancelTimers();
  }

  override disposeControllers(): void {
    this._scrollController.dispose();
  }
}
