// Scrolling of the message list: following the newest row, the opening lock, history paging
// by over-pull, the scroll anchor and the jump-to-bottom button.
import { ScrollController } from '../../ui/scroll-controller';
import { ChatModule } from './chat-module';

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

export class ChatScroll extends ChatModule {
  readonly _scrollController = new ScrollController();
  _loadingMore = false;
  readonly _messageKeysById = new Map<number, ChatRowKey>();
  readonly _messageKeysByLocalKey = new Map<string, ChatRowKey>();
  _historyNoticeTimer: ReturnType<typeof setTimeout> | null = null;
  _historyNotice: string | null = null;
  _followLatest = true;
  _openingLatestLock = true;
  _listRevealed = false;
  _programmaticLatestScroll = false;
  _historyPullArmed = false;
  _historyPullConsumed = false;
  _restoringHistoryAnchor = false;
  _lastUserScrollAt: Date | null = null;
  _openingLockGeneration = 0;
  _latestScrollGeneration = 0;
  _showJumpToBottom = false;

  /** Scrolls the list to its newest row. */
  async _scrollToEnd(_options: ScrollToEndOptions = {}): Promise<void> {}

  /** Holds the list on its newest rows while the opening settles. */
  async _lockToLatestMessages(_options: LockToLatestOptions = {}): Promise<void> {}

  /** Whether the list stands at (or near) its newest row. */
  _isNearBottom(): boolean { return true; }

  /** The window-metrics callback: the keyboard opened or closed. */
  didChangeMetrics(): void {}

  override cancelTimers(): void {
    if (this._historyNoticeTimer !== null) clearTimeout(this._historyNoticeTimer);
    this._historyNoticeTimer = null;
  }

  override disposeControllers(): void {
    this._scrollController.dispose();
  }
}
