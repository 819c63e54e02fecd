// The in-chat search bar over the loaded rows.
import { memo, type KeyboardEvent } from 'react';
import { GlassContainer } from '../../../theme/decor';
import { useTextInput } from '../../../ui/use-text-input';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { useChatPart } from './use-chat-part';

/**
 * Shows the search input while the shell's `_searchOpen` is true and renders nothing otherwise.
 * Typing, Enter and the search button all end in `_onChatSearchChanged`, and the close button
 * calls `_closeChatSearch`. The text controller and focus node come from the shell, so this
 * component holds no query of its own.
 */
export const _ChatSearchBar = memo(function _ChatSearchBar({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'search');
  const shell = state.shell;
  // Called before the early return because React needs the same hooks in the same order on every
  // render, with the bar open or closed.
  const input = useTextInput(shell._searchController, shell._searchFocusNode);
  if (!shell._searchOpen) return null;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter submits the controller's current text again, even if it has not changed since the last
    // keystroke.
    if (event.key === 'Enter') shell._onChatSearchChanged(shell._searchController.text);
  };
  return (
    <div className="chat-search-wrap" data-testid="chat-search-bar">
      <GlassContainer padding={{ horizontal: 12, vertical: 4 }} radius={20} showShadow={false} className="chat-search-bar">
        <input
          {...input}
          onChange={(e) => { input.onChange(e); shell._onChatSearchChanged(e.currentTarget.value); }}
          onKeyDown={onKeyDown}
          className="chat-search-input"
          type="search"
          enterKeyHint="search"
          placeholder="查找聊天记录"
          aria-label="查找聊天记录"
          data-testid="chat-search-input"
          autoComplete="off"
          autoFocus
        />
        <button type="button" className="chat-search-action" title="搜索" aria-label="搜索" data-testid="chat-search-go"
          onClick={() => shell._onChatSearchChanged(shell._searchController.text)}>搜索</button>
        <button type="button" className="chat-search-action" title="关闭" aria-label="关闭" data-testid="chat-search-close"
          onClick={() => shell._closeChatSearch()}>✕</button>
      </GlassContainer>
    </div>
  );
});
