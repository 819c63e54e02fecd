// The screen's shell: the toast, the in-chat search, the sheet of system events, the chat
// background, the customer detail and closing the page with the current conversation item.
import type { StreamSubscription } from '../../../core/broadcast-stream';
import type { ChatMessage } from '../../../models/chat-message';
import { FocusNode, TextController } from '../../../ui/text-controller';
import { ChatModule } from './chat-module';

export const TOAST_MS = 2000;
export const FRIENDLY_FAILURE_TEXT = '操作失败，请稍后重试';
/** A horizontal drag that ends faster than this (px/s) closes the page. */
export const CLOSE_FLING_VELOCITY = 450;
/** How long a search jump keeps the locating flag after the row was brought into view. */
export const SEARCH_LOCATE_RELEASE_MS = 450;

const TECHNICAL_WORDS = ['exception', 'failed', 'timeout', 'socket', 'http', 'format'];

/** What the toast shows for a text: server messages pass, blank and technical texts do not. */
export function _friendlyToastMessage(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return FRIENDLY_FAILURE_TEXT;
  const lower = trimmed.toLowerCase();
  if (TECHNICAL_WORDS.some((word) => lower.includes(word))) return FRIENDLY_FAILURE_TEXT;
  return trimmed;
}

/** The text a row is found by: its texts joined by line breaks, lower-cased. */
export function _messageSearchText(message: ChatMessage): string {
  return [message.content, message.fileName, message.replyPreview, message.translatedContent, message.transcribedContent]
    .filter((part): part is string => part !== null && part !== undefined)
    .join('\n')
    .toLowerCase();
}

/** The header buttons' badge text: the count, "99+" from 100 on, none at 0. */
export function headerBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

export interface ChatToastEntry {
  readonly id: number;
  readonly text: string;
}

export class ChatShell extends ChatModule {
  readonly _searchController = new TextController();
  readonly _searchFocusNode = new FocusNode();
  _toastEntry: ChatToastEntry | null = null;
  _searchOpen = false;
  _searchHits: readonly number[] = [];
  _chatBackgroundSubscription: StreamSubscription | null = null;
  _chatBackgroundPath: string | null = null;

  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private toastSeed = 0;
  private locateReleaseTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  /** The screen's one feedback channel: a newer toast replaces an older one at once. */
  _toast(text: string): void {
    if (!this.s.mounted) return;
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    const entry: ChatToastEntry = { id: ++this.toastSeed, text: _friendlyToastMessage(text) };
    this.s.rebuild('toast', () => { this._toastEntry = entry; });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (this._toastEntry !== entry) return;
      this.s.rebuild('toast', () => { this._toastEntry = null; });
    }, TOAST_MS);
  }

  // ── closing ──

  /** Closes the page with the current conversation item (back button, system back, fling). */
  closeWithChat(): void {
    if (this.closed) return;
    if (this.s.deps.closePage(this.s._chat)) this.closed = true;
  }

  /** A horizontal drag ended with this velocity (px/s); a fast one closes the page. */
  onHorizontalDragEnd(velocityX: number): void {
    if (Math.abs(velocityX) > CLOSE_FLING_VELOCITY) this.closeWithChat();
  }

  // ── search ──

  _openChatSearch(): void {
    this.s.rebuild(['search', 'page'], () => { this._searchOpen = true; });
    this.s.deps.afterFrame(() => {
      if (this.s.mounted && this._searchOpen) this._searchFocusNode.requestFocus();
    });
  }

  _closeChatSearch(): void {
    this._searchController.clear();
    this._searchFocusNode.unfocus();
    this.s.rebuild(['search', 'page', 'timeline'], () => {
      this._searchOpen = false;
      this._searchHits = [];
    });
  }

  _onChatSearchChanged(text: string): void {
    const query = text.trim().toLowerCase();
    const hits: number[] = [];
    if (query !== '') {
      this.s.timeline._messages.forEach((message, index) => {
        if (_messageSearchText(message).includes(query)) hits.push(index);
      });
    }
    this.s.rebuild('search', () => { this._searchHits = hits; });
    if (hits.length > 0) void this._jumpToChatSearchResult(hits.length - 1);
  }

  async _jumpToChatSearchResult(index: number): Promise<void> {
    const hits = this._searchHits;
    if (hits.length === 0) return;
    const hit = hits[Math.min(Math.max(index, 0), hits.length - 1)];
    const messages = this.s.timeline._messages;
    if (hit < 0 || hit >= messages.length) return;
    const row = messages[hit];
    if (row.id === null && row.localKey === null) return;
    this.s.rebuild('scroll', () => {
      this.s.scroll._followLatest = false;
      this.s.quote._locatingMessage = true;
    });
    try {
      await this.s.quote._lockMessageIntoView(row.id, hit, row.id === null ? row.localKey : null);
    } catch {
      // The list stays where the last attempt put it.
    }
    if (this.locateReleaseTimer !== null) clearTimeout(this.locateReleaseTimer);
    this.locateReleaseTimer = setTimeout(() => {
      this.locateReleaseTimer = null;
      this.s.rebuild('scroll', () => { this.s.quote._locatingMessage = false; });
    }, SEARCH_LOCATE_RELEASE_MS);
  }

  _handleChatSearchTapOutside(): void {
    if (this._searchFocusNode.hasFocus) this.s.composer._dismissActiveKeyboard();
  }

  // ── sheets and pages ──

  async _openSystemEventsSheet(): Promise<void> {
    if (!this.s.mounted) return;
    const newestFirst = [...this.s.timeline._systemEvents].reverse();
    await this.s.deps.openSystemEventsSheet(newestFirst);
  }

  async _openCustomerDetail(): Promise<void> {
    if (!this.s.mounted) return;
    await this.s.deps.openCustomerDetail(this.s._chat);
  }

  // ── background ──

  async _loadChatBackground(): Promise<void> {
    let path: string | null;
    try {
      path = await this.s.deps.background.loadPath();
    } catch {
      return;
    }
    if (!this.s.mounted) return;
    this.s.rebuild('background', () => { this._chatBackgroundPath = path; });
  }

  // ── lifecycle ──

  override subscribe(): void {
    this._chatBackgroundSubscription = this.s.deps.background.changes.listen(() => { void this._loadChatBackground(); });
  }

  override startLoads(): void {
    void this._loadChatBackground();
  }

  override cancelTimers(): void {
    if (this.locateReleaseTimer !== null) clearTimeout(this.locateReleaseTimer);
    this.locateReleaseTimer = null;
  }

  override cancelSubscriptions(): void {
    this._chatBackgroundSubscription?.cancel();
    this._chatBackgroundSubscription = null;
  }

  override removeOverlays(): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this._toastEntry = null;
  }

  override disposeControllers(): void {
    this._searchFocusNode.dispose();
    this._searchController.dispose();
  }
}
