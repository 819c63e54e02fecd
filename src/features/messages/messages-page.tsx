// The messages tab: the header, the search field, the filter panel, the channel-account
// button and the conversation list with pull-to-refresh. Only the cards near the visible
// part of the list are drawn, so a list of a thousand conversations paints as fast as a few.
import { memo, useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { CustomerApiClient } from '../../core/api/customer-api-client';
import type { ChatItem } from '../../models/chat-item';
import { ProgressRing, TextButton } from '../../theme/components';
import { showBottomSheet } from '../../ui/dialogs';
import { useNavigator } from '../../ui/overlay-host';
import { useNotifier } from '../../ui/use-notifier';
import { useScreenState } from '../../ui/use-screen-state';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { TandrelSoftBackground } from '../../widgets/tandrel-soft-background';
import { ConversationAccountFilterSheet } from './account-filter-sheet';
import { _ConversationCard, _MessagesHeader, _MessagesSearchField } from './conversation-card';
import type { ConversationAccountFilter } from './conversation-filters';
import { ConversationListCacheStore } from './conversation-list-cache-store';
import { _FilterPanel } from './filter-sheet';
import { anchoredScrollTop, captureAnchor, type ListAnchor } from './list-anchor';
import { FunnelIcon } from './icons';
import { MessageDisplaySettings } from './message-display-settings';
import { MessagesPageState, type ConversationEventSource } from './messages-page-state';
import './messages.css';

export interface MessagesPageProps {
  onOpenChat: (item: ChatItem) => void;
  notifyService: ConversationEventSource;
  onUnreadBadgeChanged?: (badge: string | null) => void;
  /** Receives the page's state while it lives (the home shell's handle), then null. */
  handleRef?: (state: MessagesPageState | null) => void;
}

export function MessagesPage({ onOpenChat, notifyService, onUnreadBadgeChanged, handleRef }: MessagesPageProps) {
  const navigator = useNavigator();
  // Rewritten on each render, so the closures handed to the state below reach the current props
  // when they are called, not the ones from the render that made the state.
  const callbacks = useRef({ onOpenChat, onUnreadBadgeChanged, handleRef });
  callbacks.current = { onOpenChat, onUnreadBadgeChanged, handleRef };
  const state = useScreenState(() => new MessagesPageState({
    api: CustomerApiClient.instance,
    cache: ConversationListCacheStore.instance,
    displaySettings: MessageDisplaySettings,
    notifyService,
    navigator,
    // The wrapper drops the timestamp that requestAnimationFrame passes, so the callback runs
    // without arguments.
    afterFrame: (cb) => { requestAnimationFrame(() => cb()); },
    onUnreadBadgeChanged: (badge) => callbacks.current.onUnreadBadgeChanged?.(badge),
    openAccountFilterSheet: (initial, accounts, assignees) => showBottomSheet<ConversationAccountFilter>(navigator, (route) => (
      <ConversationAccountFilterSheet initial={initial} accounts={accounts} assignees={assignees} close={(r) => route.close(r)} />
    ), { key: 'account-sheet-route' }),
  }), (created) => {
    // start() runs before the state is handed to the parent, so handleRef does not receive a state
    // on which start() has not been called.
    created.start();
    callbacks.current.handleRef?.(created);
    return () => callbacks.current.handleRef?.(null);
  });

  return (
    <div className="messages-tab" data-testid="messages-tab">
      <MessagesView state={state} onOpenChat={(item) => callbacks.current.onOpenChat(item)} />
    </div>
  );
}

function MessagesView({ state, onOpenChat }: { state: MessagesPageState; onOpenChat: (item: ChatItem) => void }) {
  useNotifier(state);
  const navigator = useNavigator();
  // Keeps its identity while only MessagesView renders, which lets the memoized rows skip those
  // renders. A render of MessagesPage passes a new onOpenChat arrow, so this callback changes and
  // the mounted rows are drawn again.
  const openChat = useCallback((item: ChatItem) => {
    state.dismissSearchFocus();
    onOpenChat(item);
  }, [state, onOpenChat]);

  // This return must stay below the hooks: the permission can change between renders, and React
  // needs the same hooks called each time.
  if (!state._canViewConversationList()) {
    return <TandrelSoftBackground><div className="messages-page" data-testid="messages-page-empty" /></TandrelSoftBackground>;
  }
  const account = state.accountFilter;
  return (
    <TandrelSoftBackground>
      <div
        className="messages-page"
        data-testid="messages-page"
        onPointerDown={(e) => {
          // A tap outside the search field takes the focus away from it.
          if (!(e.target instanceof HTMLInputElement)) state.dismissSearchFocus();
        }}
      >
        <_MessagesHeader total={state.displayedTotal} filterOpen={state.filterToggle}
          hasActiveFilter={state._hasActiveFilter} onToggle={() => state.toggleFilter()} />
        <_MessagesSearchField controller={state.searchController} focusNode={state.searchFocusNode}
          onSubmitted={() => state.onSearchSubmitted()} />
        <_FilterPanel
          open={state.filterToggle}
          settings={state.displaySettings}
          unreadFilter={state.unreadFilter}
          ownerFilter={state.ownerFilter}
          priorityFilter={state.priorityFilter}
          serverTagFilterIds={state.serverTagFilterIds}
          tagGroups={state.tagGroups}
          navigator={navigator}
          onToggle={() => state.toggleFilter()}
          onApply={(selection) => state._applyFilterSelection(selection)}
          onReset={() => state._resetFilters()}
        />
        <div className="messages-account-row">
          <TextButton testId="account-filter-button" disabled={state.accountOptionsLoading}
            onClick={() => { void state._openAccountFilter(); }}>
            <FunnelIcon size={18} filled={account.narrowsOnServer} />
            <span>{state.accountOptionsLoading ? '加载中' : '渠道与接待人'}</span>
          </TextButton>
        </div>
        <MessagesBody state={state} onOpenChat={openChat} />
      </div>
    </TandrelSoftBackground>
  );
}

function MessagesBody({ state, onOpenChat }: { state: MessagesPageState; onOpenChat: (item: ChatItem) => void }) {
  // The ring replaces the list only while there are no rows. During a refresh with rows present
  // the list stays mounted and keeps its measured heights, anchor and scroll position, which live
  // in ConversationList.
  if (state.loading && state.items.length === 0) {
    return <div className="messages-center" data-testid="messages-loading"><ProgressRing size={28} label="加载中" /></div>;
  }
  // Loading is tested first, so a retry shows the ring once loading is true, even if errorText is
  // still set.
  if (state.errorText !== null && state.items.length === 0) {
    return (
      <div className="messages-center" data-testid="messages-error">
        <div className="messages-error-text">{state.errorText}</div>
        <TextButton testId="messages-retry" onClick={() => { void state._load({ refresh: true }); }}>重试</TextButton>
      </div>
    );
  }
  // The selector has to match the class on ConversationList's root element, since that element
  // does the scrolling.
  return (
    <PullToRefresh onRefresh={() => state._load({ refresh: true })} scrollerSelector=".messages-list">
      <ConversationList state={state} onOpenChat={onOpenChat} />
    </PullToRefresh>
  );
}

// ── the windowed list ──

const ESTIMATED_ROW_PX = 122;
/**
 * Extra distance drawn both above and below the viewport, so a short scroll meets rows that are
 * already mounted.
 */
const OVERSCAN_PX = 700;
/**
 * Row offsets count from the first row, not from the top of the scroller, so code that compares
 * them with scrollTop has to allow for this gap.
 */
const TOP_GAP_PX = 4;
const BOTTOM_GAP_PX = 104;

/** The first index whose row ends below the offset. */
function rowAt(offsets: Float64Array, count: number, offset: number): number {
  // Binary search over offsets that never decrease. With offsets 0, 122, 244, 342 and offset 122,
  // row 0 ends exactly there and is passed over, so the result is 1. An offset at or past the
  // total gives count, which is not a valid row index.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= offset) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const Row = memo(function Row({ item, last, state, onOpenChat, observer }: {
  item: ChatItem; last: boolean; state: MessagesPageState; onOpenChat: (item: ChatItem) => void; observer: ResizeObserver | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The observer is null on the first commit, because the list creates it in its own layout
  // effect, which runs after those of its rows. The effect runs again once the observer arrives,
  // and the cleanup releases rows that scroll out of the window.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !observer) return undefined;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);
  // The gap between cards is padding inside the row, so offsetHeight includes it and the offsets
  // need no separate term. The observer reads data-row-id back to find which conversation it
  // measured.
  return (
    <div ref={ref} className="conversation-row" data-row-id={item.id} style={{ paddingBottom: last ? 0 : 24 }}>
      <_ConversationCard item={item} settings={state.displaySettings} onTap={onOpenChat} />
    </div>
  );
});

function ConversationList({ state, onOpenChat }: { state: MessagesPageState; onOpenChat: (item: ChatItem) => void }) {
  const el = useRef<HTMLDivElement>(null);
  // Measured heights by conversation id. They outlast the row's unmounting, so the offsets stay
  // put when it scrolls away. Writing to a ref does not render, hence the remeasured counter
  // below.
  const heights = useRef(new Map<number, number>());
  const [scrollTop, setScrollTop] = useState(0);
  // A starting guess for the first render, replaced by the scroller's clientHeight once the
  // observer reports it.
  const [viewport, setViewport] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  // Held as state rather than in a ref, because setting it must render the rows again with the
  // observer to register with.
  const [observer, setObserver] = useState<ResizeObserver | null>(null);
  // The row at the viewport's top, kept in place when rows above it change.
  const anchor = useRef<ListAnchor | null>(null);
  const layout = useRef<{ items: readonly ChatItem[]; offsets: Float64Array }>({ items: [], offsets: new Float64Array(1) });

  useLayoutEffect(() => {
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        if (target === el.current) {
          setViewport(target.clientHeight);
          continue;
        }
        const id = Number(target.dataset.rowId);
        const h = target.offsetHeight;
        // A hidden tab reports zero heights; storing them would collapse the offsets. An unchanged
        // height is skipped so that it causes no render.
        if (h > 0 && heights.current.get(id) !== h) {
          heights.current.set(id, h);
          changed = true;
        }
      }
      // One render for the whole batch of entries, however many rows changed.
      if (changed) remeasured();
    });
    if (el.current) ro.observe(el.current);
    setObserver(ro);
    const scroll = state.scrollController;
    scroll.attach();
    scroll.scrollTo = (offset) => { if (el.current) el.current.scrollTop = offset; };
    return () => {
      ro.disconnect();
      scroll.detach();
    };
  }, [state]);

  const items = state.items;
  const count = items.length;
  // offsets[i] is the top of row i and offsets[count] the total height. Three unmeasured rows give
  // 0, 122, 244 and 342, the last being 24 shorter because it has no bottom padding.
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) {
    const measured = heights.current.get(items[i].id);
    offsets[i + 1] = offsets[i] + (measured ?? (i === count - 1 ? ESTIMATED_ROW_PX - 24 : ESTIMATED_ROW_PX));
  }
  // With 100 unmeasured rows, scrollTop 2000 and viewport 800, from is 1296, so start is 10 (that
  // row ends at 1342). The lower edge, 3500, falls in row 28, so endIndex is 29 and rows 10 to 28
  // are mounted.
  const from = Math.max(0, scrollTop - TOP_GAP_PX - OVERSCAN_PX);
  const start = Math.min(count, rowAt(offsets, count, from));
  // endIndex is exclusive, hence the added 1. Near the end rowAt can already return count, and
  // without the cap offsets[endIndex] would be undefined and the lower spacer's height NaN.
  const endIndex = Math.min(count, rowAt(offsets, count, scrollTop + viewport + OVERSCAN_PX) + 1);

  layout.current = { items, offsets };
  // No dependency list: a new item order or a new measurement can move the anchored row, so the
  // check follows each render. As a layout effect it corrects the scroll before the browser
  // paints, so the shift is not seen.
  useLayoutEffect(() => {
    const node = el.current;
    const kept = anchor.current;
    // A hidden tab has no layout to scroll; its anchor waits until the tab shows again.
    if (!node || !kept || node.clientHeight === 0) return;
    const wanted = anchoredScrollTop(kept, (id) => items.findIndex((item) => item.id === id), offsets, TOP_GAP_PX, node.scrollTop);
    if (wanted === null) return;
    node.scrollTop = wanted;
    // Read back from the node because the browser clamps scrollTop to the scrollable range.
    // Setting an equal value causes no further correction, so the effect settles instead of
    // looping.
    setScrollTop(node.scrollTop);
  });

  const onScroll = () => {
    const node = el.current;
    if (!node) return;
    const shown = layout.current;
    // The anchor is taken from the items and offsets last rendered, which are the ones the current
    // scrollTop refers to.
    anchor.current = captureAnchor(shown.items.map((item) => item.id), shown.offsets, TOP_GAP_PX, node.scrollTop);
    setScrollTop(node.scrollTop);
    // The second value is the largest reachable scrollTop: a content height of 12000 in an 800
    // viewport gives 11200.
    state.scrollController.report(node.scrollTop, node.scrollHeight - node.clientHeight);
  };

  // Two spacers stand in for the unmounted rows, offsets[start] high above and offsets[count] -
  // offsets[endIndex] below, so the scroll height does not depend on which rows are mounted. Ids
  // must be unique, as they serve as React keys and as keys for the heights.
  return (
    <div ref={el} className="messages-list" data-testid="messages-list" onScroll={onScroll}>
      <div style={{ height: TOP_GAP_PX }} />
      {count === 0
        ? <div className="messages-empty" data-testid="messages-empty">未找到匹配的聊天</div>
        : (
          <>
            <div style={{ height: offsets[start] }} />
            {items.slice(start, endIndex).map((item, i) => (
              <Row key={item.id} item={item} last={start + i === count - 1} state={state} onOpenChat={onOpenChat} observer={observer} />
            ))}
            <div style={{ height: offsets[count] - offsets[endIndex] }} />
          </>
        )}
      {state.loadingMore && <div className="messages-more" data-testid="messages-loading-more"><ProgressRing size={24} label="加载中" /></div>}
      <div style={{ height: BOTTOM_GAP_PX }} />
    </div>
  );
}
