// The action popup, quote replies, reply jumps, locating a message and reactions.
import type { ChatMessage } from '../../models/chat-message';
import { ChatModule } from './chat-module';

export class ChatQuote extends ChatModule {
  _replyTarget: ChatMessage | null = null;
  readonly _highlightedMessageIds = new Set<number>();
  readonly _highlightedLocalKeys = new Set<string>();
  _locatingMessage = false;

  /** Scrolls the row into view and highlights it. */
  async _lockMessageIntoView(_id: number | null, _index: number, _localKey: string | null): Promise<void> {}

  /** The reply bar's cancel action. */
  _clearReplyTarget(): void {
    this.s.rebuild('composer', () => { this._replyTarget = null; });
  }
}
