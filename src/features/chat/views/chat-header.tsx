// The chat header: back, the customer's name with its status dot and ownership pill, the
// ownership control, search, system events and more.
import { memo, type ReactNode } from 'react';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { headerBadgeText } from '../state/chat-shell';
import { useChatPart } from './use-chat-part';
import { _ChatOwnershipPill, _HeaderConversationControlButton } from './chat-ownership-bar';
import { IsolatedText } from '../../../ui/isolated-text';

/**
 * The icons passed as children are hidden from assistive technology, so `label` is the button's
 * only accessible name; it also serves as the tooltip. A badge's test id is derived from `testId`,
 * for example `chat-system-events-button-badge`.
 */
export function _HeaderIconButton({ label, count = 0, onClick, testId, children }: {
  label: string; count?: number; onClick: () => void; testId: string; children: ReactNode;
}) {
  // Null is the one signal for "no badge". The default count of 0 goes through `headerBadgeText`
  // as well, so the rule for hiding and the rule for the text sit in that one function, which the
  // tiles of the more panel share.
  const badge = headerBadgeText(count);
  return (
    <button type="button" className="chat-header-button" aria-label={label} title={label} data-testid={testId} onClick={onClick}>
      {children}
      {badge !== null ? <span className="chat-header-badge" data-testid={`${testId}-badge`}>{badge}</span> : null}
    </button>
  );
}

/**
 * Strokes use `currentColor`, so the icon takes its colour from the button around it. The same
 * holds for the icons below.
 */
const BackIcon = () => (
  <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true"><path d="M15.4 4.6 8 12l7.4 7.4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" /></svg>
);
const SearchIcon = () => (
  <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true"><circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" /><path d="m16 16 4.5 4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" /></svg>
);
const NavigationIcon = () => (
  <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3 19 20l-7-3.5L5 20z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" /></svg>
);
/**
 * The dots are filled rather than stroked, so here the colour comes in through `fill`.
 */
const MoreIcon = () => (
  <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true"><circle cx="5.5" cy="12" r="1.8" fill="currentColor" /><circle cx="12" cy="12" r="1.8" fill="currentColor" /><circle cx="18.5" cy="12" r="1.8" fill="currentColor" /></svg>
);

/**
 * The memo compares only the reference of `state`, whose fields change in place. A redraw by the
 * parent with the same object therefore skips the header, and fresh values reach the screen
 * through the part hooks below.
 */
export const _ChatHeader = memo(function _ChatHeader({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'header');
  // The second part is needed because the header also draws ownership data: the control button
  // depends on `_ownershipBarExpanded`. Both hooks must run unconditionally and in this order, as
  // with any React hook.
  useChatPart(state, 'ownership');
  // Back goes through `closeWithChat`, while the title and the more button both lead to the
  // customer detail. The control button exists only while the ownership bar is shut, since all it
  // can do is expand it.
  const shell = state.shell;
  return (
    <header className="chat-header" data-testid="chat-header">
      <_HeaderIconButton label="返回" testId="chat-back" onClick={() => shell.closeWithChat()}><BackIcon /></_HeaderIconButton>
      <button type="button" className="chat-header-title" data-testid="chat-title" onClick={() => void shell._openCustomerDetail()}>
        <span className="chat-header-name-line">
          <span className="chat-header-name" data-testid="chat-name"><IsolatedText text={state._chat.name} /></span>
          <span className="chat-status-dot" aria-hidden="true" />
        </span>
        <_ChatOwnershipPill human={state._chat.isHumanTakeover} />
      </button>
      {!state.ownership._ownershipBarExpanded && (
        <_HeaderConversationControlButton onPressed={() => state.ownership._expandOwnershipBar()} />
      )}
      <_HeaderIconButton label="查找聊天记录" testId="chat-search-button" onClick={() => shell._openChatSearch()}><SearchIcon /></_HeaderIconButton>
      <_HeaderIconButton
        label="会话动态"
        testId="chat-system-events-button"
        count={state.timeline._systemEvents.length}
        onClick={() => void shell._openSystemEventsSheet()}
      ><NavigationIcon /></_HeaderIconButton>
      <_HeaderIconButton label="更多" testId="chat-more-button" onClick={() => void shell._openCustomerDetail()}><MoreIcon /></_HeaderIconButton>
    </header>
  );
});
