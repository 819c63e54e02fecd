// The board's filter sheet: six criteria as rows of chips, each starting with "全部".
// "重置" clears the choice in the sheet only; "筛选" hands it to the board.
import { useState } from 'react';
import { showBottomSheet } from '../../../ui/dialogs';
import type { NavigatorPort, RouteHandle } from '../../../ui/navigator';
import { TASK_STAGES } from '../task-presentation';
import { TaskFilters, type TaskAssignee } from '../task-values';
import { TaskPrimaryButton, TaskSheetFrame } from './task-ui';

/**
 * The value goes into TaskFilters and the text is only shown, so a label can change without
 * touching the filter.
 */
type Option<T> = readonly [T, string];

/**
 * 0 is a real choice here, so "no choice" has to be null. Test these values against null, never by
 * truthiness, or "待分配" would count as "全部".
 */
const STATUS: readonly Option<number>[] = [[0, '待分配'], [1, '未完成'], [2, '已完成'], [3, '已结束']];
/**
 * "facebook" and "fb" are separate values with a chip each; choosing one does not select the
 * other.
 */
const SOURCES: readonly Option<string>[] = [
  ['whatsapp', 'WhatsApp'], ['landing_page_api', 'Website'], ['facebook', 'Facebook'], ['fb', 'fb'], ['ig', 'Instagram'],
  ['offline_import', '线下导入'], ['virtual', '虚拟客户'],
];
/**
 * Most urgent first. The number runs against the label: 4 is P0 and 1 is P3.
 */
const PRIORITIES: readonly Option<number>[] = [[4, 'P0(紧急)'], [3, 'P1(高)'], [2, 'P2(中)'], [1, 'P3(低)']];
/**
 * The same number is value and label text: 400 gives the chip "每人每天$400以上".
 */
const BUDGETS: readonly Option<number>[] = [400, 300, 280, 250].map((v) => [v, `每人每天$${v}以上`] as const);

/** One chip per distinct assignee id, in list order. */
export function assigneeChips(assignees: readonly TaskAssignee[]): Option<string>[] {
  // The first name met for an id wins: (1, A), (2, B), (1, C) gives the chips A and B. This also
  // keeps the React keys in Section unique, as they are made from the values.
  const seen = new Set<string>();
  const out: Option<string>[] = [];
  for (const a of assignees) {
    if (seen.has(a.id)) continue;
    seen.add(a.id);
    out.push([a.id, a.name]);
  }
  return out;
}

/**
 * Holds no choice of its own: the parent passes `value` and gets the new one through onSelect.
 * Null stands for "全部". Tapping the selected chip sends the same value again and does not clear
 * it.
 */
function Section<T>({ label, options, value, onSelect, testId }: {
  label: string; options: readonly Option<T>[]; value: T | null; onSelect: (v: T | null) => void; testId: string;
}) {
  // Keys are the values as text, so two options of one section must not read the same after
  // String().
  return (
    <div className="task-filter-section" data-testid={testId}>
      <div className="task-filter-label">{label}</div>
      <div className="task-filter-chips">
        <button type="button" className={value === null ? 'task-chip hit-44 selected' : 'task-chip hit-44'} onClick={() => onSelect(null)}>全部</button>
        {options.map(([v, text]) => (
          <button key={String(v)} type="button" className={value === v ? 'task-chip hit-44 selected' : 'task-chip hit-44'} onClick={() => onSelect(v)}>{text}</button>
        ))}
      </div>
    </div>
  );
}

/**
 * The six criteria are copied into local state on the first render; later changes of `initial` are
 * not picked up. `initial` itself is never written to, so closing the sheet leaves the board's
 * filters as they were.
 */
export function TaskFilterSheet({ initial, assignees, route }: { initial: TaskFilters; assignees: readonly TaskAssignee[]; route: RouteHandle<TaskFilters> }) {
  const [status, setStatus] = useState(initial.status);
  const [stage, setStage] = useState(initial.stage);
  const [assigneeId, setAssigneeId] = useState(initial.assigneeId);
  const [source, setSource] = useState(initial.source);
  const [priority, setPriority] = useState(initial.priority);
  const [budget, setBudget] = useState(initial.budgetPerPerson);
  const reset = () => {
    setStatus(null); setStage(null); setAssigneeId(null); setSource(null); setPriority(null); setBudget(null);
  };
  // Stages are plain strings that serve as both value and label, so the stage text itself ends up
  // in the filter.
  const body = (
    <div className="task-filter-body">
      <Section label="状态" testId="filter-status" options={STATUS} value={status} onSelect={setStatus} />
      <Section label="任务阶段" testId="filter-stage" options={TASK_STAGES.map((s) => [s, s] as const)} value={stage} onSelect={setStage} />
      <Section label="负责人" testId="filter-assignee" options={assigneeChips(assignees)} value={assigneeId} onSelect={setAssigneeId} />
      <Section label="渠道来源" testId="filter-source" options={SOURCES} value={source} onSelect={setSource} />
      <Section label="优先级" testId="filter-priority" options={PRIORITIES} value={priority} onSelect={setPriority} />
      <Section label="人均预算" testId="filter-budget" options={BUDGETS} value={budget} onSelect={setBudget} />
    </div>
  );
  // "筛选" builds a fresh TaskFilters from the current choices, in which the local `budget` becomes
  // budgetPerPerson.
  const actions = (
    <>
      <button type="button" className="task-secondary-button" data-testid="reset-task-filters" onClick={reset}>重置</button>
      <TaskPrimaryButton testId="apply-task-filters" onClick={() => route.close(new TaskFilters({
        status, stage, assigneeId, source, priority, budgetPerPerson: budget,
      }))}>筛选</TaskPrimaryButton>
    </>
  );
  // Closing passes no value, which keeps it apart from applying an empty filter.
  return <TaskSheetFrame title="筛选任务" heightFactor={0.84} busy={false} onClose={() => route.close()} body={body} actions={actions} testId="task-filter-sheet" />;
}

/**
 * Callers must tell two results apart: undefined means the sheet was closed without applying,
 * while a TaskFilters with six nulls means the user reset the choice and applied it.
 */
export function showTaskFilterSheet(navigator: NavigatorPort, initial: TaskFilters, assignees: readonly TaskAssignee[]): Promise<TaskFilters | undefined> {
  return showBottomSheet<TaskFilters>(navigator, (route) => <TaskFilterSheet initial={initial} assignees={assignees} route={route} />, { key: 'task-filter-route' });
}
