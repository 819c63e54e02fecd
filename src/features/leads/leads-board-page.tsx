// The leads board: header with the total and the filter button, the lead tiles paged by
// scrolling, pull-to-refresh, and the filter and assign sheets.
import { memo, useLayoutEffect, useRef } from 'react';
import { LeadsApiClient } from '../../core/api/leads-api-client';
import type { LeadBoardItem } from '../../core/api/lead-models';
import { TextButton, ProgressRing } from '../../theme/components';
import { showBottomSheet } from '../../ui/dialogs';
import { useNavigator } from '../../ui/overlay-host';
import type { RouteHandle } from '../../ui/navigator';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { useScreenState } from '../../ui/use-screen-state';
import { avatarInitial } from '../../widgets/avatar-initial';
import { LeadAssignSheet, LeadFilterSheet } from './lead-sheets';
import { leadRowKeys, leadTileTime, LeadsBoardState } from './leads-board-state';
import './leads.css';
import { IsolatedText } from '../../ui/isolated-text';

/**
 * Drawn on the filter button while a filter is active, on the status tag and on the assign icon.
 * GREY is the filter button's colour at rest.
 */
const ACCENT = '#5367F4';
const GREY = '#8B91A4';

/** The board; pushed as a page it gets its route, through which its back chevron closes it. */
export function LeadsBoardPage({ route }: { route?: RouteHandle<void> } = {}) {
  const navigator = useNavigator();
  // The state class reaches sheets and snack bars through these callbacks, which is what lets it
  // run without React. Starting it loads the status options and the first page of leads together.
  const state = useScreenState(() => new LeadsBoardState({
    client: LeadsApiClient.instance,
    // The builder's own `route` shadows the page's, so the sheet is handed the route of the sheet
    // and not that of the board. The promise returned here is what `_openFilter` awaits; a result
    // of undefined leaves the query and the list as they are.
    openFilter: (query, statuses, client) => showBottomSheet(navigator, (route) => (
      <LeadFilterSheet query={query} statusOptions={statuses} client={client} route={route} />
    ), { key: 'lead-filter-sheet', showDragHandle: true }),
    openAssign: (client, currentAssigneeId) => showBottomSheet(navigator, (route) => (
      <LeadAssignSheet client={client} currentAssigneeId={currentAssigneeId} route={route} />
    ), { key: 'lead-assign-sheet', showDragHandle: true }),
    toast: (text) => navigator.showSnackBar(text),
  }), (s) => s.start());

  // With a route the board counts as a pushed page and gets a back action; without one it is the
  // home tab, and `onBack` is null, which also hides the chevron.
  return (
    <div className="leads-page" data-testid={route ? 'leads-board-page' : 'leads-tab'}>
      <_LeadHeader
        total={state._total}
        filtersActive={state._query.hasActiveFilters}
        onBack={route ? () => route.close() : null}
        onFilter={() => { void state._openFilter(); }}
      />
      <div className="leads-progress-slot">{state._loading && <div className="linear-progress" data-testid="leads-loading" />}</div>
      <PullToRefresh scrollerSelector=".leads-list" onRefresh={() => state._loadLeads(true)}>
        <LeadsBody state={state} />
      </PullToRefresh>
    </div>
  );
}

/**
 * Draws the scrolling list and feeds its geometry to the scroll controller, whose listener decides
 * whether another page is due. It reports on scroll, on resize and after each render, because the
 * distance to the end can shrink in all three cases.
 */
function LeadsBody({ state }: { state: LeadsBoardState }) {
  const list = useRef<HTMLDivElement>(null);
  const scroll = state._scrollController;
  // Passes the offset and the largest possible offset. With a content height of 1800 and a visible
  // height of 600 the extent is 1200, so offset 981 leaves 219 px and is near enough for a next
  // page, while 980 leaves 220 and is not.
  const report = () => {
    const el = list.current;
    // A hidden tab has no layout: its zero extent must not read as "at the end".
    if (el && el.clientHeight > 0) scroll.report(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  // Must stay above the effect that reports after each render: effects of one component run in the
  // order they are declared, so on mount the controller is attached before it receives its first
  // position.
  useLayoutEffect(() => {
    scroll.attach();
    // Lets the controller move the list without holding the element; the ref is read at call time,
    // so a call with no element mounted does nothing.
    scroll.scrollTo = (offset) => { if (list.current) list.current.scrollTop = offset; };
    // The tab shown again, or the window resized, changes the extent without a scroll.
    const observer = new ResizeObserver(() => report());
    if (list.current) observer.observe(list.current);
    // Undoes the setup on unmount or when the controller changes, so that the observer stops
    // reporting to a controller this list no longer serves.
    return () => {
      observer.disconnect();
      scroll.detach();
    };
  }, [scroll]);
  // Content that grows after a page arrived may bring the end near without a scroll.
  useLayoutEffect(() => { report(); });

  const items = state._items;
  let body;
  // An error takes the whole area only when there are no leads to keep. With leads present the
  // last branch runs instead and the error becomes a retry in the footer. During a first load
  // neither the error nor the empty text is shown, just the progress bar above the list.
  if (state._error !== null && items.length === 0 && !state._loading) {
    body = (
      <div className="leads-error" data-testid="leads-error">
        <div className="leads-grey-text">{state._error}</div>
        <TextButton testId="leads-retry" onClick={() => { void state._loadLeads(true); }}>重试</TextButton>
      </div>
    );
  } else if (items.length === 0 && !state._loading) {
    body = <div className="leads-empty leads-grey-text" data-testid="leads-empty">暂无线索</div>;
  } else {
    // Lead ids may repeat in the list, so they can't serve as React keys directly; ids 7, 8, 7
    // give lead-7, lead-8 and lead-7~2.
    const keys = leadRowKeys(items);
    // While one assignment is being sent every row is inert, matching the guard in `_openAssign`
    // that refuses a second one. Only rows with the matching id show the bar, so a lead listed
    // twice shows it twice.
    const assigning = state._assigningLeadId;
    body = (
      <>
        {items.map((item, i) => (
          <div key={keys[i]} data-testid={`lead-${item.id}`} className="lead-row" inert={assigning !== null}>
            {assigning === item.id && <div className="linear-progress" data-testid="lead-assigning" />}
            <_LeadTile lead={item} statusLabel={state._statusLabel(item.statusId)}
              onAssign={() => { void state._openAssign(item); }} onTap={() => state.onTileTap(item)} />
          </div>
        ))}
        {(state._loadingMore || state._error !== null) && (
          <div className="leads-footer" data-testid="leads-footer">
            {state._loadingMore || state._error === null
              ? <ProgressRing size={22} label="加载中" />
              : <TextButton testId="leads-footer-retry" onClick={() => { void state.retryFooter(); }}>加载失败，点击重试</TextButton>}
          </div>
        )}
        <div style={{ height: 104 }} />
      </>
    );
  }
  // The same element wraps the error, empty and filled bodies, so the ref and the resize observer
  // stay valid when the body switches between them.
  return <div ref={list} className="leads-list" data-testid="leads-list" onScroll={report}>{body}</div>;
}

/**
 * The header; the back chevron is drawn only where there is a page to close (the pushed board),
 * not on the home tab, where it could do nothing.
 */
function _LeadHeader({ total, filtersActive, onBack, onFilter }: { total: number; filtersActive: boolean; onBack: (() => void) | null; onFilter: () => void }) {
  const color = filtersActive ? ACCENT : GREY;
  return (
    <div className={onBack ? 'leads-header' : 'leads-header no-back'}>
      {onBack && (
        <button type="button" className="leads-back" aria-label="返回" title="返回" data-testid="leads-back" onClick={onBack}>
          <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="#1F2437" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" /></svg>
        </button>
      )}
      <span className="leads-title">线索看板</span>
      <span className="leads-total" data-testid="leads-total">{`总数${total}`}</span>
      <button type="button" className="leads-filter-button" data-testid="leads-filter" style={{ color }} onClick={onFilter}>
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
          <g fill="none" stroke={color} strokeWidth="2" strokeLinecap="round">
            <path d="M4 7h9M17 7h3M4 17h3M11 17h9" /><circle cx="15" cy="7" r="2" /><circle cx="9" cy="17" r="2" />
          </g>
        </svg>
        筛选
      </button>
    </div>
  );
}

/**
 * The whole tile is a click target for `onTap`, and the owner pill or assign button inside it
 * calls `onAssign`. Both buttons stop the click from bubbling, so one press runs one action.
 */
const _LeadTile = memo(function _LeadTile({ lead, statusLabel, onAssign, onTap }: {
  lead: LeadBoardItem; statusLabel: string | null; onAssign: () => void; onTap: () => void;
}) {
  // The name sent with the lead wins over the one looked up from the status options. The lookup is
  // used only when the lead's name is null or undefined; an empty name stays empty and the tag is
  // left out.
  const statusText = lead.statusName ?? statusLabel;
  const secondary = lead.secondaryContact;
  return (
    <div className="lead-tile" data-testid="lead-tile" role="button" tabIndex={0} onClick={onTap}>
      <_InitialAvatar name={lead.name} />
      <div className="lead-middle">
        <div className="lead-name-row"><IsolatedText className="lead-name" text={lead.name} /><span className="lead-dot" /></div>
        <div className="lead-line"><IsolatedText text={lead.primaryContact} /></div>
        {secondary !== '' && <div className="lead-line"><IsolatedText text={secondary} /></div>}
        <div className="lead-tags">
          {statusText && statusText.trim() !== '' && <_LeadTag text={statusText} fill="#EDEBFF" color={ACCENT} />}
          {lead.sourceLabel && <_LeadTag text={lead.sourceLabel} fill="#EAFBEF" color="#22A962" />}
        </div>
      </div>
      <div className="lead-right">
        <span className="lead-time">{leadTileTime(lead)}</span>
        {lead.isAssigned
          ? <_OwnerPill name={lead.assigneeName ?? '已分配'} onTap={onAssign} />
          : <_AssignButton onTap={onAssign} />}
        <span className="lead-chevron" aria-hidden="true">›</span>
      </div>
    </div>
  );
});

function _LeadTag({ text, fill, color }: { text: string; fill: string; color: string }) {
  return <span className="lead-tag" style={{ background: fill, color }}><IsolatedText text={text} /></span>;
}

/**
 * For an assigned lead this pill is the way to open the assign sheet, since `onTileTap` ignores
 * such leads.
 */
function _OwnerPill({ name, onTap }: { name: string; onTap: () => void }) {
  return (
    <button type="button" className="lead-owner hit-44" data-testid="lead-owner" onClick={(e) => { e.stopPropagation(); onTap(); }}>
      <IsolatedText text={name} />
    </button>
  );
}

/**
 * Without `stopPropagation` the click would go on to the tile and ask for the assign sheet a
 * second time, leaving only the `_sheetOpen` guard to refuse it.
 */
function _AssignButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="lead-assign hit-44" data-testid="lead-assign" onClick={(e) => { e.stopPropagation(); onTap(); }}>
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        <g fill="none" stroke={ACCENT} strokeWidth="2.2" strokeLinecap="round"><circle cx="9" cy="8" r="4" /><path d="M2 21c0-4 3-6 7-6s7 2 7 6M19 8v6M16 11h6" /></g>
      </svg>
      去分配
    </button>
  );
}

function _InitialAvatar({ name }: { name: string }) {
  return <span className="lead-avatar" data-testid="lead-avatar">{avatarInitial(name, '?')}</span>;
}
