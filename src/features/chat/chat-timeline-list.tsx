// The message area: the spinner while the opening load runs, else the rows (every one drawn
// by ChatRow) or the empty state, on the chat background.
import { memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ProgressRing } from '../../theme/components';
import type { ChatDetailPageState } from './chat-detail-page-state';
import { ChatRow } from './chat-row';
import { chatRowKeys } from './chat-row-key';
import { _ChatBackground } from './chat-background';
import { useChatPart } from './use-chat-part';

/**
 * Drawn for an empty list once loading is over; the spinner covers the time before that.
 */
export function _EmptyChatState() {
  return (
    <div className="chat-empty" data-testid="chat-empty">
      <div className="chat-empty-icon" aria-hidden="true">
        <svg width="30" height="30" viewBox="0 0 24 24"><path d="M4 5h16v11H9l-5 4z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" /></svg>
      </div>
      <div className="chat-empty-title">暂无消息</div>
      <div className="chat-empty-text">接管会话后即可开始回复客户</div>
    </div>
  );
}

/**
 * `state` keeps its identity while its contents change, so memo alone would hold back new rows;
 * the 'timeline' subscription is what brings a redraw.
 */
const ChatRows = memo(function ChatRows({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'timeline');
  const messages = state.timeline._messages;
  // Cached on the array's identity: a change to the rows must come as a new array, since an
  // in-place edit would leave keys that no longer match by index.
  const keys = useMemo(() => chatRowKeys(messages), [messages]);
  const listRef = useRef<HTMLDivElement | null>(null);
  const controller = state.scroll._scrollController;

  useEffect(() => {
    const el = listRef.current;
    if (!el) return undefined;
    controller.attach();
    controller.scrollTo = (offset) => { el.scrollTop = offset; };
    // The second argument is the largest offset reachable: content 2000 px high in a 600 px box
    // gives 1400.
    const report = () => controller.report(el.scrollTop, el.scrollHeight - el.clientHeight);
    el.addEventListener('scroll', report, { passive: true });
    return () => {
      el.removeEventListener('scroll', report);
      controller.detach();
    };
  }, [controller]);

  // While the list follows the newest row, new rows keep it at the end.
  useLayoutEffect(() => {
    // Runs before paint, so a new row never flashes below the edge. The browser clamps
    // scrollHeight to the real maximum.
    const el = listRef.current;
    if (el && state.scroll._followLatest) el.scrollTop = el.scrollHeight;
  }, [messages, state]);

  // Has to stay below the hooks, which React needs in the same order on every render.
  if (messages.length === 0) return <_EmptyChatState />;
  return (
    <div className="chat-list" ref={listRef} data-testid="chat-list">
      {messages.map((message, index) => (
        <ChatRow key={keys[index]} rowKey={keys[index]} message={message} index={index} state={state} />
      ))}
    </div>
  );
});

export const _ChatMessageArea = memo(function _ChatMessageArea({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'page');
  // Bound to pointer down, so the start of a drag also closes the keyboard and panels, not just a
  // finished tap.
  const onContentTap = () => state.composer._handleChatContentTap();
  return (
    <div className="chat-area" data-testid="chat-area" onPointerDown={onContentTap}>
      {state.timeline._loading
        ? <div className="chat-loading" data-testid="chat-loading"><ProgressRing size={28} label="加载中" /></div>
        : <_ChatBackground state={state}><ChatRows state={state} /></_ChatBackground>}
    </div>
  );
});
