// Wheel pickers in a bottom sheet: columns that scroll by touch, mouse wheel or arrow keys
// and snap to one row, with "取消" and "确定". The sheet answers the value last turned to.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { showBottomSheet } from '../../../ui/dialogs';
import type { NavigatorPort } from '../../../ui/navigator';
import '../tasks.css';

/**
 * Goes with the factor 2 of paddingBlock in WheelColumn, (5 - 1) / 2 rows above and below. That
 * padding lets the first and the last row reach the middle; change both together.
 */
const VISIBLE_ROWS = 5;

export interface WheelColumnProps {
  items: readonly string[];
  /**
   * Owned by the parent: the column reports a new row through onChange and marks it once the
   * parent passes it back.
   */
  index: number;
  onChange: (index: number) => void;
  itemHeight?: number;
  testId?: string;
  label: string;
}

/** One snapping column; the row in the middle band is the selection. */
export function WheelColumn({ items, index, onChange, itemHeight = 36, testId, label }: WheelColumnProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The outer max comes last, so an empty list gives 0 and not -1.
  const clamp = (i: number) => Math.max(0, Math.min(items.length - 1, i));
  // Scrolled by the program (start, a clamped value): lead the scroll position to the index.
  useLayoutEffect(() => {
    // A layout effect runs before the paint, so the column does not flash at row 0 when it opens.
    // Comparing rounded rows leaves a finger's scroll alone: at row height 36 and index 3, a
    // scrollTop of 100 is 2.78, rounds to 3 and is not touched. Writing it each time would tug at
    // the scroll under way.
    const el = ref.current;
    if (!el) return;
    if (Math.round(el.scrollTop / itemHeight) !== index) el.scrollTop = index * itemHeight;
  }, [index, itemHeight, items.length]);
  // Scroll events come in bursts, but onChange is called only when the nearest row differs from
  // the index. The events caused by the layout effect land on the index already set, so they do
  // not loop back.
  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const at = clamp(Math.round(el.scrollTop / itemHeight));
    if (at !== index) onChange(at);
  };
  // Used by taps and arrow keys. It clamps, so an arrow at either end stays on the row and reports
  // nothing.
  const go = (i: number) => {
    const next = clamp(i);
    ref.current?.scrollTo({ top: next * itemHeight });
    if (next !== index) onChange(next);
  };
  return (
    <div
      ref={ref}
      className="task-wheel-column"
      role="listbox"
      aria-label={label}
      tabIndex={0}
      data-testid={testId}
      data-value={items[index]}
      style={{ height: itemHeight * VISIBLE_ROWS, paddingBlock: itemHeight * 2 }}
      onScroll={onScroll}
      onKeyDown={(e) => {
        // Without preventDefault the browser's own arrow-key scrolling would be added to the one
        // `go` makes.
        if (e.key === 'ArrowDown') { e.preventDefault(); go(index + 1); }
        if (e.key === 'ArrowUp') { e.preventDefault(); go(index - 1); }
      }}
    >
      {items.map((item, i) => (
        <div
          key={i}
          role="option"
          aria-selected={i === index}
          className={i === index ? 'task-wheel-item selected' : 'task-wheel-item'}
          style={{ height: itemHeight }}
          onClick={() => go(i)}
        >
          {item}
        </div>
      ))}
    </div>
  );
}

export interface WheelBodyProps<T> {
  initial: T;
  onValue: (value: T) => void;
}

/**
 * Shows a picker in a bottom sheet 254 high with "取消" and "确定". Resolves with the value
 * last turned to when "确定" is pressed, nothing when cancelled or dismissed.
 */
export function showTaskWheel<T>(
  navigator: NavigatorPort,
  title: string,
  initial: T,
  picker: (onValue: (value: T) => void) => ReactNode,
): Promise<T | undefined> {
  // A plain variable is enough: nothing draws it, and the "确定" handler reads it at the moment of
  // the click. The picker keeps its own state for the display and must report each turn through
  // the callback, or the sheet answers with `initial`.
  let value = initial;
  return showBottomSheet<T>(navigator, (route) => (
    <div className="task-wheel" data-testid="task-wheel">
      <div className="task-wheel-header">
        <button type="button" className="task-wheel-cancel" onClick={() => route.close()}>取消</button>
        <span className="task-wheel-title">{title}</span>
        <button type="button" className="task-wheel-confirm" data-testid="confirm-task-picker" onClick={() => route.close(value)}>确定</button>
      </div>
      <div className="task-wheel-body">
        {picker((next) => { value = next; })}
        <div className="task-wheel-band" aria-hidden="true" />
      </div>
    </div>
  ), { key: 'task-wheel-route' });
}

/**
 * Both ends are included: range(2025, 2027) gives three years. When `to` is below `from` the list
 * is empty.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

/**
 * `month` counts from 0. Day 0 of the following month is the last day of this one: (2024, 1) asks
 * for day 0 of March 2024 and gives 29.
 */
function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

const two = (n: number) => String(n).padStart(2, '0');

/** Year, month and day columns; never earlier than `earliest`. */
export function DateWheel({ initial, earliest, firstYear, lastYear, onValue }: {
  initial: Date; earliest: Date; firstYear: number; lastYear: number; onValue: (d: Date) => void;
}) {
  const [date, setDate] = useState(initial);
  const set = (year: number, month: number, day: number) => {
    // Cuts the day to the length of the new month. Going from 31 January to February 2025 gives
    // the 28th; unclamped, Date would roll over to 3 March and the month column would jump.
    let next = new Date(year, month, Math.min(day, daysIn(year, month)));
    // Earlier rows stay in the columns, but turning to one sets the date to the day of `earliest`,
    // and the layout effect of WheelColumn scrolls the columns there. The result is at local
    // midnight in both branches, whatever time `earliest` carries.
    if (next.getTime() < earliest.getTime()) next = new Date(earliest.getFullYear(), earliest.getMonth(), earliest.getDate());
    setDate(next);
    onValue(next);
  };
  // The year of `initial` has to lie within firstYear and lastYear, as the year column finds its
  // row by indexOf.
  const years = range(firstYear, lastYear);
  const y = date.getFullYear();
  const m = date.getMonth();
  // Rebuilt for the month shown, so the column has 28 to 31 rows; the cut in `set` keeps the
  // chosen day among them.
  const days = range(1, daysIn(y, m));
  return (
    <div className="task-wheel-columns">
      <WheelColumn label="年" testId="task-wheel-year" items={years.map((v) => `${v}`)} index={years.indexOf(y)}
        onChange={(i) => set(years[i], m, date.getDate())} />
      <WheelColumn label="月" testId="task-wheel-month" items={range(1, 12).map(two)} index={m}
        onChange={(i) => set(y, i, date.getDate())} />
      <WheelColumn label="日" testId="task-wheel-day" items={days.map(two)} index={date.getDate() - 1}
        onChange={(i) => set(y, m, i + 1)} />
    </div>
  );
}

/**
 * `hour` doubles as the row index of its column, so it must be 0 to 23.
 */
export interface WheelTime { hour: number; minute: number }

/** Hour ("N点") and minute ("MM分") columns, 24-hour. */
export function TimeWheel({ initial, minuteStep, onValue }: { initial: WheelTime; minuteStep: number; onValue: (t: WheelTime) => void }) {
  const [time, setTime] = useState(initial);
  // Keeps the rows below 60: a step of 15 gives 0, 15, 30, 45, and a step of 25 gives 0, 25, 50.
  // The step must be above zero.
  const minutes = range(0, Math.ceil(60 / minuteStep) - 1).map((i) => i * minuteStep);
  // Both calls are needed: setTime moves the columns, onValue updates what "确定" will answer.
  const set = (next: WheelTime) => { setTime(next); onValue(next); };
  return (
    <div className="task-wheel-columns">
      <WheelColumn label="时" testId="task-wheel-hour" items={range(0, 23).map((h) => `${h}点`)} index={time.hour}
        onChange={(i) => set({ hour: i, minute: time.minute })} />
      <WheelColumn label="分" testId="task-wheel-minute" items={minutes.map((m) => `${two(m)}分`)}
        index={Math.max(0, minutes.indexOf(time.minute))} onChange={(i) => set({ hour: time.hour, minute: minutes[i] })} />
    </div>
  );
}

/** One column of labelled options. */
export function OptionWheel<T>({ options, labels, initial, onValue }: { options: readonly T[]; labels: readonly string[]; initial: T; onValue: (v: T) => void }) {
  // indexOf compares by identity, so object options need the same instance as `initial`. `labels`
  // must run parallel to `options`, since the chosen row number is used to look up the option.
  const [index, setIndex] = useState(Math.max(0, options.indexOf(initial)));
  return (
    <div className="task-wheel-columns">
      <WheelColumn label="选项" testId="task-wheel-options" items={labels} index={index} itemHeight={42}
        onChange={(i) => { setIndex(i); onValue(options[i]); }} />
    </div>
  );
}
