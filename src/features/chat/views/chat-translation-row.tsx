// The auto-translation row under the header: its switch follows the conversation's flag.
import { memo } from 'react';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { useChatPart } from './use-chat-part';

/**
 * Draws the auto-translation switch from state and hands each change to `_setAutoTranslation`. The
 * row keeps no copy of the flag, and a busy label shows while the set of translating message ids
 * is not empty.
 */
export const _AutoTranslationRow = memo(function _AutoTranslationRow({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'translationRow');
  const translation = state.translation;
  // The checkbox is controlled by this flag, so it shows the new position only after the flag
  // changes and the row redraws. It is disabled while a save runs.
  const enabled = state._chat.autoTranslationEnabled;
  return (
    <div className="chat-translation-row" data-testid="chat-translation-row">
      <span className="chat-translation-icon" aria-hidden="true">译</span>
      <span className="chat-translation-label">自动翻译</span>
      {translation._translatingMessageIds.size > 0 ? <span className="chat-translation-busy">翻译中</span> : null}
      <label className="chat-switch">
        <input
          type="checkbox"
          role="switch"
          aria-label="自动翻译"
          data-testid="chat-auto-translation-switch"
          checked={enabled}
          disabled={translation._autoTranslationSaving}
          onChange={(e) => void translation._setAutoTranslation(e.currentTarget.checked)}
        />
        <span className="chat-switch-track" />
      </label>
    </div>
  );
});
