// Binds a view component to one part of the chat state: it redraws when that part changes.
import type { ChatDetailPageState, ChatPart } from '../state/chat-detail-page-state';
import { useNotifier } from '../../../ui/use-notifier';

export function useChatPart(state: ChatDetailPageState, part: ChatPart): void {
  useNotifier(state.part(part));
}
