// The message area: the spinner while the opening load runs, else the rows (every one drawn
// by ChatRow) or the empty state, on the chat background.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ProgressRing } from '../../theme/components';
import type { ChatDetailPageState } from './chat-detail-page-state';
import { ChatRow } from './chat-row';
import { chatRowKeys } from './chat-row-key';
import { _ChatBackground } from './chat-background';
import { useChatPart } from './use-chat-part';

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

/** Rows drawn at first, from the newest back; more are drawn as the list nears its top. */
const ROW_WINDOW = 60;
const NEAR_TOP_PX = 300;
const NEAR_BOTTOM_PX = 40;

const ChatRows = memo(function ChatRows({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'timeline');
  const messages = state.timeline._messages;
  const keys = useMemo(() => chatRowKeys(messages), [messages]);
  const listRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const controller = state.scroll._scrollController;
  const [shown, setShown] = useState(ROW_WINDOW);
  /** Whether the list stands at its end; rows that grow (a picture arriving) keep it there. */
  const pinned = useRef(true);
  const anchor = useRef<{ height: number; top: number } | null>(null);
  const first = Math.max(0, messages.length - shown);

  useEffect(() => {
    const el = listRef.current;
    if (!el) return undefined;
    controller.attach();
    controller.scrollTo = (offset) => { el.scrollTop = offset; };
    const onScroll = () => {
      const extent = el.scrollHeight - el.clientHeight;
      pinned.current = extent - el.scrollTop <= NEAR_BOTTOM_PX;
      controller.report(el.scrollTop, extent);
      if (el.scrollTop < NEAR_TOP_PX && anchor.current === null) {
        setShown((n) => {
          if (n >= state.timeline._messages.length) return n;
          anchor.current = { height: el.scrollHeight, top: el.scrollTop };
          return n + ROW_WINDOW;
        });
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(() => {
      if (pinned.current && state.scroll._followLatest) el.scrollTop = el.scrollHeight;
    });
    if (contentRef.current) resize.observe(contentRef.current);
    return () => {
      resize.disconnect();
      el.removeEventListener('scroll', onScroll);
      controller.detach();
    };
  }, [controller, state]);

  // Older rows drawn above keep the rows in view where they were; new rows at the end keep a
  // list that follows the newest row at its end.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const kept = anchor.current;
    anchor.current = null;
    if (kept !== null) el.scrollTop = kept.top + (el.scrollHeight - kept.height);
    else if (state.scroll._followLatest && pinned.current) el.scrollTop = el.scrollHeight;
  }, [messages, first, state]);

  if (messages.length === 0) return <_EmptyChatState />;
  const rowsShown: ReactNode[] = [];
  for (let index = first; index < messages.length; index++) {
    rowsShown.push(<ChatRow key={keys[index]} rowKey={keys[index]} message={messages[index]} index={index} state={state} />);
  }
  return (
    <div className="chat-list" ref={listRef} data-testid="chat-list">
      <div ref={contentRef}>{rowsShown}</div>
    </div>
  );
});

export const _ChatMessageArea = memo(function _ChatMessageArea({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'page');
  const onContentTap = () => {
    state.shell._handleChatSearchTapOutside();
    state.composer._handleChatContentTap();
  };
  return (
    <div className="chat-area" data-testid="chat-area" onPointerDown={onContentTap}>
      {state.timeline._loading
        ? <div className="chat-loading" data-testid="chat-loading"><ProgressRing size={28} label="加载中" /></div>
        : <_ChatBackground state={state}><ChatRows state={state} /></_ChatBackground>}
    </div>
  );
});
