// The tasks tab: header with the total and "筛选", the search field, the deadline tabs and
// the board of customer cards with pull-to-refresh.
import { useCallback, useRef } from 'react';
import { AuthSession } from '../../core/auth/auth-session';
import { CustomerApiClient } from '../../core/api/customer-api-client';
import { ProgressRing } from '../../theme/components';
import { useNavigator } from '../../ui/overlay-host';
import { useNotifier } from '../../ui/use-notifier';
import { useScreenState } from '../../ui/use-screen-state';
import { useTextInput } from '../../ui/use-text-input';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import type { TasksPageProps } from '../home/tab-handles';
import { pushTaskDetailPage } from './task-detail-page';
import type { TaskEntry } from './task-values';
import { DEADLINE_TABS, TasksPageState, type DeadlineTabSpec } from './tasks-page-state';
import { showTaskFilterSheet } from './widgets/task-filter-sheet';
import { ChevronDownIcon, CloseIcon, FunnelIcon, SearchIcon } from './widgets/task-icons';
import { TaskCustomerCard, TaskLoadError } from './widgets/task-ui';
import { dropKeyboardFocus } from '../home/browser-ui';
import './tasks.css';

/**
 * Connects the board state to the app: it supplies the API client, the signed-in user, the
 * navigation and the home shell's callbacks, and leaves the drawing to TasksView.
 */
export function TasksPage({ onOpenCustomerChat, onBadgeChanged, handleRef }: TasksPageProps) {
  const navigator = useNavigator();
  // The functions given to the state are created together with it, while the props can change on
  // later renders. Reading them through this ref makes a late badge or chat call reach the newest
  // callback.
  const callbacks = useRef({ onOpenCustomerChat, onBadgeChanged, handleRef });
  callbacks.current = { onOpenCustomerChat, onBadgeChanged, handleRef };
  const state = useScreenState(() => new TasksPageState({
    api: CustomerApiClient.instance,
    // A function and not a value, so the tasks right is judged by whoever is signed in at the time
    // of the check.
    currentUser: () => AuthSession.user,
    onBadgeChanged: (badge) => callbacks.current.onBadgeChanged(badge),
    openFilterSheet: (initial, assignees) => showTaskFilterSheet(navigator, initial, assignees),
    // The returned promise must last as long as the detail page is open, because openEntry reloads
    // the board when it settles.
    openDetail: (entry, assignees) => pushTaskDetailPage(navigator, {
      card: entry.card, task: entry.task, assignees, api: CustomerApiClient.instance,
      onOpenCustomerChat: (id) => callbacks.current.onOpenCustomerChat(id),
    }),
    unfocus: dropKeyboardFocus,
  }), (created) => {
    // The first load is under way before the home shell receives the handle. The cleanup hands
    // back null so that the shell does not keep a state whose screen is gone.
    created.start();
    callbacks.current.handleRef(created);
    return () => callbacks.current.handleRef(null);
  });
  return (
    <div className="task-screen tasks-tab" data-testid="tasks-tab">
      <TasksView state={state} />
    </div>
  );
}

function TasksView({ state }: { state: TasksPageState }) {
  // The hooks stand before the early return for a missing tasks right, because React needs the
  // same hooks in the same order on every render.
  useNotifier(state);
  const search = useTextInput(state.searchController);
  // Keeps its identity while the state is the same, which the tap handlers remembered in Board
  // rely on.
  const open = useCallback((entry: TaskEntry) => void state.openEntry(entry), [state]);
  if (!state.canView) return <div className="tasks-page" data-testid="tasks-page-empty" />;
  // Covers the filter sheet's choices but not the search text or the deadline tab, so the button
  // is not highlighted for those.
  const filtersActive = state.filters.active;
  return (
    <div className="tasks-page" data-testid="tasks-page">
      <header className="tasks-header">
        <span className="tasks-title">任务</span>
        <span className="tasks-total" data-testid="tasks-total">{state.loading ? '同步中' : `总数${state.total}`}</span>
        <button type="button" className={filtersActive ? 'tasks-filter-button active' : 'tasks-filter-button'} data-testid="open-task-filters"
          onClick={() => void state.openFilters()}>
          <FunnelIcon size={16} filled={false} />筛选<ChevronDownIcon size={14} />
        </button>
      </header>
      <div className="tasks-search">
        <SearchIcon size={18} color="#A5ABBD" />
        <input className="tasks-search-input" type="search" enterKeyHint="search" placeholder="搜索任务、客户或订单" data-testid="tasks-search"
          {...search} onKeyDown={(e) => { if (e.key === 'Enter') e.currentTarget.blur(); }} />
        {search.value !== '' && (
          <button type="button" className="task-icon-button tasks-search-clear" title="清除搜索" aria-label="清除搜索" onClick={() => state.searchController.clear()}>
            <CloseIcon size={16} />
          </button>
        )}
      </div>
      <div className="tasks-deadline-tabs" role="tablist">
        {DEADLINE_TABS.map((tab) => (
          <_DeadlineTab key={tab.label} tab={tab} count={state.tabCount(tab)} selected={state.deadline === tab.value} onTap={() => state.selectDeadline(tab.value)} />
        ))}
      </div>
      <Board state={state} onOpen={open} />
    </div>
  );
}

/**
 * A null count, given while loading, hides the number, but 0 is shown. The selected tab gets no
 * inline colour, which would otherwise override the one from the style sheet.
 */
function _DeadlineTab({ tab, count, selected, onTap }: { tab: DeadlineTabSpec; count: number | null; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={selected} className={selected ? 'tasks-deadline-tab selected' : 'tasks-deadline-tab'}
      data-testid={`deadline-tab-${tab.countKey}`} onClick={onTap}>
      <span className="tasks-deadline-label">{tab.label}</span>
      {count !== null && <span className="tasks-deadline-count" style={selected ? undefined : { color: tab.color }}>{count}</span>}
    </button>
  );
}

/**
 * Shows one of three views: the ring during a load, the error with a retry, or the list. After a
 * failed load the state still holds the earlier cards, but the error takes their place.
 */
function Board({ state, onOpen }: { state: TasksPageState; onOpen: (entry: TaskEntry) => void }) {
  // One tap handler per entry, so a card redraws only when its own data changes.
  const taps = useRef(new WeakMap<TaskEntry, () => void>());
  // The handler is remembered per entry object. A reload creates new entries, and the weak keys
  // let the handlers of the old ones be collected with them.
  const tapOf = (entry: TaskEntry) => {
    let tap = taps.current.get(entry);
    if (!tap) {
      tap = () => onOpen(entry);
      taps.current.set(entry, tap);
    }
    return tap;
  };
  if (state.loading) return <div className="task-center-box"><ProgressRing size={26} label="同步中" /></div>;
  if (state.error !== null) {
    return <TaskLoadError message={state.error} onRetry={() => void state.reload()} testId="tasks-error" />;
  }
  // The list element is present even without entries, so an empty board can be pulled to refresh
  // as well. Drawing the cards is what starts the tag requests: tagsFor asks once per customer and
  // load, and returns null until the answer is in.
  return (
    <PullToRefresh onRefresh={() => state.reload()} scrollerSelector=".tasks-list">
      <div className="tasks-list" data-testid="tasks-list">
        {state.entries.length === 0
          ? <div className="task-empty">暂无任务</div>
          : state.entries.map((entry) => (
            <TaskCustomerCard key={entry.card.customerId ?? ''} entry={entry} tags={state.tagsFor(entry.card)} onTap={tapOf(entry)} />
          ))}
      </div>
    </PullToRefresh>
  );
}
