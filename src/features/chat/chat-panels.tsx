// The panels below the composer: the emoji panel and the more panel. Each shows while its flag is set.
import { memo } from 'react';
import type { ChatDetailPageState } from './chat-detail-page-state';
import { useChatPart } from './use-chat-part';
import { EmojiPanel } from '../../widgets/emoji-panel';

export const _ChatPanels = memo(function _ChatPanels({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'panels');
  const composer = state.composer;
  if (composer._emojiPanelOpen) {
    return (
      <div className="chat-emoji-panel" data-testid="chat-emoji-panel">
        <EmojiPanel
          categoryIndex={composer._emojiCategoryIndex}
          onCategoryChanged={(index) => state.rebuild('panels', () => { composer._emojiCategoryIndex = index; })}
          onSelected={(emoji) => composer._insertEmoji(emoji)}
        />
      </div>
    );
  }
  if (composer._morePanelOpen) return <div className="chat-more-panel" data-testid="chat-more-panel" />;
  return null;
});
