// The chat screen's toast: a dark card below the top edge that lets touches through.
import { memo } from 'react';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { useChatPart } from './use-chat-part';

export const _ChatToast = memo(function _ChatToast({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'toast');
  const entry = state.shell._toastEntry;
  if (entry === null) return null;
  return <div key={entry.id} className="chat-toast" role="status" aria-live="polite" data-testid="chat-toast">{entry.text}</div>;
});
