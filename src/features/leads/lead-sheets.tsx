// The views of the leads board's two sheets: the filter sheet "筛选线索" and the assign
// sheet "分配线索". Their rules live in lead-sheets-state.ts.
import type { LeadAssignee, LeadBoardQuery, LeadStatusOption } from '../../core/api/lead-models';
import { FilledButton, OutlinedButton, IconButton, ProgressRing, TextButton } from '../../theme/components';
import type { RouteHandle } from '../../ui/navigator';
import { useNavigator } from '../../ui/overlay-host';
import type { TextController } from '../../ui/text-controller';
import { useScreenState } from '../../ui/use-screen-state';
import { useTextInput } from '../../ui/use-text-input';
import { showCalendarDatePicker } from '../../widgets/calendar-date-picker';
import { useKeyboardInset } from '../home/browser-ui';
import {
  ASSIGNEE_OPTIONS, formatFilterDate, LeadAssignSheetState, LeadFilterSheetState, SOURCE_OPTIONS, type ChipOption,
} from './lead-sheets-state';
import type { LeadsBoardClient } from './leads-board-state';
import { IsolatedText } from '../../ui/isolated-text';

/**
 * Draws the form from the state and closes the route in two ways: with a query from the state's
 * _submit, or with undefined from the close button, which hands back no new filter.
 */
export function LeadFilterSheet({ query, statusOptions, client, route }: {
  query: LeadBoardQuery; statusOptions: readonly LeadStatusOption[]; client: LeadsBoardClient; route: RouteHandle<LeadBoardQuery>;
}) {
  // The calendar is opened through this navigator, while the sheet itself stays open beneath the
  // state's _pickDate.
  const navigator = useNavigator();
  // The state copies the query when it is created, so the fields show the board's filters at that
  // moment and are edited apart from them. The second function starts the status load where one is
  // needed.
  const state = useScreenState(() => new LeadFilterSheetState({
    query, statusOptions, client,
    pickDate: (initial, first, last) => showCalendarDatePicker(navigator, initial, first, last),
    close: (q) => route.close(q),
  }), (s) => s.start());
  // Empty until the statuses have arrived; the row then offers only its "全部" chip. A status
  // already set in the query stays in the state meanwhile and lights its chip once the list is
  // there.
  const statusChips = state._statuses.map((s) => ({ label: s.displayName, value: s.id }));
  // Added to the sheet's bottom padding, so the last buttons can be brought above the on-screen
  // keyboard: an inset of 300 gives 320.
  const keyboard = useKeyboardInset();
  return (
    <div className="lead-sheet" data-testid="lead-filter" style={{ paddingBottom: 20 + keyboard }}>
      <SheetTop title="筛选线索" onClose={() => route.close(undefined)} />
      <div className="lead-sheet-scroll">
        <div className="lead-sheet-pair">
          <_SheetField label="姓名" hint="请输入姓名" controller={state._nameController} testId="lead-filter-name" />
          <_SheetField label="邮箱" hint="请输入邮箱" controller={state._emailController} testId="lead-filter-email" />
        </div>
        <_SheetField label="手机号" hint="请输入手机号" controller={state._phoneController} testId="lead-filter-phone" />
        <_SectionLabel text="意向度" />
        {state._loadingStatuses && <div className="linear-progress" />}
        {state._statusLoadFailed && (
          <TextButton testId="lead-filter-status-retry" onClick={() => { void state._loadStatuses(); }}>意向度加载失败，点击重试</TextButton>
        )}
        <_FilterChipRow testId="lead-filter-status" selected={state._status} options={statusChips} onSelect={(v) => state.setStatus(v)} />
        <_SectionLabel text="来源平台" />
        <_FilterChipRow testId="lead-filter-source" selected={state._source} options={SOURCE_OPTIONS} onSelect={(v) => state.setSource(v)} />
        <_SectionLabel text="跟进人" />
        <_FilterChipRow testId="lead-filter-assignee" selected={state._assignedToId} options={ASSIGNEE_OPTIONS} onSelect={(v) => state.setAssignedToId(v)} />
        <_SectionLabel text="创建时间" />
        <div className="lead-date-row">
          <_DateButton testId="lead-filter-from" text={formatFilterDate(state._createdFrom) ?? '开始时间'} onTap={() => { void state._pickDate(true); }} />
          <span>-</span>
          <_DateButton testId="lead-filter-to" text={formatFilterDate(state._createdTo) ?? '结束时间'} onTap={() => { void state._pickDate(false); }} />
        </div>
        {state._dateError !== null && <div className="lead-date-error" role="alert" aria-live="polite" data-testid="lead-filter-date-error">{state._dateError}</div>}
        <div className="lead-sheet-buttons">
          <OutlinedButton className="lead-sheet-reset" testId="lead-filter-reset" onClick={() => state._reset()}>重置</OutlinedButton>
          <FilledButton className="lead-sheet-submit" testId="lead-filter-submit" onClick={() => state._submit()}>查询</FilledButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Lists the agents for the current search and closes with the chosen one. Tapping a row only marks
 * it; the route gets its result from the confirm button, or undefined from the close button.
 */
export function LeadAssignSheet({ client, currentAssigneeId, route }: {
  client: LeadsBoardClient; currentAssigneeId: string | null; route: RouteHandle<LeadAssignee>;
}) {
  // The current agent's id is the first choice, so its row is marked as soon as the list shows it.
  // The list itself is requested by start().
  const state = useScreenState(() => new LeadAssignSheetState({
    client, currentAssigneeId, close: (a) => route.close(a),
  }), (s) => s.start());
  // Ties the input to the state's own controller. The state listens to that controller, so typing
  // starts the debounced search without a handler here.
  const search = useTextInput(state._searchController);
  // 0.85 of the height left beside the keyboard and the top inset; the sheet rises above the keyboard.
  const keyboard = useKeyboardInset();
  // With 800px of screen height, a keyboard of 300px and no top inset, the height is 0.85 * 500 =
  // 425px and the bottom padding 320px.
  const sheetStyle = {
    height: `calc(0.85 * (100dvh - ${keyboard}px - env(safe-area-inset-top)))`,
    paddingBottom: 20 + keyboard,
  };
  // The order of the cases matters. Loading comes first because the state still holds the previous
  // list during a search, and the error comes before the empty list because a failed first load
  // leaves that list empty as well.
  let list;
  if (state._loading) list = <div className="lead-sheet-center"><ProgressRing size={26} label="加载中" /></div>;
  else if (state._error !== null) {
    // Retry calls _load directly, without the debounce, and searches for the text that is in the
    // field at that moment.
    list = (
      <div className="lead-sheet-center" data-testid="lead-assign-error">
        <div className="leads-grey-text">{state._error}</div>
        <TextButton testId="lead-assign-retry" onClick={() => { void state._load(); }}>重试</TextButton>
      </div>
    );
  } else if (state._assignees.length === 0) list = <div className="lead-sheet-center leads-grey-text">暂无可分配用户</div>;
  else {
    // Each row is a button with the role of a radio, so aria-checked has to follow the chosen id
    // along with the drawn mark. An agent without an email shows the id in its place, which keeps
    // agents of the same name apart.
    list = state._assignees.map((a) => (
      <button key={a.id} type="button" role="radio" aria-checked={a.id === state._selectedId}
        className="lead-assignee-row" data-testid={`lead-assignee-${a.id}`} onClick={() => state.select(a.id)}>
        <IsolatedText className="lead-assignee-name" text={a.name} />
        <IsolatedText className="lead-assignee-sub" text={a.email ?? a.id} />
        <span className={`lead-radio${a.id === state._selectedId ? ' checked' : ''}`} />
      </button>
    ));
  }
  // The confirm button follows canSubmit, so it is disabled during a search, after a failure and
  // while the chosen agent is not listed.
  return (
    <div className="lead-sheet lead-assign-sheet" data-testid="lead-assign" style={sheetStyle}>
      <SheetTop title="分配线索" onClose={() => route.close(undefined)} />
      <label className="lead-search">
        <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true"><g fill="none" stroke="#8B91A4" strokeWidth="2"><circle cx="11" cy="11" r="6" /><path d="M20 20l-4.5-4.5" strokeLinecap="round" /></g></svg>
        <input {...search} placeholder="搜索名字" data-testid="lead-assign-search" />
      </label>
      <div className="lead-assign-list">{list}</div>
      <FilledButton testId="lead-assign-submit" disabled={!state.canSubmit} onClick={() => state._submit()}>确定</FilledButton>
    </div>
  );
}

/**
 * Shared by both sheets. It knows nothing of the route: what closing hands back is decided by the
 * caller's onClose.
 */
function SheetTop({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="lead-sheet-title-row">
      <span className="lead-sheet-title">{title}</span>
      <IconButton tooltip="关闭" testId="lead-sheet-close" onClick={onClose}>✕</IconButton>
    </div>
  );
}

/**
 * The text lives in the controller and not in this component. That is how _submit can read it and
 * _reset can clear it from the state without going through the view.
 */
function _SheetField({ label, hint, controller, testId }: { label: string; hint: string; controller: TextController; testId: string }) {
  // Each field is a component of its own, so each controller gets its own hook call.
  const bound = useTextInput(controller);
  return (
    <label className="lead-field">
      <span className="lead-field-label">{label}</span>
      <input {...bound} placeholder={hint} data-testid={testId} />
    </label>
  );
}

function _SectionLabel({ text }: { text: string }) {
  return <div className="lead-section-label">{text}</div>;
}

/**
 * A row with a single choice, where "全部" stands for no filter and reports null. Tapping a chip
 * that is already lit reports its value again and does not clear it; "全部" is the way back.
 */
function _FilterChipRow({ selected, options, onSelect, testId }: {
  selected: string | null; options: readonly ChipOption[]; onSelect: (value: string | null) => void; testId: string;
}) {
  // An empty text counts as no choice, just as null does. A value that is not among the options
  // lights no chip at all, not even "全部", so a filter that is set does not look as if it were off.
  const none = selected === null || selected === '';
  return (
    <div className="lead-chip-row" data-testid={testId}>
      <_SmallChoiceChip label="全部" selected={none} onTap={() => onSelect(null)} />
      {options.map((o) => <_SmallChoiceChip key={o.value} label={o.label} selected={o.value === selected} onTap={() => onSelect(o.value)} />)}
    </div>
  );
}

/**
 * aria-pressed carries the choice to assistive technology, which cannot see the class that marks
 * it. The label goes through IsolatedText because status names come from loaded data.
 */
function _SmallChoiceChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return <button type="button" className={`lead-chip hit-44${selected ? ' selected' : ''}`} aria-pressed={selected} onClick={onTap}><IsolatedText text={label} /></button>;
}

/**
 * Shows either the chosen day or the caller's placeholder text; the button itself does not know
 * whether a day is set.
 */
function _DateButton({ text, onTap, testId }: { text: string; onTap: () => void; testId: string }) {
  return <button type="button" className="lead-date" data-testid={testId} onClick={onTap}>{text}</button>;
}
