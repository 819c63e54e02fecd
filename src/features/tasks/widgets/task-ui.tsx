// The small visual components every task screen uses: the sheet frame, the board card and
// its avatar, the urgency chip, the tag chip and the outlined button. The palette and the
// text, field and button looks are the classes of tasks.css.
import { memo, type ReactNode } from 'react';
import type { ConversationTag } from '../../../core/api/tag-models';
import type { TaskBoardCard } from '../../../core/api/task-center-models';
import { CustomerAvatar } from '../../../widgets/customer-avatar';
import { useKeyboardInset } from '../../home/browser-ui';
import {
  nameInitial, priorityLabel, TASK_URGENCY_LOOK, taskOwner, taskTime, taskTravelLabel, urgencyOfBoardWord, type TaskUrgency,
} from '../task-presentation';
import type { TaskEntry } from '../task-values';
import { CloseIcon } from './task-icons';
import '../tasks.css';
import { IsolatedText } from '../../../ui/isolated-text';

export interface TaskSheetFrameProps {
  title: string;
  body: ReactNode;
  actions: ReactNode;
  /**
   * Share of the free height the sheet may fill, as a fraction: the filter sheet passes 0.84.
   */
  heightFactor: number;
  /**
   * Disables the close button only; the caller has to disable its own buttons in `actions`.
   */
  busy: boolean;
  onClose: () => void;
  testId?: string;
}

/** The frame of every task sheet: handle, title bar with close, scrolling body, action bar. */
export function TaskSheetFrame({ title, body, actions, heightFactor, busy, onClose, testId }: TaskSheetFrameProps) {
  // The sheet stands above the keyboard and shares the height left over with it.
  const keyboard = useKeyboardInset();
  // With a window of 800, a keyboard of 300 and no safe-area inset, a factor of 0.76 allows (800 -
  // 300) * 0.76 = 380. The bottom margin of 300 then lifts the sheet above the keyboard. It is a
  // maximum, so a short body gives a lower sheet.
  return (
    <div
      className="task-sheet"
      style={{ maxHeight: `calc((100dvh - ${keyboard}px - env(safe-area-inset-top)) * ${heightFactor})`, marginBottom: keyboard }}
      data-testid={testId}
    >
      <div className="task-sheet-handle" />
      <div className="task-sheet-title-bar">
        <span className="task-sheet-title">{title}</span>
        <button type="button" className="task-icon-button task-sheet-close" title="关闭" aria-label="关闭" disabled={busy} onClick={onClose}>
          <CloseIcon size={20} />
        </button>
      </div>
      <div className="task-sheet-body">{body}</div>
      <div className="task-sheet-actions">{actions}</div>
    </div>
  );
}

/**
 * Label and both colours come from one entry of TASK_URGENCY_LOOK, so text and look cannot drift
 * apart.
 */
export function TaskStatusBadge({ urgency }: { urgency: TaskUrgency }) {
  const look = TASK_URGENCY_LOOK[urgency];
  return <span className="task-badge" style={{ color: look.color, background: look.background }} data-testid="task-status-badge">{look.label}</span>;
}

/** The colour of a tag chip by its label. */
export function taskTagColor(label: string): string {
  // The first match wins, so the order matters. The exact test for "P0" must stay ahead of the
  // prefix test, or P0 would turn orange like P1 to P3. The prefix test applies to any label that
  // starts with a capital P, not to priorities alone.
  if (label.includes('价值')) return '#23C788';
  if (label === 'P0') return '#FF6063';
  if (label.startsWith('P')) return '#FF922B';
  if (label.includes('中意向')) return '#FF922B';
  return '#9B5CFF';
}

export function TaskTag({ label }: { label: string }) {
  // The suffixes 17 and 3D are hex alpha, 23/255 (about 9%) for the fill and 61/255 (about 24%)
  // for the border. Appending them works only while taskTagColor returns six-digit hex colours; a
  // named colour or rgb() would make invalid CSS.
  const color = taskTagColor(label);
  return (
    <span className="task-tag" style={{ color, background: `${color}17`, borderColor: `${color}3D` }}><IsolatedText text={label} /></span>
  );
}

/**
 * Null for onPressed is the disabled state; there is no separate flag.
 */
export function TaskOutlineButton({ label, icon, onPressed, testId }: { label: string; icon?: ReactNode; onPressed: (() => void) | null; testId?: string }) {
  return (
    <button type="button" className="task-outline-button" disabled={onPressed === null} onClick={onPressed ?? undefined} data-testid={testId}>
      {icon}{label}
    </button>
  );
}

/** A filled button in the accent colour, or destructive red. */
export function TaskPrimaryButton({ children, onClick, disabled, destructive, testId, className }: {
  children: ReactNode; onClick?: () => void; disabled?: boolean; destructive?: boolean; testId?: string; className?: string;
}) {
  // Optional classes bring their own leading space, so none is left over when they are absent.
  return (
    <button
      type="button"
      className={`task-primary-button${destructive ? ' destructive' : ''}${className ? ` ${className}` : ''}`}
      disabled={disabled}
      onClick={onClick}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

/**
 * Shows the picture if the card has a non-blank address, else the initial of the name in a font of
 * 0.4 of the size: 22.4 at the board's 56. The urgent mark is laid over either.
 */
export function TaskCustomerAvatar({ card, size, urgent }: { card: TaskBoardCard; size: number; urgent: boolean }) {
  const avatar = (card.avatar ?? '').trim();
  return (
    <span className="task-avatar" style={{ width: size, height: size }}>
      {avatar !== ''
        ? <CustomerAvatar name={card.customerName} avatarUrl={avatar} size={size} borderWidth={0} />
        : (
          <span className="task-avatar-initial" style={{ width: size, height: size, fontSize: size * 0.4 }} data-testid="task-avatar-initial">
            {nameInitial(card.customerName)}
          </span>
        )}
      {urgent && <span className="task-urgent-dot" data-testid="task-urgent-dot">急</span>}
    </span>
  );
}

export interface TaskCustomerCardProps {
  /**
   * The card is memoised and compares its props by identity. An entry changed in place would not
   * redraw the row, so pass a new one.
   */
  entry: TaskEntry;
  /**
   * Pass a stable function: a new closure on each render of the list makes every row render again.
   */
  onTap: () => void;
  /**
   * Null is drawn like an empty list.
   */
  tags: readonly ConversationTag[] | null;
}

/** One board row; a tap anywhere opens the customer. */
export const TaskCustomerCard = memo(function TaskCustomerCard({ entry, onTap, tags }: TaskCustomerCardProps) {
  const { card, task } = entry;
  // The fallback is for the text only; the avatar gets the card itself and derives its own "?"
  // through nameInitial.
  const name = card.customerName.trim() === '' ? '未知客户' : card.customerName;
  // Only a null or undefined stageName falls back to the card's stage. If the result is empty, the
  // title line drops the stage and the dot.
  const stage = task.stageName ?? card.stage;
  // Blank labels go before the cut, so they take no place. The priority chip is added apart from
  // these two, which makes three chips at the most.
  const tagLabels = (tags ?? []).map((t) => t.displayName()).filter((label) => label !== '').slice(0, 2);
  const priority = priorityLabel(task.priority);
  // A div has no keyboard behaviour of its own, so tabIndex makes it focusable and the key handler
  // lets Enter and Space act like a tap. The urgent mark's test for 4 matches the priority
  // labelled P0.
  return (
    <div className="task-card" role="button" tabIndex={0} onClick={onTap} data-testid={`task-card-${card.customerId ?? ''}`}
      onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') onTap(); }}>
      <TaskCustomerAvatar card={card} size={56} urgent={task.priority === 4} />
      <div className="task-card-content">
        <div className="task-card-first">
          <IsolatedText className="task-card-name" text={name} />
          <TaskStatusBadge urgency={urgencyOfBoardWord(card.urgency)} />
        </div>
        <div className="task-card-travel">{taskTravelLabel(card)}</div>
        <div className="task-card-title">{stage ? <><IsolatedText text={stage} /> · <IsolatedText text={task.title} /></> : <IsolatedText text={task.title} />}</div>
        <div className="task-card-meta">
          <span className="task-card-owner">负责人：{taskOwner(card, task)}</span>
          <span>截止：{taskTime(task.dueAt, { short: true })}</span>
        </div>
        <div className="task-card-tags">
          {tagLabels.map((label, i) => <TaskTag key={`${i}-${label}`} label={label} />)}
          {priority !== null && <TaskTag label={priority} />}
          <span className="task-card-open">{card.openCount}个任务未完成</span>
        </div>
      </div>
    </div>
  );
});

/** A failed load: its message and "重试". */
/** A load failure; without `onRetry` (nothing a new attempt could change) it offers no "重试". */
export function TaskLoadError({ message, onRetry, testId }: { message: string; onRetry: (() => void) | null; testId: string }) {
  // The retry button's test id is derived from the box's: "x" gives "x-retry".
  return (
    <div className="task-center-box" data-testid={testId}>
      <div className="task-error-text">{message}</div>
      {onRetry !== null && <TaskOutlineButton label="重试" onPressed={onRetry} testId={`${testId}-retry`} />}
    </div>
  );
}
