// The values the task board, the customer task detail and the create/edit sheet hand to
// each other. All immutable: a change makes a new value.
import type { TaskBoardCard } from '../../core/api/task-center-models';
import type { ConversationTask } from '../../core/api/task-models';
import { TASK_STAGES } from './task-presentation';

/** A customer's journey as the detail page shows it. */
export class TaskJourney {
  readonly stage: string | null;
  readonly enteredAt: string | null;
  /** Non-null exactly when the journey is canceled ("" without a reason). */
  readonly cancelReason: string | null;
  readonly finished: boolean;
  readonly progressId: string | null;
  readonly endedAt: string | null;

  constructor(fields: Partial<Omit<TaskJourney, 'stageIndex' | 'canceled'>> = {}) {
    this.stage = fields.stage ?? null;
    this.enteredAt = fields.enteredAt ?? null;
    this.cancelReason = fields.cancelReason ?? null;
    this.finished = fields.finished ?? false;
    this.progressId = fields.progressId ?? null;
    this.endedAt = fields.endedAt ?? null;
  }

  /** The stage's position in the stage list, -1 when it is not there. */
  get stageIndex(): number {
    return TASK_STAGES.indexOf(this.stage ?? '');
  }

  get canceled(): boolean {
    return this.cancelReason !== null;
  }
}

/** A user a task can be assigned to; the empty id stands for no assignee in a draft. */
export interface TaskAssignee {
  readonly id: string;
  readonly name: string;
}

/** The board's filter choice; every field absent by default. */
export class TaskFilters {
  readonly status: number | null;
  readonly stage: string | null;
  readonly assigneeId: string | null;
  readonly source: string | null;
  readonly priority: number | null;
  readonly budgetPerPerson: number | null;

  constructor(fields: Partial<Omit<TaskFilters, 'active'>> = {}) {
    this.status = fields.status ?? null;
    this.stage = fields.stage ?? null;
    this.assigneeId = fields.assigneeId ?? null;
    this.source = fields.source ?? null;
    this.priority = fields.priority ?? null;
    this.budgetPerPerson = fields.budgetPerPerson ?? null;
  }

  get active(): boolean {
    return this.status !== null || this.stage !== null || this.assigneeId !== null
      || this.source !== null || this.priority !== null || this.budgetPerPerson !== null;
  }
}

/** One row of the board: the card and its first task (or the board's placeholder). */
export interface TaskEntry {
  readonly card: TaskBoardCard;
  readonly task: ConversationTask;
}

/** What the create/edit sheet hands to its save handler. */
export interface TaskDraft {
  readonly title: string;
  readonly assignee: TaskAssignee;
  readonly dueAt: Date;
  /** Lead time of the reminder before dueAt, in milliseconds. */
  readonly reminderMs: number;
  readonly description: string;
}

/**
 * The customer number of a card when it can address the customer: present and at least 1.
 * Every customer call of the task screens (tags, loads, completion, chat) goes through it.
 */
export function usableCustomerNumber(card: TaskBoardCard): number | null {
  const n = card.customerIdNumber;
  return n !== null && n >= 1 ? n : null;
}
