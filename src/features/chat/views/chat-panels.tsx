// The panels below the composer: the emoji panel and the more panel. Each shows while its flag is set.
import { memo } from 'react';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { composerMoreActions, type ComposerMoreActionSpec } from '../state/chat-composer';
import { headerBadgeText } from '../state/chat-shell';
import { useChatPart } from './use-chat-part';
import { EmojiPanel } from '../../../widgets/emoji-panel';
import { AppsIcon, FolderIcon, PhotoIcon, SnippetIcon, TimelineIcon, VideoIcon } from './chat-composer-icons';

/**
 * The cases must match the ids of the action specs. An id without a case still gets a tile, with
 * the general apps icon.
 */
function tileIcon(id: string) {
  switch (id) {
    case 'image': return <PhotoIcon />;
    case 'video': return <VideoIcon />;
    case 'file': return <FolderIcon />;
    case 'quick_reply': return <SnippetIcon />;
    case 'system_events': return <TimelineIcon />;
    default: return <AppsIcon />;
  }
}

/**
 * The test ids are built from `spec.id`, so the ids must be unique within the panel, as the React
 * keys also require.
 */
export function _ComposerMoreTile({ spec, badge, onTap }: { spec: ComposerMoreActionSpec; badge: number; onTap: () => void }) {
  const text = headerBadgeText(badge);
  return (
    <button type="button" className="chat-more-tile" data-testid={`chat-more-${spec.id}`} onClick={onTap}>
      <span className="chat-more-tile-box">
        {tileIcon(spec.id)}
        {text !== null && <span className="chat-more-tile-badge" data-testid={`chat-more-${spec.id}-badge`}>{text}</span>}
      </span>
      <span className="chat-more-tile-label">{spec.label}</span>
    </button>
  );
}

/**
 * It has no part hook of its own and reads the state while rendering, so it is only as fresh as
 * the last redraw of `_ChatPanels` around it.
 */
export function _ComposerMorePanel({ state }: { state: ChatDetailPageState }) {
  const actions = composerMoreActions(state.composer._canInput);
  // This is the same count the header's events button shows. Only the `system_events` tile
  // receives it; the other tiles get 0.
  const events = state.timeline._systemEvents.length;
  return (
    <div className="chat-more-panel" data-testid="chat-more-panel">
      <div className="chat-more-grid">
        {actions.map((spec) => (
          <_ComposerMoreTile
            key={spec.id}
            spec={spec}
            badge={spec.id === 'system_events' ? events : 0}
            onTap={() => { void state.composer._handleComposerMoreAction(spec.id); }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Nothing is mounted while both flags are off. If both were set, the emoji panel would win,
 * because its flag is tested first.
 */
export const _ChatPanels = memo(function _ChatPanels({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'panels');
  useChatPart(state, 'ownership');
  const composer = state.composer;
  // The chosen category lives in the composer, so it outlasts the unmounting of the panel.
  // Changing it has to go through `state.rebuild`: a bare assignment alters no prop and would
  // leave the memoised panel on the old category.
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
  if (composer._morePanelOpen) return <_ComposerMorePanel state={state} />;
  return null;
});
