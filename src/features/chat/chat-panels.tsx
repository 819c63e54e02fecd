// The panels below the composer: the emoji panel and the more panel. Each shows while its flag is set.
import { memo } from 'react';
import type { ChatDetailPageState } from './chat-detail-page-state';
import { useChatPart } from './use-chat-part';

export const _ChatPanels = memo(function _ChatPanels({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'panels');
  const composer = state.composer;
  if (composer._emojiPanelOpen) return <div className="chat-emoji-panel" data-testid="chat-emoji-panel" />;
  if (composer._morePanelOpen) return <div className="chat-more-panel" data-testid="chat-more-panel" />;
  return null;
});
