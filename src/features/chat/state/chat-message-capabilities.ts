// What can be done with a message, shared by the modules that offer an action and those
// that carry it out, so an action is offered exactly where it works.
import { ConversationContactCard } from '../../../core/api/conversation-record';
import { ChatMessageType, type ChatMessage } from '../../../models/chat-message';

/**
 * Whether a message can be translated: a text that is not a contact card, not blank and not
 * a bare web link (any case), or a saved voice message; never a pending or failed row. The
 * action popup offers "翻译" by this same test, so the offer is made only where it works.
 */
export function canTranslateMessage(message: ChatMessage): boolean {
  if (message.type !== ChatMessageType.text && message.type !== ChatMessageType.audio) return false;
  if (message.localPending || message.sendFailed) return false;
  if (message.type === ChatMessageType.audio) return message.id !== null;
  if (ConversationContactCard.parse(message.content)) return false;
  const trimmed = message.content.trim();
  if (trimmed === '') return false;
  const lower = trimmed.toLowerCase();
  return !lower.startsWith('http://') && !lower.startsWith('https://');
}

/**
 * Whether a voice message can be transcribed: neither pending nor failed, with a file
 * reference (its file address, else its content) that is not blank. Shared with the popup.
 */
export function canTranscribeMessage(message: ChatMessage): boolean {
  if (message.type !== ChatMessageType.audio || message.localPending || message.sendFailed) return false;
  return ((message.fileUrl ?? '').trim() || message.content.trim()) !== '';
}

/** A quoted preview as a lookup key: trimmed, each run of white space one space. */
export function replyPreviewKey(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}
