// The task centre's shared vocabulary: the journey stage names, the urgency of a task, and
// the texts a board card and a task turn into. Pure functions of their arguments.
import { parseApiDateTime } from '../../models/api-date-time';
import type { TaskBoardCard, TaskBoardUrgency } from '../../core/api/task-center-models';
import type { ConversationTask } from '../../core/api/task-models';

/** The journey stages in order; a stage's position + 1 is its server stage code. */
export const TASK_STAGES: readonly string[] = ['需求收集', '行程报价', '合同付款', '行程履约'];

export enum TaskUrgency {
  overdue = 'overdue',
  dueSoon = 'dueSoon',
  normal = 'normal',
  unknown = 'unknown',
  completed = 'completed',
  closed = 'closed',
}

export interface TaskUrgencyLook {
  readonly label: string;
  readonly color: string;
  readonly background: string;
}

const GREY: Omit<TaskUrgencyLook, 'label'> = { color: '#A5ABBD', background: '#F3F4F7' };

export const TASK_URGENCY_LOOK: Readonly<Record<TaskUrgency, TaskUrgencyLook>> = {
  [TaskUrgency.overdue]: { label: '已逾期', color: '#FF4D55', background: '#FFF0F1' },
  [TaskUrgency.dueSoon]: { label: '将到期', color: '#EE8B16', background: '#FFF6E8' },
  [TaskUrgency.normal]: { label: '正常', color: '#59A52D', background: '#F1FAEC' },
  [TaskUrgency.unknown]: { label: '待处理', ...GREY },
  [TaskUrgency.completed]: { label: '已完成', ...GREY },
  [TaskUrgency.closed]: { label: '已关闭', ...GREY },
};

/** The urgency a board card's summary word stands for. */
export function urgencyOfBoardWord(word: TaskBoardUrgency): TaskUrgency {
  switch (word) {
    case 'overdue': return TaskUrgency.overdue;
    case 'soon': return TaskUrgency.dueSoon;
    case 'completed': return TaskUrgency.completed;
    case 'closed': return TaskUrgency.closed;
    default: return TaskUrgency.normal;
  }
}

/** The card's travel summary, else its destination followed by its days and "日游". */
export function taskTravelLabel(card: TaskBoardCard): string {
  const travel = card.travelSummary;
  const summary = (travel.summary ?? '').trim();
  if (summary !== '') return summary;
  const destination = (travel.destination ?? '').trim();
  const days = (travel.days ?? '').trim();
  return days !== '' ? `${destination}${days}日游` : destination;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A server time as YYYY-MM-DD HH:mm in local time (MM-DD HH:mm when short); "未设置" when unreadable. */
export function taskTime(time: string | null | undefined, options: { short?: boolean } = {}): string {
  const date = parseApiDateTime(time);
  if (date === null) return '未设置';
  const rest = `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  return options.short ? rest : `${date.getFullYear()}-${rest}`;
}

/** The task's assignee, else the card's, else "未分配". */
export function taskOwner(card: TaskBoardCard, task: ConversationTask): string {
  const own = (task.assigneeName ?? '').trim();
  if (own !== '') return own;
  const cards = (card.assigneeName ?? '').trim();
  return cards !== '' ? cards : '未分配';
}

/** How urgent a task-centre task is at `now`. */
export function taskUrgency(task: ConversationTask, now: Date): TaskUrgency {
  if (task.status === 'canceled') return TaskUrgency.closed;
  if (task.status === 'completed') return TaskUrgency.completed;
  if (task.timeStatus !== null) {
    switch (task.timeStatus) {
      case 0: return TaskUrgency.normal;
      case 1: return TaskUrgency.dueSoon;
      case 2: return TaskUrgency.overdue;
      default: return TaskUrgency.unknown;
    }
  }
  const due = parseApiDateTime(task.dueAt);
  if (due === null) return TaskUrgency.unknown;
  if (due.getTime() <= now.getTime()) return TaskUrgency.overdue;
  const remind = parseApiDateTime(task.remindAt);
  if (remind !== null && remind.getTime() <= now.getTime()) return TaskUrgency.dueSoon;
  return TaskUrgency.normal;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of a text. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The text cut to its first `limit` graphemes. */
export function limitGraphemes(text: string, limit: number): string {
  const parts = graphemes(text);
  return parts.length <= limit ? text : parts.slice(0, limit).join('');
}

/** The first grapheme of the trimmed name in upper case, "?" for a blank name. */
export function nameInitial(name: string): string {
  const first = graphemes(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The chip label of a task priority: 4 "P0" down to 1 "P3"; none for other values. */
export function priorityLabel(priority: number | null): string | null {
  return priority !== null && priority >= 1 && priority <= 4 ? `P${4 - priority}` : null;
}
