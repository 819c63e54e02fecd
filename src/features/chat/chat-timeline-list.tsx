// The message area: the spinner while the opening load runs, else the rows (every one drawn
// by ChatRow) or the empty state, on the chat background, with the history notice and the
// jump-to-bottom button over it.
//
// A long chat renders only its newest rows and the ones the agent has scrolled back to:
// the rendered window starts at a row (kept by key, so merges do not move it) and grows
// upwards by a batch whenever the agent comes within reach of its first row. Each growth
// keeps the first rendered row at the same place on the screen before the frame is drawn,
// so nothing jumps. The browser's own scroll anchoring is off; the list corrects itself.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { ProgressRing } from '../../theme/components';
import { ChatMessageRole, ChatMessageType, type ChatMessage } from '../../models/chat-message';
import { ArrowDownIcon } from '../../widgets/chat-icons';
import type { ChatDetailPageState } from './chat-detail-page-state';
import { ChatRow, type ChatRowConversation } from './chat-row';
import { chatRowKeys } from './chat-row-key';
import { chatRowActions, replySourceFor } from './chat-row-actions';
import { messageOperatorDisplayName, messageTimeDividerText, shouldShowTimeDivider } from './chat-row-format';
import type { ChatScrollPort, VerticalBox } from './chat-scroll-logic';
import { _ChatBackground } from './chat-background';
import { useChatPart } from './use-chat-part';
import './chat-timeline-list.css';

/** Rows rendered when the list opens, and how many more each growth adds. */
export const INITIAL_WINDOW_ROWS = 40;
export const WINDOW_GROWTH_ROWS = 40;
/** The window grows when the agent comes this close to its first rendered row. */
const GROW_WITHIN_PX = 1440;
/** A pull beyond the top counts once the finger has moved this far past it. */
const PULL_SLOP_PX = 6;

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

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The scrolling element as the scroll logic's numeric port. */
class DomListPort implements ChatScrollPort {
  private animation = 0;
  constructor(private readonly el: HTMLElement) {}
  get attached(): boolean { return this.el.isConnected; }
  get offset(): number { return this.el.scrollTop; }
  get maxExtent(): number { return Math.max(0, this.el.scrollHeight - this.el.clientHeight); }
  viewport(): VerticalBox | null {
    const box = this.el.getBoundingClientRect();
    return box.height > 0 ? { top: box.top, height: box.height } : null;
  }
  rowBox(key: string): VerticalBox | null {
    const row = this.el.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
    if (!row) return null;
    const box = row.getBoundingClientRect();
    return { top: box.top, height: box.height };
  }
  jumpTo(offset: number): void {
    this.stopAnimation();
    this.el.scrollTop = offset;
  }
  animateTo(offset: number, durationMs: number): void {
    this.stopAnimation();
    const from = this.el.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / durationMs);
      this.el.scrollTop = from + (offset - from) * easeOutCubic(t);
      this.animation = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.animation = requestAnimationFrame(step);
  }
  stopAnimation(): void {
    if (this.animation !== 0) cancelAnimationFrame(this.animation);
    this.animation = 0;
  }
}

/** The key of the first rendered row; null renders from the very first row. */
type WindowStart = string | null;

function windowStartIndex(keys: readonly string[], start: WindowStart): number {
  if (start === null) return 0;
  const index = keys.indexOf(start);
  return index >= 0 ? index : Math.max(0, keys.length - INITIAL_WINDOW_ROWS);
}

function initialWindowStart(keys: readonly string[]): WindowStart {
  return keys.length > INITIAL_WINDOW_ROWS ? keys[keys.length - INITIAL_WINDOW_ROWS] : null;
}

function rowTopIn(list: HTMLElement, key: string): number | null {
  const row = list.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
  return row ? row.getBoundingClientRect().top : null;
}

/** Touch gestures on the list: drag start and update, the pull beyond the top, the end. */
function useListGestures(state: ChatDetailPageState, listRef: RefObject<HTMLDivElement | null>, port: RefObject<DomListPort | null>, atFirstRow: () => boolean) {
  useEffect(() => {
    const el = listRef.current;
    if (!el) return undefined;
    const logic = state.scroll.logic;
    let dragging = false;
    let pullFrom: number | null = null;
    const onStart = (e: TouchEvent) => {
      port.current?.stopAnimation();
      dragging = false;
      pullFrom = el.scrollTop <= 0 ? e.touches[0].clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      const y = e.touches[0].clientY;
      if (!dragging) {
        dragging = true;
        logic.onDragScrollStart();
      } else {
        logic.onDragScrollUpdate();
      }
      if (el.scrollTop <= 0 && atFirstRow()) {
        pullFrom ??= y;
        if (y - pullFrom > PULL_SLOP_PX) logic.onDragOverscrollTop();
      } else {
        pullFrom = null;
      }
    };
    const onEnd = () => {
      if (dragging) logic.onScrollEnd();
      dragging = false;
      pullFrom = null;
    };
    const onWheel = () => {
      port.current?.stopAnimation();
      logic.onDragScrollUpdate();
    };
    const onScrollEnd = () => logic.onScrollEnd();
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onEnd, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('scrollend', onScrollEnd);
    };
  }, [state, listRef, port, atFirstRow]);
}

const ChatRows = memo(function ChatRows({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'timeline');
  const messages = state.timeline._messages;
  const keys = useMemo(() => chatRowKeys(messages), [messages]);
  const listRef = useRef<HTMLDivElement | null>(null);
  const portRef = useRef<DomListPort | null>(null);
  // Decided at the first render with rows, then kept by key.
  const [windowStart, setWindowStart] = useState<WindowStart | undefined>(undefined);
  const start = windowStartIndex(keys, windowStart === undefined ? initialWindowStart(keys) : windowStart);
  useLayoutEffect(() => {
    if (windowStart === undefined && keys.length > 0) setWindowStart(initialWindowStart(keys));
  }, [windowStart, keys]);
  const startRef = useRef(start);
  startRef.current = start;
  const pendingAnchor = useRef<{ key: string; top: number } | null>(null);
  const actions = useMemo(() => chatRowActions(state), [state]);

  const chat = state._chat;
  const agentName = state.deps.currentUser()?.username ?? '';
  const conversation = useMemo<ChatRowConversation>(() => ({
    customerName: chat.name, customerAvatarUrl: chat.avatarUrl ?? null, platform: chat.platform ?? null, agentName,
  }), [chat.name, chat.avatarUrl, chat.platform, agentName]);

  const grow = () => {
    const el = listRef.current;
    const first = startRef.current;
    if (!el || first <= 0 || pendingAnchor.current) return;
    const anchorKey = keys[first];
    const top = rowTopIn(el, anchorKey);
    if (top === null) return;
    pendingAnchor.current = { key: anchorKey, top };
    const next = Math.max(0, first - WINDOW_GROWTH_ROWS);
    setWindowStart(next === 0 ? null : keys[next]);
  };
  const growRef = useRef(grow);
  growRef.current = grow;

  // The rows added above stay out of sight: the first row seen before keeps its place.
  useLayoutEffect(() => {
    const el = listRef.current;
    const anchor = pendingAnchor.current;
    if (!el || !anchor) return;
    pendingAnchor.current = null;
    const top = rowTopIn(el, anchor.key);
    if (top !== null && top !== anchor.top) el.scrollTop += top - anchor.top;
  });

  useEffect(() => {
    const el = listRef.current;
    if (!el) return undefined;
    const port = new DomListPort(el);
    portRef.current = port;
    state.scroll._scrollController.bind(port);
    const onScroll = () => {
      state.scroll.logic._onScroll();
      if (el.scrollTop < GROW_WITHIN_PX && startRef.current > 0) growRef.current();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const viewport = window.visualViewport;
    const onMetrics = () => state.scroll.didChangeMetrics();
    viewport?.addEventListener('resize', onMetrics);
    return () => {
      el.removeEventListener('scroll', onScroll);
      viewport?.removeEventListener('resize', onMetrics);
      port.stopAnimation();
      state.scroll._scrollController.bind(null);
      portRef.current = null;
    };
  }, [state, messages.length === 0]);

  const atFirstRow = useMemo(() => () => startRef.current === 0, []);
  useListGestures(state, listRef, portRef, atFirstRow);

  if (messages.length === 0) return <_EmptyChatState />;
  const now = state.deps.now();
  const quote = state.quote;
  const humanOwned = chat.isHumanTakeover;
  const sending = state.send._sending;
  const operatorName = (state.send as { _currentOperatorName?: () => string | null })._currentOperatorName?.() ?? agentName;
  const rows = [];
  for (let index = start; index < messages.length; index++) {
    const message: ChatMessage = messages[index];
    const key = keys[index];
    const highlighted = (message.id !== null && quote._highlightedMessageIds.has(message.id))
      || (message.localKey !== null && quote._highlightedLocalKeys.has(message.localKey));
    const failedText = message.sendFailed && message.type === ChatMessageType.text && message.role === ChatMessageRole.user;
    const retryShown = failedText && humanOwned;
    rows.push(
      <ChatRow
        key={key}
        rowKey={key}
        message={message}
        index={index}
        conversation={conversation}
        actions={actions}
        highlighted={highlighted}
        operatorName={messageOperatorDisplayName(message, operatorName)}
        dividerLabel={shouldShowTimeDivider(messages, index, now) ? messageTimeDividerText(message, now) : null}
        quoteSource={(message.replyPreview ?? '').trim() !== '' ? replySourceFor(state, message) : null}
        retryShown={retryShown}
        retryDisabled={retryShown && sending}
      />,
    );
  }
  return (
    <div className="chat-list" ref={listRef} data-testid="chat-list" data-window-start={start}>
      {rows}
    </div>
  );
});

/** The floating notice about history loading: a dark pill below the top of the list. */
function _HistoryLoadNotice({ text, loading }: { text: string | null; loading: boolean }) {
  const shown = text !== null && text !== '';
  const last = useRef(text);
  if (shown) last.current = text;
  return (
    <div className={`chat-history-notice${shown ? ' chat-history-notice-shown' : ''}`} data-testid="chat-history-notice"
      aria-live="polite" aria-hidden={!shown}>
      {loading && <span className="chat-history-spinner" />}
      <span>{shown ? text : last.current}</span>
    </div>
  );
}

/** The list's reveal, the notice and the jump button: they redraw with the scroll state only. */
const ChatListLayers = memo(function ChatListLayers({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'scroll');
  useChatPart(state, 'timeline');
  const scroll = state.scroll;
  const visible = scroll._listRevealed || state.timeline._messages.length === 0;
  return (
    <div className="chat-list-layers">
      <div className="chat-list-host" style={visible ? undefined : { opacity: 0, pointerEvents: 'none' }} aria-hidden={visible ? undefined : true}
        data-revealed={visible ? 'true' : 'false'}>
        <ChatRows state={state} />
      </div>
      {!visible && <div className="chat-list-cover"><_ChatBackground state={state}>{null}</_ChatBackground></div>}
      <_HistoryLoadNotice text={scroll._historyNotice} loading={scroll._loadingMore} />
      <button
        type="button"
        className={`chat-jump-bottom${scroll._showJumpToBottom ? ' chat-jump-bottom-shown' : ''}`}
        data-testid="chat-jump-bottom"
        data-hero-tag={`chat-jump-bottom-${state.customerId}`}
        aria-label="回到底部"
        aria-hidden={!scroll._showJumpToBottom}
        tabIndex={scroll._showJumpToBottom ? 0 : -1}
        onClick={() => scroll._lockToLatestMessages()}
      >
        <ArrowDownIcon size={20} color="#2563EB" />
      </button>
    </div>
  );
});

export const _ChatMessageArea = memo(function _ChatMessageArea({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'page');
  const onContentTap = () => state.composer._handleChatContentTap();
  return (
    <div className="chat-area" data-testid="chat-area" onPointerDown={onContentTap}>
      {state.timeline._loading
        ? <div className="chat-loading" data-testid="chat-loading"><ProgressRing size={28} label="加载中" /></div>
        : <_ChatBackground state={state}><ChatListLayers state={state} /></_ChatBackground>}
    </div>
  );
});
