// The calendar dialog: one month at a time, days outside the allowed range greyed out,
// "取消" closes without a day, "确定" closes with the chosen one.
import { useState } from 'react';
import type { NavigatorPort, RouteHandle } from '../ui/navigator';
import { showDialog } from '../ui/dialogs';
import { IconButton, TextButton } from '../theme/components';
import './calendar-date-picker.css';

/**
 * Starts with Sunday to match getDay(), where Sunday is 0; the blank cells below depend on this
 * order.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * A key for comparing days without their time of day. The month stays zero-based, so 5 March 2024
 * gives 20240205; it is good for ordering, not for counting days between dates.
 */
function dayNumber(d: Date): number {
  return d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
}

function clampDay(day: Date, first: Date, last: Date): Date {
  if (dayNumber(day) < dayNumber(first)) return first;
  if (dayNumber(day) > dayNumber(last)) return last;
  return day;
}

function CalendarDialog({ initial, first, last, route }: { initial: Date; first: Date; last: Date; route: RouteHandle<Date> }) {
  // Clamping here, together with the disabled buttons outside the range, keeps the selected day
  // within the limits, so "确定" needs no check of its own.
  const start = clampDay(initial, first, last);
  // Rebuilt from its parts to drop the time, so that the dialog returns local midnight.
  const [selected, setSelected] = useState(new Date(start.getFullYear(), start.getMonth(), start.getDate()));
  // The shown month is held as its first day. Stepping from a 31st could otherwise skip a short
  // month.
  const [month, setMonth] = useState(new Date(start.getFullYear(), start.getMonth(), 1));
  const year = month.getFullYear();
  const m = month.getMonth();
  // Day 0 of the next month is the last day of this one: for February 2024 this gives 29.
  const daysInMonth = new Date(year, m + 1, 0).getDate();
  // The number of blanks before the 1st: a month that starts on a Wednesday gets 3.
  const lead = new Date(year, m, 1).getDay();
  const cells: Array<Date | null> = [...Array<null>(lead).fill(null)];
  for (let d = 1; d <= daysInMonth; d++) cells.push(new Date(year, m, d));
  // Going back is allowed while the last day of the previous month is not before `first`; going
  // forward mirrors this with the 1st of the next month. Date carries month -1 or 12 into the
  // neighbouring year.
  const canPrev = dayNumber(new Date(year, m, 0)) >= dayNumber(first);
  const canNext = dayNumber(new Date(year, m + 1, 1)) <= dayNumber(last);
  return (
    <div className="calendar-dialog" data-testid="calendar-dialog">
      <div className="calendar-selected">{`${selected.getFullYear()}年${selected.getMonth() + 1}月${selected.getDate()}日`}</div>
      <div className="calendar-month-row">
        <IconButton tooltip="上个月" testId="calendar-prev" disabled={!canPrev} onClick={() => setMonth(new Date(year, m - 1, 1))}>‹</IconButton>
        <span className="calendar-month" data-testid="calendar-month">{`${year}年${m + 1}月`}</span>
        <IconButton tooltip="下个月" testId="calendar-next" disabled={!canNext} onClick={() => setMonth(new Date(year, m + 1, 1))}>›</IconButton>
      </div>
      <div className="calendar-grid" role="grid">
        {WEEKDAYS.map((w) => <span key={w} className="calendar-weekday">{w}</span>)}
        {cells.map((day, i) => {
          if (!day) return <span key={`blank-${i}`} />;
          const outside = dayNumber(day) < dayNumber(first) || dayNumber(day) > dayNumber(last);
          // Compares the full date, so the same day number in another month is not highlighted.
          const isSelected = dayNumber(day) === dayNumber(selected);
          return (
            <button
              key={day.getDate()}
              type="button"
              role="gridcell"
              aria-selected={isSelected}
              className={`calendar-day${isSelected ? ' selected' : ''}`}
              disabled={outside}
              data-testid={`calendar-day-${day.getDate()}`}
              onClick={() => setSelected(day)}
            >
              {day.getDate()}
            </button>
          );
        })}
      </div>
      <div className="calendar-actions">
        <TextButton testId="calendar-cancel" onClick={() => route.close(undefined)}>取消</TextButton>
        <TextButton testId="calendar-ok" onClick={() => route.close(selected)}>确定</TextButton>
      </div>
    </div>
  );
}

/** Opens the calendar; the chosen day at local midnight, or undefined when cancelled. */
export function showCalendarDatePicker(navigator: NavigatorPort, initial: Date, first: Date, last: Date): Promise<Date | undefined> {
  return showDialog<Date>(navigator, (route) => <CalendarDialog initial={initial} first={first} last={last} route={route} />, { key: 'calendar-route' });
}
