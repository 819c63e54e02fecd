// The message area: the spinner while the opening load runs, else the rows (every one drawn
// by ChatRow) or the empty state, on the chat background, with the history notice and the
// jump-to-bottom button over it.
//
// A long chat renders only its newest rows and the ones the agent has scrolled back to:
// the rendered window starts at a row (kept by key, so merges do not move it, and rows that
// come above it, a history page or a quoted row's page, stay out until the agent scrolls
// to them) and grows upwards by a batch whenever the agent comes within reach of its first
// row, letting go of rows far below. Each growth
// keeps the first rendered row at the same place on the screen before the frame is drawn,
// so nothing jumps. The browser's own scroll anchoring is off; the list corrects itself.
import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { ProgressRing } from '../../../theme/components';
import { ChatMessageRole, ChatMessageType, type ChatMessage } from '../../../models/chat-message';
import { ArrowDownIcon } from '../../../widgets/chat-icons';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { ChatRow, type ChatRowConversation } from './chat-row';
import { chatRowKeys } from '../state/chat-row-key';
import { chatRowActions, replySourceFor } from '../state/chat-row-actions';
import { messageOperatorDisplayName, messageTimeDividerText, shouldShowTimeDivider } from '../state/chat-row-format';
import type { VerticalBox } from '../state/chat-scroll-logic';
import type { ChatListBinding } from '../state/chat-scroll';
import { _ChatBackground } from './chat-background';
import { useChatPart } from './use-chat-part';
import { useNavigator } from '../../../ui/overlay-host';
import './chat-timeline-list.css';

/**
 * Rows rendered when the list opens, and how many more each growth adds. A growth during a
 * fling is one commit and one layout of its rows: small batches keep each under a frame.
 */
export const INITIAL_WINDOW_ROWS = 40;
export const WINDOW_GROWTH_ROWS = 10;
/** The window grows when the agent comes this close to its first or last rendered row. */
const GROW_WITHIN_PX = 1440;
/** Past this many drawn rows, rows further than KEEP_PX from the viewport are let go. */
export const MAX_DRAWN_ROWS = 150;
const KEEP_PX = 2400;
/** The height assumed for a newest row that has not been drawn yet. */
const ESTIMATED_ROW_PX = 100;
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
class DomListPort implements ChatListBinding {
  private animation = 0;
  /** Draws the newest rows when the window stops short of them; set by the list. */
  revealEnd: (() => void) | null = null;
  /** Draws the row with the key; set by the list. */
  reveal: ((key: string) => boolean) | null = null;
  revealRow(key: string): boolean { return this.reveal?.(key) ?? false; }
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
  /** A target at the end means the end as it is once the newest rows are drawn. */
  private target(offset: number): number {
    if (offset < this.maxExtent - 0.5) return offset;
    this.revealEnd?.();
    return this.maxExtent;
  }
  jumpTo(offset: number): void {
    this.stopAnimation();
    this.el.scrollTop = this.target(offset);
  }
  animateTo(end: number, durationMs: number): void {
    this.stopAnimation();
    const offset = this.target(end);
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

/** The key of the first rendered row; null before there are rows. */
type WindowStart = string | null;

function windowStartIndex(keys: readonly string[], start: WindowStart): number {
  const index = start === null ? -1 : keys.indexOf(start);
  return index >= 0 ? index : Math.max(0, keys.length - INITIAL_WINDOW_ROWS);
}

function initialWindowStart(keys: readonly string[]): WindowStart {
  return keys.length === 0 ? null : keys[Math.max(0, keys.length - INITIAL_WINDOW_ROWS)];
}

/** The row's top within the list's content, independent of how far the list is scrolled. */
function rowContentTop(list: HTMLElement, key: string): number | null {
  const row = list.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
  return row ? row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop : null;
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

/**
 * A row entirely above the viewport that changes height (a picture arriving, a translation
 * added) would push the rows in view down: the list scrolls by the same amount before the
 * frame is drawn, so the rows the agent reads stay where they are.
 */
function useRowsAboveKeepPlace(listRef: RefObject<HTMLDivElement | null>, rowsShown: boolean) {
  const observer = useRef<ResizeObserver | null>(null);
  const heights = useRef(new Map<Element, number>());
  useEffect(() => {
    const el = listRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const known = heights.current;
    const ro = new ResizeObserver((entries) => {
      const viewTop = el.getBoundingClientRect().top;
      let shift = 0;
      for (const entry of entries) {
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        const before = known.get(entry.target);
        known.set(entry.target, height);
        if (before === undefined || before === height || !entry.target.isConnected) continue;
        if (entry.target.getBoundingClientRect().bottom <= viewTop) shift += height - before;
      }
      if (shift !== 0) el.scrollTop += shift;
    });
    observer.current = ro;
    for (const row of el.children) ro.observe(row);
    return () => {
      ro.disconnect();
      observer.current = null;
      known.clear();
    };
  }, [listRef, rowsShown]);
  useLayoutEffect(() => {
    const el = listRef.current;
    const ro = observer.current;
    if (!el || !ro) return;
    const known = heights.current;
    for (const row of known.keys()) {
      if (!row.isConnected) {
        ro.unobserve(row);
        known.delete(row);
      }
    }
    for (const row of el.children) if (!known.has(row)) ro.observe(row);
  });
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
    // Kept by key from the first render with rows on (also when it is the very first row, so
    // that rows coming above it are not all drawn at once).
    if ((windowStart === undefined || windowStart === null) && keys.length > 0) setWindowStart(keys[start]);
  }, [windowStart, keys, start]);
  // The last drawn row, by key; null draws to the newest row (and follows new rows).
  const [windowEnd, setWindowEnd] = useState<string | null>(null);
  const endIndex = windowEnd === null ? messages.length - 1 : keys.indexOf(windowEnd) >= 0 ? keys.indexOf(windowEnd) : messages.length - 1;
  const startRef = useRef(start);
  startRef.current = start;
  const endRef = useRef(endIndex);
  endRef.current = endIndex;
  const keysRef = useRef(keys);
  keysRef.current = keys;
  /** Heights of the rows let go below the window: the spacer that stands in for them keeps the list's height. */
  const heightsBelow = useRef(new Map<string, number>());
  const pendingAnchor = useRef<{ key: string; top: number } | null>(null);
  const navigator = useNavigator();
  const actions = useMemo(() => chatRowActions(state, navigator), [state, navigator]);

  const chat = state._chat;
  const conversation = useMemo<ChatRowConversation>(() => ({
    customerName: chat.name, customerAvatarUrl: chat.avatarUrl ?? null, platform: chat.platform ?? null,
  }), [chat.name, chat.avatarUrl, chat.platform]);

  const itemOf = (el: HTMLElement, index: number) => el.children[index - startRef.current] as HTMLElement | undefined;
  const contentTop = (el: HTMLElement, item: HTMLElement) => item.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;

  /** Keeps the drawn heights of the rows from `from` to `to`, about to be let go below the window. */
  const keepHeightsBelow = (el: HTMLElement, from: number, to: number) => {
    for (let index = from; index <= to; index++) {
      const item = itemOf(el, index);
      if (item) heightsBelow.current.set(keysRef.current[index], item.getBoundingClientRect().height);
    }
  };

  /** The new last row when rows far below the viewport can go; undefined when none goes. */
  const trimBelow = (el: HTMLElement, adding: number): string | null | undefined => {
    const first = startRef.current;
    let last = endRef.current;
    if (last - first + 1 + adding <= MAX_DRAWN_ROWS) return undefined;
    const limit = el.scrollTop + el.clientHeight + KEEP_PX;
    while (last > first) {
      const item = itemOf(el, last);
      if (!item || contentTop(el, item) <= limit) break;
      heightsBelow.current.set(keysRef.current[last], item.getBoundingClientRect().height);
      last--;
    }
    return last === endRef.current ? undefined : keysRef.current[last];
  };

  /** The new first row when rows far above the viewport can go; undefined when none goes. */
  const trimAbove = (el: HTMLElement, adding: number): number | undefined => {
    let first = startRef.current;
    const last = endRef.current;
    if (last - first + 1 + adding <= MAX_DRAWN_ROWS) return undefined;
    const limit = el.scrollTop - KEEP_PX;
    while (first < last) {
      const item = itemOf(el, first);
      if (!item || contentTop(el, item) + item.getBoundingClientRect().height >= limit) break;
      first++;
    }
    return first === startRef.current ? undefined : first;
  };

  /** Keeps the row now at `index` where it is once rows above it come or go. */
  const holdRow = (el: HTMLElement, index: number): boolean => {
    const key = keysRef.current[index];
    const top = key === undefined || pendingAnchor.current ? null : rowContentTop(el, key);
    if (top === null) return false;
    pendingAnchor.current = { key, top };
    return true;
  };

  /** Draws a batch of rows above the window; at once (before the frame is drawn) or as a transition. */
  const grow = (now = false) => {
    const el = listRef.current;
    const first = startRef.current;
    if (!el || first <= 0 || pendingAnchor.current) return;
    if (!holdRow(el, first)) return;
    const next = Math.max(0, first - WINDOW_GROWTH_ROWS);
    const end = trimBelow(el, first - next);
    const apply = () => {
      setWindowStart(keysRef.current[next]);
      if (end !== undefined) setWindowEnd(end);
    };
    // While scrolling, drawn as a transition, in slices between frames, so a fling keeps moving meanwhile.
    if (now) apply();
    else startTransition(apply);
  };

  const growDown = () => {
    const el = listRef.current;
    const last = endRef.current;
    const total = keysRef.current.length;
    if (!el || last >= total - 1 || pendingAnchor.current) return;
    const next = Math.min(total - 1, last + WINDOW_GROWTH_ROWS);
    const first = trimAbove(el, next - last);
    if (first !== undefined && !holdRow(el, first)) return;
    setWindowEnd(next >= total - 1 ? null : keysRef.current[next]);
    if (first !== undefined) setWindowStart(keysRef.current[first]);
  };
  const growDownRef = useRef(growDown);
  growDownRef.current = growDown;
  const growRef = useRef(grow);
  growRef.current = grow;

  // Rows that came above the window (a history page) while the agent is near its top: a
  // batch of them is drawn before the frame, so there is room above for the page's scroll
  // position to be put back (the first row can lose its day divider to the rows above it).
  const firstKey = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const el = listRef.current;
    const previous = firstKey.current;
    firstKey.current = keys[0];
    if (!el || previous === undefined || previous === keys[0] || state.scroll._openingLatestLock) return;
    if (startRef.current > 0 && el.scrollTop < GROW_WITHIN_PX) growRef.current(true);
  }, [keys, state]);

  // The rows added above stay out of sight: the row that was first keeps its place in view.
  useLayoutEffect(() => {
    const el = listRef.current;
    const anchor = pendingAnchor.current;
    if (!el || !anchor) return;
    pendingAnchor.current = null;
    const top = rowContentTop(el, anchor.key);
    if (top !== null && top !== anchor.top) el.scrollTop += top - anchor.top;
  });

  useEffect(() => {
    const el = listRef.current;
    if (!el) return undefined;
    const port = new DomListPort(el);
    portRef.current = port;
    state.scroll._scrollController.bind(port);
    // Drawing the newest rows (a jump to the end) or a row far from the window (a quoted
    // row) moves the window there rather than stretching it over every row in between.
    port.revealEnd = () => {
      const total = keysRef.current.length;
      if (endRef.current >= total - 1) return;
      const start = total - startRef.current > MAX_DRAWN_ROWS ? total - INITIAL_WINDOW_ROWS : null;
      flushSync(() => {
        setWindowEnd(null);
        if (start !== null) setWindowStart(keysRef.current[start]);
      });
    };
    port.reveal = (key) => {
      const keys = keysRef.current;
      const index = keys.indexOf(key);
      if (index < 0) return false;
      if (index >= startRef.current && index <= endRef.current) return true;
      let start = Math.min(startRef.current, Math.max(0, index - 5));
      let end = Math.max(endRef.current, Math.min(keys.length - 1, index + 5));
      if (end - start + 1 > MAX_DRAWN_ROWS) {
        start = Math.max(0, index - 5);
        end = Math.min(keys.length - 1, Math.max(index + 5, start + INITIAL_WINDOW_ROWS - 1));
      }
      if (end < endRef.current) keepHeightsBelow(el, Math.max(end + 1, startRef.current), endRef.current);
      if (start < startRef.current && startRef.current <= end) holdRow(el, startRef.current);
      flushSync(() => {
        setWindowStart(keys[start]);
        setWindowEnd(end >= keys.length - 1 ? null : keys[end]);
      });
      return true;
    };
    const onScroll = () => {
      state.scroll.logic._onScroll();
      if (el.scrollTop < GROW_WITHIN_PX && startRef.current > 0) growRef.current();
      const spacer = el.lastElementChild as HTMLElement | null;
      if (endRef.current < keysRef.current.length - 1 && spacer?.dataset.spacer === 'below'
        && spacer.getBoundingClientRect().top < el.getBoundingClientRect().bottom + GROW_WITHIN_PX) growDownRef.current();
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

  useRowsAboveKeepPlace(listRef, messages.length > 0);

  const atFirstRow = useMemo(() => () => startRef.current === 0, []);
  useListGestures(state, listRef, portRef, atFirstRow);

  if (messages.length === 0) return <_EmptyChatState />;
  const now = state.deps.now();
  const quote = state.quote;
  const humanOwned = chat.isHumanTakeover;
  const sending = state.send._sending;
  const operatorName = state.send._currentOperatorName() ?? '';
  const rows = [];
  for (let index = start; index <= endIndex; index++) {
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
  let below = 0;
  for (let index = endIndex + 1; index < messages.length; index++) below += heightsBelow.current.get(keys[index]) ?? ESTIMATED_ROW_PX;
  return (
    <div className="chat-list" ref={listRef} data-testid="chat-list" data-window-start={start} data-window-end={endIndex}>
      {rows}
      {below > 0 && <div data-spacer="below" aria-hidden="true" style={{ height: below }} />}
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
  const onContentTap = () => {
    state.shell._handleChatSearchTapOutside();
    state.composer._handleChatContentTap();
  };
  return (
    <div className="chat-area" data-testid="chat-area" onPointerDown={onContentTap}>
      {state.timeline._loading
        ? <div className="chat-loading" data-testid="chat-loading"><ProgressRing size={28} label="加载中" /></div>
        : <_ChatBackground state={state}><ChatListLayers state={state} /></_ChatBackground>}
    </div>
  );
});
